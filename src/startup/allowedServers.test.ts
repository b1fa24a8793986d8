import { describe, expect, it } from 'vitest';
import { allowedBackOffices, configuredBackOffices, serverAllowed } from './allowedServers.ts';

describe('the back offices of a build', () => {
  it.each([
    ['', []],
    [undefined, []],
    ['http://127.0.0.1:8080', ['http://127.0.0.1:8080']],
    [
      ' https://bo.example/korvane/ , http://10.0.0.5:9080,https://bo.example',
      ['https://bo.example', 'http://10.0.0.5:9080'],
    ],
    ['ftp://bo.example,not a url,javascript:alert(1)', []],
    ['http://BO.example:80', ['http://bo.example']],
  ])('the setting %j gives %j', (setting, origins) => {
    expect(configuredBackOffices(setting)).toEqual(origins);
  });

  it('are the origin that served the page when none is configured, and none for a file page', () => {
    expect(allowedBackOffices([], 'http://127.0.0.1:8383')).toEqual(['http://127.0.0.1:8383']);
    expect(allowedBackOffices(['https://bo.example'], 'http://127.0.0.1:8383')).toEqual(['https://bo.example']);
    expect(allowedBackOffices([], 'null')).toEqual([]);
  });

  it.each([
    ['http://127.0.0.1:8383', true],
    ['http://127.0.0.1:8384', false],
    ['http://localhost:8383', false],
    ['http://127.0.0.1:8383@evil.example:80', false],
    ['http://undefined:undefined', false],
  ])('a shift whose server is %s is allowed: %s', (server, allowed) => {
    expect(serverAllowed(server, ['http://127.0.0.1:8383'])).toBe(allowed);
  });
});
