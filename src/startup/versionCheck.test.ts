import { describe, expect, it } from 'vitest';
import { mismatchMessage, versionMatches } from './versionCheck.ts';

describe('versionMatches', () => {
  it.each<[string, string | null | undefined, ReturnType<typeof versionMatches>]>([
    // the pattern is searched for anywhere, not anchored
    ['2.10.3', '2.1', 'match'],
    ['1.5', '1.50', 'mismatch'],
    // "." matches any character
    ['3x1', '3.1', 'match'],
    ['1.0.0', '1.0', 'match'],
    ['10.2', '0.2', 'match'],
    ['1.0.0', '2.0', 'mismatch'],
    ['1.0.0', '^1\\.0$', 'mismatch'],
    ['1.0', '^1\\.0$', 'match'],
    ['1.2.7', '1\\.[2-4]', 'match'],
    ['1.5.0', '1\\.[2-4]', 'mismatch'],
    ['', '1.0', 'mismatch'],
    // an absent or empty server version passes every app version
    ['9.9', undefined, 'match'],
    ['9.9', null, 'match'],
    ['9.9', '', 'match'],
    ['', '', 'match'],
    // a pattern that is not a valid regular expression
    ['1.0', '1.(', 'invalid-pattern'],
    ['1.0', '[1.0', 'invalid-pattern'],
    ['1.0', '*1', 'invalid-pattern'],
  ])('app %j against server %j: %s', (app, server, result) => {
    expect(versionMatches(app, server)).toBe(result);
  });
});

describe('mismatchMessage', () => {
  it('names both versions, with the "x" after the server version', () => {
    expect(mismatchMessage('1.5', '1.50')).toBe(
      'App version 1.5 is incompatible with server version 1.50x, please update the app!',
    );
  });
});
