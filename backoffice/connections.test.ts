// The connection limits, over real sockets: slow headers and slow bodies are cut off, idle
// kept-alive connections are closed, and connections beyond the bound are closed at once.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import type { ConnectionLimits } from './settings.ts';
import { backOfficePerTest } from './testing/testApp.ts';

const start = backOfficePerTest();
let stop: (() => Promise<unknown>) | undefined;
// Closes the app that the test opened through listening. Clearing stop afterwards keeps a later
// test from closing it a second time.
afterEach(async () => {
  await stop?.();
  stop = undefined;
});

/**
 * Builds an app of its own from the test's settings, since the limits act on real sockets. Limits
 * that are not passed keep their values, and port 0 lets the system pick a free port, which is
 * read back from the server.
 */
async function listening(limits: Partial<ConnectionLimits>): Promise<number> {
  const { settings } = await start();
  const app = await buildApp({ ...settings, connections: { ...settings.connections, ...limits } });
  stop = () => app.close();
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

interface Client {
  socket: Socket;
  /** Everything the server has sent so far. */
  received(): string;
  /** Settles when the server has closed the connection, with everything it sent. */
  closed: Promise<string>;
}

/**
 * Resolves once connected. The data and close listeners are attached before that, so nothing the
 * server sends is missed.
 */
async function client(port: number, send = '', localAddress?: string): Promise<Client> {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  let data = '';
  socket.on('data', (chunk) => (data += chunk.toString()));
  // Without a listener, Node would throw on a reset connection; close still follows the error and
  // settles the promise.
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(data)));
  await new Promise((resolve) => socket.once('connect', resolve));
  if (send) socket.write(send);
  return { socket, received: () => data, closed };
}

/**
 * Polls for the blank line that ends the response headers, so use it only on a connection that
 * should be served.
 */
const answered = async (c: Client) => {
  while (!c.received().includes('\r\n\r\n')) await new Promise((r) => setTimeout(r, 10));
};

/**
 * HTTP/1.1 keeps the connection open by default, so after the answer it is the server's limits
 * that close it.
 */
const GET = 'GET /korvane/editor/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

describe('connection limits', () => {
  it.each([
    ['headers that never end', 'GET /korvane/editor/ HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '],
    [
      'a body that never ends',
      'POST /korvane/Home.htm HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nabc',
    ],
  ])('answers 408 and closes a request with %s', async (_what, partial) => {
    // The first request stops within its headers; the second has complete headers but sends 3 of
    // the 1000 bytes it announces, so it is the request timeout that ends it.
    const port = await listening({ headersTimeoutMs: 200, requestTimeoutMs: 400 });
    const c = await client(port, partial);
    expect(await c.closed).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes a kept-alive connection left idle', async () => {
    const port = await listening({ keepAliveTimeoutMs: 200 });
    const c = await client(port, GET);
    await answered(c);
    expect(c.received()).toMatch(/^HTTP\/1\.1 200 /);
    expect(await c.closed).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('closes connections beyond the bound at once and serves again once one has gone', async () => {
    // The long idle time keeps the first three connections in their places; were they closed as
    // idle, the fourth would be served.
    const port = await listening({ maxConnections: 3, keepAliveTimeoutMs: 10_000 });
    const open = [await client(port, GET), await client(port, GET), await client(port, GET)];
    for (const c of open) await answered(c);
    const beyond = await client(port, GET);
    // Empty means that the connection was closed without even an error response.
    expect(await beyond.closed).toBe('');
    open[0].socket.destroy();
    await open[0].closed;
    const next = await client(port, GET);
    await answered(next);
    expect(next.received()).toMatch(/^HTTP\/1\.1 200 /);
    for (const c of [...open, next]) c.socket.destroy();
  });

  it('closes connections of one address beyond its own bound, and still serves another address', async () => {
    const port = await listening({ maxConnectionsPerAddress: 2, keepAliveTimeoutMs: 10_000 });
    // Different loopback addresses as the local end make one machine look like several clients.
    const open = [await client(port, GET, '127.0.0.2'), await client(port, GET, '127.0.0.2')];
    for (const c of open) await answered(c);
    expect(await (await client(port, GET, '127.0.0.2')).closed).toBe('');
    const other = await client(port, GET, '127.0.0.3');
    await answered(other);
    expect(other.received()).toMatch(/^HTTP\/1\.1 200 /);
    for (const c of [...open, other]) c.socket.destroy();
  });
});
