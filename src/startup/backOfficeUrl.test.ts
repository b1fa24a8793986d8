import { describe, expect, it } from 'vitest';
import { backOfficeBaseUrl, contextRootOf, DEFAULT_BACK_OFFICE_URL } from './backOfficeUrl.ts';

describe('back office base URL setting', () => {
  it.each([
    [undefined, DEFAULT_BACK_OFFICE_URL],
    ['', DEFAULT_BACK_OFFICE_URL],
    ['  ', DEFAULT_BACK_OFFICE_URL],
    ['not a url', DEFAULT_BACK_OFFICE_URL],
    ['javascript:alert(1)', DEFAULT_BACK_OFFICE_URL],
    ['https://bo.example.com', 'https://bo.example.com'],
    ['http://10.0.0.5:9080/', 'http://10.0.0.5:9080'],
  ])('%j gives %s', (setting, expected) => {
    expect(backOfficeBaseUrl(setting)).toBe(expected);
  });

  it.each([
    [undefined, 'http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['https://bo.example.com', 'http://127.0.0.1:9000', 'https://bo.example.com'],
    ['not a url', 'https://taxi.example.com', 'https://taxi.example.com'],
    [undefined, 'null', DEFAULT_BACK_OFFICE_URL],
    [undefined, 'file://', DEFAULT_BACK_OFFICE_URL],
  ])('setting %j on a page from %s gives %s', (setting, origin, expected) => {
    expect(backOfficeBaseUrl(setting, origin)).toBe(expected);
  });

  it.each([
    [undefined, 'https://localhost', ['https://bo.example.com', 'https://uat.example.com'], 'https://bo.example.com'],
    [
      'https://uat.example.com',
      'https://localhost',
      ['https://bo.example.com', 'https://uat.example.com'],
      'https://uat.example.com',
    ],
    [undefined, 'http://127.0.0.1:9000', [], 'http://127.0.0.1:9000'],
  ])('setting %j on a page from %s of a build for %j gives %s', (setting, origin, backOffices, expected) => {
    expect(backOfficeBaseUrl(setting, origin, backOffices)).toBe(expected);
  });

  it('puts the application context under the base URL', () => {
    expect(contextRootOf('http://10.0.0.5:9080')).toBe('http://10.0.0.5:9080/korvane');
  });
});
