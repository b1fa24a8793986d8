/*
 * Checks that the style hashes named in the console pages' own policies are read off those pages
 * and reach the policy header of the back office's answers. Each test writes small pages into a
 * temporary folder, then either reads that folder directly or starts a back office over it and
 * inspects a reply. The folders are gathered in one list, which is emptied after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { consoleStyleHashes } from './consoleStyles.ts';
import { backOfficePerTest, TEST_HOST } from '../testing/testApp.ts';

const HASH = "'sha256-bCBJUbLSG6QHClUjI8rUvXlXglg4D/Wf2WFLkM/vGzI='";
const page = (styleSrc: string) =>
  `<!doctype html><html><head><meta charset="utf-8">\n  <meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src ${styleSrc}; img-src 'self'"></head><body></body></html>`;

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A console folder with these pages for Android. */
function consoleDir(pages: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'console-styles-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'android'));
  for (const [name, html] of Object.entries(pages)) writeFileSync(join(dir, 'android', name), html);
  return dir;
}

const start = backOfficePerTest();

describe("the console pages' inline styles in the back office's policy", () => {
  it('reads the hashes each built page allows, each once, and nothing else of its policy', () => {
    // The hash stands in two pages but must come back once. The other sources of home.html fail
    // the hash pattern, and log.html adds none.
    const dir = consoleDir({
      'newSale.html': page(`'self' ${HASH}`),
      'home.html': page(`'self' ${HASH} 'unsafe-inline' https://cdn.example`),
      'log.html': page("'self'"),
    });
    expect(consoleStyleHashes(dir)).toEqual([HASH]);
    expect(consoleStyleHashes(join(dir, 'missing'))).toEqual([]);
  });

  // The second row needs a pattern: a plain search for style-src 'self' would also succeed with a
  // hash after it, whereas (;|$) demands that the directive ends there.
  it.each([
    ["allows the built sale console's inline style beside its own", `'self' ${HASH}`, `style-src 'self' ${HASH}`],
    ['allows no inline style where no page has one', "'self'", /style-src 'self'(;|$)/],
  ])('%s', async (_case, pageStyleSrc, expected) => {
    const b = await start({ consoleDir: consoleDir({ 'newSale.html': page(pageStyleSrc) }) });
    const res = await b.app.inject({
      method: 'POST',
      url: '/korvane/Home.htm?timestamp=1',
      headers: { host: TEST_HOST },
    });
    const policy = String(res.headers['content-security-policy']);
    if (typeof expected === 'string') expect(policy).toContain(expected);
    else expect(policy).toMatch(expected);
  });
});
