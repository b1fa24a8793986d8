// The phone build's check of the pages' back offices, on pages as the console's build writes them.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * The hook is a CommonJS module whose export is the function Cordova calls, with releaseProblem
 * hung on it as a property; createRequire loads it from this ES module, and the cast supplies its
 * types.
 */
const { releaseProblem } = createRequire(import.meta.url)('./hooks/checkBackOffices.cjs') as {
  releaseProblem(pageHtml: string | null, configXml: string): string | null;
};

const CONFIG = readFileSync(resolve(import.meta.dirname, 'config.xml'), 'utf8');
const FIRST_PAGE = readFileSync(resolve(import.meta.dirname, '../src/launch.html'), 'utf8');

/** The app's first page as the console's build writes it with this VITE_BACK_OFFICES. */
async function builtPage(setting: string | undefined): Promise<string> {
  // Without the reset, the import below would return the vite.config.ts already evaluated for an
  // earlier case, under that case's variables.
  vi.resetModules();
  // An undefined setting is stubbed as an empty string, so a value in the caller's own environment
  // cannot leak into the page.
  vi.stubEnv('VITE_BACK_OFFICES', setting ?? '');
  vi.stubEnv('VITE_BACK_OFFICE_URL', '');
  const config = (await import('../vite.config.ts')).default as { plugins: Plugin[] };
  const phoneSide = config.plugins.find((p) => p.name === 'phone-side')!;
  const transform = phoneSide.transformIndexHtml as { handler: (html: string) => string };
  return transform.handler(FIRST_PAGE);
}

/**
 * Puts the entry before the tel: line of the real config.xml; if that exact line is not there,
 * replace returns the text unchanged and the entry is not added.
 */
const withNavigation = (href: string) =>
  CONFIG.replace(
    '<allow-intent href="tel:*" />',
    `<allow-navigation href="${href}" />\n    <allow-intent href="tel:*" />`,
  );

afterEach(() => vi.unstubAllEnvs());

describe('the phone build of the pages', () => {
  it('goes on for pages built with the back offices that config.xml lets the web view reach', async () => {
    expect(releaseProblem(await builtPage('http://127.0.0.1:8080'), CONFIG)).toBeNull();
    expect(
      releaseProblem(await builtPage('https://bo.example,https://uat.example'), withNavigation('https://*.example/*')),
    ).toBeNull();
  });

  it.each([
    ['built without back offices', undefined, CONFIG, "built without the fleet's back offices (VITE_BACK_OFFICES)"],
    ['built with a setting of no usable origin', 'bo.example', CONFIG, "built without the fleet's back offices"],
    [
      'for a back office config.xml does not allow',
      'https://bo.example',
      CONFIG,
      'add <allow-navigation href="https://bo.example/*" />',
    ],
    [
      'allowed only another back office',
      'https://bo.example',
      withNavigation('https://bo.example.evil/*'),
      'navigate to none of the pages of https://bo.example',
    ],
  ])('stops when the pages were %s, with one message saying what to do', async (_what, setting, config, message) => {
    const problem = releaseProblem(await builtPage(setting), config);
    expect(problem).toContain(message);
    // The equals sign matters: it occurs only in the build command, so merely naming the variable
    // in brackets does not count as a remedy.
    expect(problem).toMatch(/VITE_BACK_OFFICES=|<allow-navigation/);
  });

  it('stops when the pages were not built at all', () => {
    expect(releaseProblem(null, CONFIG)).toContain('the phone pages have not been built');
  });

  it('is what Cordova runs before preparing either phone app, and only those', () => {
    // Only whitespace may stand between the platform tag and its hook, so another element placed
    // first there makes this fail, as does listing ios before android.
    const hooks = [
      ...CONFIG.matchAll(
        /<platform name="(\w+)">\s*<hook type="before_prepare" src="hooks\/checkBackOffices.cjs" \/>/g,
      ),
    ].map((m) => m[1]);
    expect(hooks).toEqual(['android', 'ios']);
    // The app must start on the same page the hook reads, or the check would cover a different
    // one.
    expect(CONFIG).toContain('<content src="launch.html" />');
  });
});
