/*
 * Checks that a Host header is split into host and port, with 80 when no port is given and
 * undefined for anything but a plain host, and that a shift's start is written day first.
 */
import { describe, expect, it } from 'vitest';
import { browserAddress, shiftStartText } from './launch.ts';

describe('browserAddress', () => {
  it.each([
    ['127.0.0.1:8080', { host: '127.0.0.1', port: 8080 }],
    ['localhost', { host: 'localhost', port: 80 }],
    ['backoffice.example.com:9080', { host: 'backoffice.example.com', port: 9080 }],
    ['[::1]:8080', { host: '[::1]', port: 8080 }],
    [undefined, undefined],
    ['', undefined],
    ['host:0', undefined],
    ['host:65536', undefined],
    ['evil.com/path', undefined],
    ['a b', undefined],
    ['"><script>', undefined],
  ])('%j gives %j', (header, expected) => {
    expect(browserAddress(header)).toEqual(expected);
  });
});

describe('shiftStartText', () => {
  it.each([
    [new Date(2026, 11, 22, 21, 50, 59), '22/12/2026 21:50'],
    [new Date(2027, 0, 5, 7, 3), '05/01/2027 07:03'],
    [new Date(2027, 0, 5, 0, 0), '05/01/2027 00:00'],
  ])('%s gives %s', (date, text) => {
    // Months count from 0, so 11 is December; dates made from local parts match the local text.
    expect(shiftStartText(date.getTime())).toBe(text);
  });
});
