/*
 * Splits the generated policy text back into directives and checks which sources each one admits,
 * with and without back offices.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './contentSecurityPolicy.ts';

/**
 * Maps each directive's name to its list of sources: "object-src 'none'" becomes the key
 * object-src with ["'none'"].
 */
const directives = (policy: string) => new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

describe("the pages' Content-Security-Policy", () => {
  it("allows the app's own scripts and styles only: no inline code, no eval, no plug-ins", () => {
    const d = directives(contentSecurityPolicy([]));
    for (const name of ['default-src', 'script-src', 'style-src']) expect(d.get(name)).toEqual(["'self'"]);
    expect(d.get('object-src')).toEqual(["'none'"]);
    // Searches the whole text, so a loosened source in any directive fails.
    expect(contentSecurityPolicy([])).not.toMatch(/unsafe|data:|\*/);
  });

  it("lets the pages connect and post to the build's back offices and nowhere else", () => {
    const d = directives(contentSecurityPolicy(['https://bo.example', 'http://10.0.0.5:9080']));
    expect(d.get('connect-src')).toEqual(["'self'", 'https://bo.example', 'http://10.0.0.5:9080']);
    expect(d.get('form-action')).toEqual(["'self'", 'https://bo.example', 'http://10.0.0.5:9080']);
  });
});
