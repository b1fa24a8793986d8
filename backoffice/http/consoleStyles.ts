// The inline styles the console's built pages carry (the sale console's first styles, put inline
// so Admin Home paints without waiting for a stylesheet), as their own policy allows them: by the
// hash of each. The back office's policy covers the console's pages it serves, so it allows the
// same hashes, read from the pages as built, and no other inline style.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HelmetOptions } from 'helmet';
import { PLATFORMS } from './requests.ts';

const POLICY = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/;
const STYLE_HASH = /^'sha256-[A-Za-z0-9+/]+={0,2}'$/;

/** The hashes of the inline styles the built console pages under consoleDir allow, each once. */
export function consoleStyleHashes(consoleDir: string): string[] {
  const hashes = new Set<string>();
  for (const platform of PLATFORMS) {
    const dir = join(consoleDir, platform);
    if (!existsSync(dir)) continue;
    for (const file of readdirSync(dir).filter((f) => f.endsWith('.html'))) {
      const policy = POLICY.exec(readFileSync(join(dir, file), 'utf8'))?.[1] ?? '';
      const styleSrc =
        policy
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .find((d) => d[0] === 'style-src') ?? [];
      for (const source of styleSrc.slice(1)) if (STYLE_HASH.test(source)) hashes.add(source);
    }
  }
  return [...hashes];
}

/** The options with the inline styles of the console's pages allowed beside the back office's own sources. */
export function allowingConsoleStyles(options: HelmetOptions, hashes: readonly string[]): HelmetOptions {
  const csp = options.contentSecurityPolicy;
  if (hashes.length === 0 || typeof csp !== 'object' || csp === null) return options;
  const directives = csp.directives ?? {};
  const styleSrc = directives['style-src'];
  const own = Array.isArray(styleSrc) ? styleSrc : ["'self'"];
  return {
    ...options,
    contentSecurityPolicy: { ...csp, directives: { ...directives, 'style-src': [...own, ...hashes] } },
  };
}
