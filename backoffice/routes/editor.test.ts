/*
 * Drives the driver's side of the back office over HTTP: signing in, opening a console on a shift,
 * ending a session and recovering a pending payment. Each test starts its own back office, so
 * shift numbers begin at 1 and settings can differ from test to test. Most tests sign in first and
 * pass the returned cookie along, since the server finds the session, and through it the driver,
 * by that cookie. Requests that need unusual headers or must lack the form token are injected
 * directly instead of going through the helpers.
 */
import { describe, expect, it } from 'vitest';
import { ALEX_DRIVER_EXT, backOfficePerTest, HOSTILE_NAME, shiftFromLocation, TEST_HOST } from '../testing/testApp.ts';

const start = backOfficePerTest();

describe('sign-in page', () => {
  // Both addresses lead to the one path with the trailing slash, where the page is actually
  // served.
  it.each([
    ['/', 302, '/korvane/editor/'],
    ['/korvane/editor', 302, '/korvane/editor/'],
  ])('GET %s redirects to the sign-in page', async (path, status, location) => {
    const b = await start();
    const res = await b.get(path);
    expect(res.statusCode).toBe(status);
    expect(res.headers.location).toBe(location);
  });

  it("is the no-network page's Retry Login address too", async () => {
    const b = await start();
    // These query values are not read. Only the presence of recover_tx changes what follows
    // sign-in, so the form carries "driver" as its next step.
    const res = await b.get('/korvane/editor/?loading_from=app_error_page_android&no_cash_timestamp=1797978384689');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('name="next" value="driver"');
  });

  it('offers the phone variant and the page to open, with no script allowed on the page', async () => {
    const b = await start();
    const res = await b.get('/korvane/editor/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    for (const value of ['android', 'ios', 'sale', 'launcher']) expect(res.body).toContain(`value="${value}"`);
    expect(res.body).toContain('Sign In');
  });

  // The statuses come from different steps. An empty field is answered 400 before any driver is
  // looked up, while a wrong password, an unknown name and the NUL name all end in 401, the last
  // instead of a database error.
  it.each([
    ['a wrong password', { username: 'alex', password: 'nope' }, 401],
    ['an unknown driver', { username: 'nobody', password: 'alex-pass' }, 401],
    [
      'a name with a NUL character, which no database text holds',
      { username: 'al\u0000ex', password: 'alex-pass' },
      401,
    ],
    ['no password', { username: 'alex', password: '' }, 400],
  ])('refuses %s without a session', async (_what, form, status) => {
    const b = await start();
    const res = await b.post('/korvane/editor/signin', { ...form, next: 'driver' });
    expect(res.statusCode).toBe(status);
    // No cookie of any kind may be set, which is stricter than looking for the session cookie
    // alone.
    expect(res.cookies).toHaveLength(0);
    expect(res.body).toContain('role="alert"');
  });

  it.each([
    [false, false],
    [true, true],
  ])('lists the usernames only when the settings say so (%s)', async (showDemoDrivers, listed) => {
    const b = await start({ showDemoDrivers });
    // Two pages offer a sign-in, and both must follow the setting. The path is given to expect as
    // its message, so a failure names the page.
    for (const path of ['/korvane/editor/', '/korvane/extensions/korvane/mobile/settingsLogin.jsp']) {
      const page = (await b.get(path)).body;
      expect(page.includes('<code>alex</code>'), path).toBe(listed);
      expect(page.includes('mallory'), path).toBe(listed);
    }
  });
});

describe('starting a shift', () => {
  it('signs in, starts a shift and opens the sale console with the Shift record', async () => {
    const b = await start();
    const { res, cookie } = await b.signIn('alex');
    expect(res.statusCode).toBe(303);
    expect(cookie).not.toBe('');
    const location = String(res.headers.location);
    expect(location.startsWith('/console/android/newSale.html?current_shift=')).toBe(true);
    // The record is compared whole, so an extra or missing field fails. The number is 1 because no
    // shift existed before, the start time comes from the store's clock, and the server name and
    // port come from the Host header of the request.
    expect(shiftFromLocation(location)).toEqual({
      ShiftID: 1,
      ShiftStart: '22/12/2026 21:50',
      AppServer: 'backoffice.test',
      AppServerPort: 8123,
      AppServerVersion: '1.0',
      DriverExt: ALEX_DRIVER_EXT,
    });
  });

  it('sets an HttpOnly session cookie that lasts as long as the setting says', async () => {
    const b = await start({ sessionTtlMs: 60_000 });
    const { res } = await b.signIn('alex');
    const c = res.cookies.find((x) => x.name === 'korvane_session');
    // The setting is in milliseconds but Max-Age is in seconds, so 60,000 becomes 60.
    expect(c).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/', maxAge: 60 });
    expect(c?.secure).toBeUndefined();
  });

  it('makes the session cookie SameSite=None and Secure for consoles of another site', async () => {
    const b = await start({ sessionCookieSameSite: 'none' });
    const { res } = await b.signIn('alex');
    // Browsers accept SameSite=None only on a cookie that is also Secure, so the two must change
    // together.
    expect(res.cookies.find((x) => x.name === 'korvane_session')).toMatchObject({
      httpOnly: true,
      sameSite: 'None',
      secure: true,
    });
  });

  // The last row holds values that are not choices: they fall back to Android and the sale console
  // instead of being refused.
  it.each([
    [{ platform: 'ios', open: 'sale' }, '/console/ios/newSale.html?current_shift='],
    [{ platform: 'android', open: 'launcher' }, '/console/android/home.html?driver_ext='],
    [{ platform: 'ios', open: 'launcher' }, '/console/ios/home.html?driver_ext='],
    [{ platform: 'windows', open: 'elsewhere' }, '/console/android/newSale.html?current_shift='],
  ])('opens the chosen console page %o', async (fields, prefix) => {
    const b = await start();
    const { res } = await b.signIn('alex', fields);
    expect(String(res.headers.location).startsWith(prefix)).toBe(true);
  });

  it('hands the launcher the driver record and the server version', async () => {
    const b = await start({ serverAppVersion: '1.2.+' });
    const { res } = await b.signIn('alex', { open: 'launcher' });
    // The location is a path without a host, which URL cannot parse alone. The base is a filler;
    // only the query is read.
    const url = new URL(String(res.headers.location), 'http://x');
    expect(JSON.parse(url.searchParams.get('driver_ext') ?? '')).toMatchObject({
      DriverExtObjectID: 5001,
      FullName: 'Alex Morgan',
    });
    // "+" is sent as %2B, so the launcher's decoding (which keeps a "+") gives the pattern back.
    expect(String(res.headers.location)).toContain('&app_server_version=1.2.%2B');
  });

  it('continues the open shift at the next sign-in and starts a new one after the shift ended', async () => {
    const b = await start();
    const first = await b.signIn('alex');
    // currentShift returns the open shift when there is one, so a second sign-in adds a session
    // but no shift.
    const again = await b.signIn('alex');
    expect(shiftFromLocation(String(again.res.headers.location)).ShiftID).toBe(1);
    // The first cookie is used after the second sign-in, so this also relies on the older session
    // staying valid.
    await b.post('/korvane/extensions/korvane/mobile/endShift.jsp?RecentShiftID=1', {}, first.cookie);
    const next = await b.signIn('alex');
    expect(shiftFromLocation(String(next.res.headers.location)).ShiftID).toBe(2);
  });

  it('refuses to launch when the address the browser used cannot be read', async () => {
    const b = await start();
    // The token is fetched beforehand because the form check runs before the handler. Without it
    // the request would be refused there and never reach the reading of the address.
    const form = await b.formToken();
    const res = await b.app.inject({
      method: 'POST',
      url: '/korvane/editor/signin',
      headers: { host: 'bad host!', 'content-type': 'application/x-www-form-urlencoded', cookie: form.cookie },
      payload: `username=alex&password=alex-pass&next=driver&_csrf=${form.token}`,
    });
    // The username and password are right, so this 400 comes from openConsole, which finds no
    // usable address in the Host header and builds no launch link.
    expect(res.statusCode).toBe(400);
    expect(res.headers.location).toBeUndefined();
  });
});

describe('sessions', () => {
  it('expire after the configured time', async () => {
    const b = await start({ sessionTtlMs: 60_000 });
    const { cookie } = await b.signIn('alex');
    expect((await b.get('/korvane/editor/', cookie)).body).toContain('Signed in as');
    // The limit is tested to the millisecond: at 59,999 the session still works, at 60,000 it is
    // over. The page read in between does not prolong it. The cookie is sent by hand each time, so
    // it is the server's expiry that is tested, not the browser's.
    b.advance(59_999);
    expect((await b.get('/korvane/editor/', cookie)).body).toContain('Signed in as');
    b.advance(1);
    const res = await b.get('/korvane/editor/', cookie);
    expect(res.body).not.toContain('Signed in as');
    expect(res.body).toContain('name="password"');
  });

  it.each(['', 'korvane_session=', 'korvane_session=forged-token'])('a cookie %j opens no session', async (cookie) => {
    const b = await start();
    // A real session exists while the bad cookie is tried, so the refusal is due to the cookie's
    // value and not to an empty store.
    await b.signIn('alex');
    expect((await b.get('/korvane/editor/', cookie)).body).not.toContain('Signed in as');
  });

  it('ends at sign-out', async () => {
    const b = await start();
    const { cookie } = await b.signIn('alex');
    const res = await b.post('/korvane/editor/signout', {}, cookie);
    expect(res.statusCode).toBe(303);
    // The old cookie is sent again on purpose: the session must be gone on the server, not just
    // cleared from the browser.
    expect((await b.get('/korvane/editor/', cookie)).body).not.toContain('Signed in as');
  });
});

describe('the driver page', () => {
  it('shows a hostile driver name as text', async () => {
    const b = await start();
    const { cookie } = await b.signIn('mallory');
    const res = await b.get('/korvane/editor/', cookie);
    expect(res.body).not.toContain(HOSTILE_NAME);
    expect(res.body).not.toContain('<img');
    // All five special characters of the name appear in escaped form, so the page shows them as
    // typed and creates no element.
    expect(res.body).toContain('&lt;img src=x onerror=alert(1)&gt; &quot;Bob&quot; &amp; &#39;Co&#39;');
  });

  it('reopens the console for the open shift and refuses a stale shift number', async () => {
    const b = await start();
    const { cookie } = await b.signIn('alex', { platform: 'ios' });
    // No platform is given in the query, so platformOf has to fall back on the one kept in the
    // session.
    const res = await b.get('/korvane/editor/openConsole?RecentShiftID=1', cookie);
    expect(res.statusCode).toBe(303);
    // The session remembers the variant chosen at sign-in.
    expect(String(res.headers.location).startsWith('/console/ios/newSale.html?current_shift=')).toBe(true);
    // The open shift is number 1. Any other number gets the driver page with 409, so an old link
    // cannot open a console on a shift that has ended.
    expect((await b.get('/korvane/editor/openConsole?RecentShiftID=7', cookie)).statusCode).toBe(409);
  });

  it('refuses a form posted from another site', async () => {
    const b = await start();
    const { cookie } = await b.signIn('alex');
    // Injecting directly lets the origin differ from the host, as it does when a page elsewhere
    // submits the form.
    const res = await b.app.inject({
      method: 'POST',
      url: '/korvane/editor/startShift',
      headers: {
        host: TEST_HOST,
        origin: 'http://evil.example',
        cookie,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: '',
    });
    expect(res.statusCode).toBe(403);
  });
});

describe('form tokens', () => {
  // These are the four POST routes that editorRoutes registers. Each names the form check itself,
  // so a new POST route needs both that check and a row here.
  it.each([
    ['/korvane/editor/signin', { username: 'alex', password: 'alex-pass', next: 'driver' }],
    ['/korvane/editor/startShift', {}],
    ['/korvane/editor/clearPending', { txnID: '00YA0021I3V9' }],
    ['/korvane/editor/signout', {}],
  ])('%s refuses a POST of the same origin without the form token', async (path, form) => {
    const b = await start();
    const { cookie } = await b.signIn('alex');
    // The cookie belonging to the form token is sent, but the body has no _csrf field. The origin
    // matches too, so the refusal rests on the missing field.
    const res = await b.app.inject({
      method: 'POST',
      url: path,
      headers: {
        host: TEST_HOST,
        origin: `http://${TEST_HOST}`,
        cookie: (await b.formToken(cookie)).cookie,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: new URLSearchParams(form).toString(),
    });
    expect(res.statusCode).toBe(403);
    // For the sign-in route this shows that no session was started; for sign-out, that the browser
    // was not told to drop its cookie.
    expect(res.cookies.find((c) => c.name === 'korvane_session')).toBeUndefined();
    // still signed in: the sign-out was refused too
    expect((await b.get('/korvane/editor/', cookie)).body).toContain('Signed in as Alex Morgan');
  });
});

describe('the recovery hand-over from the launcher', () => {
  // recover_tx has no value. The route tests whether it is present, so an empty value still
  // counts.
  const RECOVERY = '/korvane/editor/?fromscr=AdminHome&recover_tx';

  it('asks for sign-in first and comes back to the recovery page', async () => {
    const b = await start();
    const page = await b.get(RECOVERY);
    expect(page.body).toContain('name="next" value="recover_tx"');
    // With this next step the handler redirects before it reaches currentShift, so signing in for
    // recovery starts no shift.
    const res = await b.post('/korvane/editor/signin', { username: 'alex', password: 'alex-pass', next: 'recover_tx' });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(RECOVERY);
  });

  it('lists the pending payment, offers the sale console, and can mark it settled', async () => {
    const b = await start();
    const { cookie } = await b.signIn('alex');
    // The terminal's report is what makes a payment pending. The amount is in cents, so 3255 must
    // be shown as $32.55.
    await b.post(
      '/korvane/ws/reportTerminalPurchase.jsp',
      { json: JSON.stringify({ txnID: '00YA0021I3V9', amount: 3255 }) },
      cookie,
    );
    const page = await b.get(RECOVERY, cookie);
    expect(page.body).toContain('00YA0021I3V9');
    expect(page.body).toContain('$32.55');
    // The button is offered only while a shift is open; here the sign-in has started one.
    expect(page.body).toContain('Open Sale Console');
    // Settling is looked up by driver and transaction together, so the cookie must be that of the
    // driver who reported the payment.
    await b.post('/korvane/editor/clearPending', { txnID: '00YA0021I3V9' }, cookie);
    expect((await b.get(RECOVERY, cookie)).body).toContain('No payment is waiting to be recovered.');
  });

  it('is read without writing anything', async () => {
    const b = await start();
    const { cookie } = await b.signIn('alex');
    await b.post(
      '/korvane/ws/reportTerminalPurchase.jsp',
      { json: JSON.stringify({ txnID: '00YA0021I3V9', amount: 3255 }) },
      cookie,
    );
    // The copy is taken after the sign-in and the report, because signing in writes audit rows of
    // its own. Ordering by id makes the two lists comparable row by row.
    const before = await b.rows('SELECT * FROM audit_log ORDER BY id');
    // Several reads are made so that a row written on a repeated visit would show as well.
    for (let n = 0; n < 3; n++) expect((await b.get(RECOVERY, cookie)).statusCode).toBe(200);
    expect(await b.rows('SELECT * FROM audit_log ORDER BY id')).toEqual(before);
  });
});
