/*
 * Exercises the cookie rules from the bare header count up to a real HTTPS connection. The middle
 * tests send two session cookies in one header and check that an upload and a page are each
 * refused in their own form. The TLS test makes a short-lived certificate, starts a second back
 * office with it and reads the cookies from the answer.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { cookieCount, cookieNames } from './cookies.ts';
import { IN_MEMORY } from '../db/sqlite.ts';
import { backOfficePerTest, envelope, TEST_HOST, validRecord } from '../testing/testApp.ts';

const UPLOAD = '/korvane/ws/createDriverTransactionOFFLINE.jsp?timestamp=1';
const start = backOfficePerTest();

describe('cookieCount', () => {
  // The last row counts 1 because the whole name before "=" is compared, so korvane_session_old
  // does not match by its beginning.
  it.each([
    [undefined, 0],
    ['a=1', 0],
    ['korvane_session=x', 1],
    ['korvane_session=x; a=1; korvane_session=y', 2],
    ['korvane_session_old=x;korvane_session=y', 1],
  ])('%j holds the session cookie %d times', (header, n) => {
    expect(cookieCount(header, 'korvane_session')).toBe(n);
  });
});

describe('a second session cookie', () => {
  it('planted for /korvane/ws/ makes the upload answer an expired session, so the phone keeps its record', async () => {
    const b = await start();
    const { cookie } = await b.signIn('alex');
    // Both cookies come from real sign-ins, so the refusal rests on their number and not on a bad
    // value.
    const other = await b.signIn('mallory');
    // The browser sends the cookie of the deeper path first.
    const res = await b.post(UPLOAD, { json: envelope(validRecord()) }, `${other.cookie}; ${cookie}`);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ error: 401 });
    // An accepted upload says "ok" in status, so a refusal must not carry that field.
    expect(res.json().status).toBeUndefined();
    const cleared = res.cookies.filter((c) => c.name === 'korvane_session' && c.value === '');
    // For this address the paths cleared also include /korvane and /korvane/ws without the final
    // slash, hence arrayContaining and not an exact list.
    expect(cleared.map((c) => c.path)).toEqual(expect.arrayContaining(['/', '/korvane/', '/korvane/ws/']));
    // Nothing was stored in either session.
    const kept = await b.get('/korvane/extensions/korvane/mobile/listReceipts.jsp?RecentShiftID=1', cookie);
    expect(kept.body).toContain('No transactions in this shift yet.');
  });

  it('on a page is refused with a page saying to sign in again', async () => {
    const b = await start();
    const { cookie } = await b.signIn('alex');
    const res = await b.get('/korvane/editor/', `korvane_session=planted; ${cookie}`);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('two session cookies');
  });
});

describe('over TLS', () => {
  let close: (() => Promise<unknown>) | undefined;
  // Closes the listening server even when an expectation fails; close stays undefined in a test
  // that never got that far.
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  it('names the cookies __Host- and makes them Secure for the whole site', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'backoffice-tls-'));
    const keyFile = join(dir, 'key.pem');
    const certFile = join(dir, 'cert.pem');
    // Needs openssl on the PATH. With -nodes the key is written unencrypted, so the server can
    // load it without a passphrase.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        keyFile,
        '-out',
        certFile,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    const { settings } = await start();
    const app = await buildApp({ ...settings, dataDir: IN_MEMORY, tls: { keyFile, certFile } });
    close = () => app.close();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    const setCookies = await new Promise<string[]>((resolve, reject) => {
      request(
        { host: '127.0.0.1', port, path: '/korvane/editor/', rejectUnauthorized: false, headers: { host: TEST_HOST } },
        (res) => {
          // Only the headers matter, but an unread body would keep the response from ending and
          // hold the connection open.
          res.resume();
          resolve(res.headers['set-cookie'] ?? []);
        },
      )
        .on('error', reject)
        .end();
    });
    expect(setCookies).toHaveLength(1);
    // The pattern is anchored at both ends, so an added Domain attribute, which the __Host- prefix
    // forbids, would fail it.
    expect(setCookies[0]).toMatch(/^__Host-korvane_form=[^;]+; Path=\/; HttpOnly; Secure; SameSite=Lax$/);
    expect(cookieNames({ tls: { keyFile, certFile } })).toEqual({
      session: '__Host-korvane_session',
      formToken: '__Host-korvane_form',
      device: '__Host-korvane_device',
      secure: true,
    });
  });
});
