// Shows that the built back office runs with the runtime dependencies alone, as after
// `npm ci --omit=dev`: builds it, checks that each built file imports only Node's own modules,
// packages of package.json's dependencies and built files that exist, then starts it with plain
// Node on a free port, asks /healthz, stops it and checks that none of its threads failed.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { buildBackoffice, OUT_DIR } from './backofficeBuild.ts';

const HEALTHY_WITHIN_MS = 30_000;
const STOPPED_WITHIN_MS = 15_000;
const POLL_MS = 100;

// An import or re-export statement at the start of a line (the build writes each there, its
// names perhaps on several lines), a bare import, or a dynamic import: never the word "from"
// inside a page's text.
const IMPORT = /^(?:import|export)\b[^;"'`]*?\bfrom\s*"([^"]+)"|^import\s*"([^"]+)"|\bimport\(\s*"([^"]+)"\s*\)/gm;

/** The package a bare specifier names (`@scope/name/sub` is `@scope/name`). */
const packageOf = (specifier: string) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');

/** What the built files import that a production install lacks, one line each. */
export function strayImports(outDir: string, dependencies: readonly string[]): string[] {
  const builtins = new Set(builtinModules);
  const stray: string[] = [];
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(dir, e.name)) : e.name.endsWith('.js') ? [join(dir, e.name)] : [],
    );
  for (const file of walk(outDir)) {
    for (const [, ...found] of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const specifier = found.find((f) => f !== undefined) ?? '';
      if (specifier.startsWith('.')) {
        if (!existsSync(resolve(dirname(file), specifier))) stray.push(`${file}: ${specifier} was not built`);
      } else if (
        !specifier.startsWith('node:') &&
        !builtins.has(specifier) &&
        !dependencies.includes(packageOf(specifier))
      ) {
        stray.push(`${file}: ${specifier} is not among the dependencies`);
      }
    }
  }
  return stray;
}

const freePort = () =>
  new Promise<number>((ok, fail) => {
    const server = createServer().once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => ok(port));
    });
  });

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

async function main(): Promise<void> {
  await buildBackoffice();
  const { dependencies } = JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> };
  const stray = strayImports(OUT_DIR, Object.keys(dependencies));
  if (stray.length > 0) throw new Error(`the built back office needs more than its dependencies:\n${stray.join('\n')}`);

  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'backoffice-built-'));
  let output = '';
  const child = spawn(process.execPath, [join(OUT_DIR, 'backoffice/main.js')], {
    env: { PATH: process.env.PATH, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  try {
    let healthy = false;
    for (let waitedMs = 0; !healthy && waitedMs < HEALTHY_WITHIN_MS && child.exitCode === null; waitedMs += POLL_MS) {
      healthy = await fetch(`http://127.0.0.1:${port}/healthz`).then(
        (r) => r.ok,
        () => false,
      );
      if (!healthy) await sleep(POLL_MS);
    }
    if (!healthy) throw new Error(`the built back office did not answer /healthz:\n${output}`);
    child.kill('SIGTERM');
    const code = await Promise.race([exited, sleep(STOPPED_WITHIN_MS).then(() => 'not stopped')]);
    if (code !== 0) throw new Error(`the built back office did not stop cleanly (${code}):\n${output}`);
    const failed = output.split('\n').filter((line) => /stopped|Cannot find|ERR_/.test(line));
    if (failed.length > 0) throw new Error(`the built back office's threads failed:\n${failed.join('\n')}`);
  } finally {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`built back office: imports only its dependencies, healthy on port ${port}, stopped cleanly`);
}

await main();
