// The back office as plain JavaScript (npm run build:backoffice), so that it runs on Node with the
// runtime dependencies alone (npm start): each module of the sources it runs, the console's
// modules it shares among them, becomes one .js file at the same place under OUT_DIR, its
// imports of other modules pointing at their .js files; packages stay imports. The SQL files of
// the migrations, read at run time beside the module that reads them, are copied beside it.
import { build, type Plugin } from 'esbuild';
import { cpSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Where the build goes, beside the sources' own layout (backoffice/, src/). */
export const OUT_DIR = 'dist/backoffice';
/** What the built back office starts from: its server and its worker threads' one entry, and the hashing command. */
const ENTRY_POINTS = ['backoffice/main.ts', 'backoffice/thread.ts', 'backoffice/auth/hashPassword.ts'];
/** Read at run time, relative to the module that reads them. */
const COPIED = ['backoffice/db/migrations'];

// Every module of the sources stays a module of its own: an import of one is an import of its .js.
const modulesApart: Plugin = {
  name: 'modules-apart',
  setup(b) {
    b.onResolve({ filter: /^\.\.?\/.*\.ts$/ }, (args) =>
      args.kind === 'entry-point' ? undefined : { path: args.path.replace(/\.ts$/, '.js'), external: true },
    );
  },
};

/** Builds the back office into root/OUT_DIR; gives the sources' modules built. */
export async function buildBackoffice(root = process.cwd()): Promise<string[]> {
  const common = {
    absWorkingDir: root,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  } as const;
  // First the modules reachable from the entry points, then each of them on its own.
  const reached = await build({ ...common, entryPoints: ENTRY_POINTS, outdir: OUT_DIR, write: false, metafile: true });
  const modules = Object.keys(reached.metafile.inputs).filter(
    (file) => file.endsWith('.ts') && !file.startsWith('node_modules/'),
  );
  rmSync(`${root}/${OUT_DIR}`, { recursive: true, force: true });
  await build({ ...common, entryPoints: modules, outdir: OUT_DIR, outbase: '.', plugins: [modulesApart] });
  for (const path of COPIED) cpSync(`${root}/${path}`, `${root}/${OUT_DIR}/${path}`, { recursive: true });
  return modules;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const modules = await buildBackoffice();
  console.log(`back office built: ${modules.length} modules in ${OUT_DIR}`);
}
