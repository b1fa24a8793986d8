/*
 * Checks how the host and port of a shift become a server address, and which banner text follows
 * on each platform. The banner cases feed the result of serverAddress into serverBanner, as the
 * start-up does.
 */
import { describe, expect, it } from 'vitest';
import { serverAddress, serverBanner } from './serverBanner.ts';

describe('serverAddress', () => {
  it.each<[unknown, unknown, string]>([
    ['backoffice.example', 8080, 'http://backoffice.example:8080'],
    ['10.0.0.7', '9080', 'http://10.0.0.7:9080'],
    ['localhost', 10080, 'http://localhost:10080'],
  ])('%s and %s give %s', (host, port, address) => {
    expect(serverAddress(host, port)).toBe(address);
  });
});

describe('serverBanner', () => {
  // [port, host, Android banner, iOS banner]; null: the row stays hidden.
  it.each<[unknown, string, string | null, string | null]>([
    [9080, 'backoffice.example', 'UAT', 'UAT'],
    ['9080', 'backoffice.example', 'UAT', 'UAT'],
    ['09080', 'backoffice.example', null, null],
    [' 9080', 'backoffice.example', null, null],
    [9080, 'localhost', 'UAT', 'UAT'],
    [10080, 'backoffice.example', 'BETA', 'BETA'],
    ['10080', 'backoffice.example', 'BETA', 'BETA'],
    [10080, 'localhost', 'BETA', 'BETA'],
    [8080, 'localhost', 'http://localhost:8080', null],
    [8080, 'my.local.server', 'http://my.local.server:8080', null],
    [8080, 'LOCALHOST', null, null],
    [8080, 'backoffice.example', null, null],
    ['08080', 'backoffice.example', null, null],
  ])('port %j on host %s: Android %j, iOS %j', (port, host, android, ios) => {
    // The port is looked at before the address, so 9080 on localhost gives "UAT". After that
    // "local" is searched as a case-sensitive part of the address: "my.local.server" matches,
    // "LOCALHOST" does not. The text "09080" differs from "9080" and matches no port.
    const server = serverAddress(host, port);
    expect(serverBanner(port, server, 'android')).toBe(android);
    expect(serverBanner(port, server, 'ios')).toBe(ios);
  });
});
