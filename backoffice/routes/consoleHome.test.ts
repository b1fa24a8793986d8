/*
 * Checks which addresses count as a phone app's console folder, and that the back office then
 * opens the console there. The first part calls consoleFolder directly with a fixed list of
 * origins. The second part follows a driver's path: the sign-in page is opened with the folder in
 * its query, the cookie it sets is carried into the sign-in, and the redirects are read to see
 * where the console opens. A folder that is not accepted must lead to the back office's own pages
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { consoleFolder } from './consoleHome.ts';
import { backOfficePerTest, shiftFromLocation, TEST_DRIVERS } from '../testing/testApp.ts';

/**
 * Origins are written without a closing slash and with any port, because consoleFolder looks for
 * the exact text of protocol, "//" and host in this list.
 */
const APPS = ['https://localhost', 'app://localhost', 'http://127.0.0.1:8091'];

describe("the folder of an app's console pages", () => {
  it.each([
    ['https://localhost/', 'https://localhost/'],
    ['app://localhost/', 'app://localhost/'],
    ['http://127.0.0.1:8091/android/', 'http://127.0.0.1:8091/android/'],
    ['https://localhost/a/../', 'https://localhost/'],
    // not a plain folder
    ['https://localhost/newSale.html', undefined],
    ['https://localhost/?x=1', undefined],
    ['https://localhost/#x', undefined],
    ['https://user:pw@localhost/', undefined],
    ['app:localhost/', undefined],
    // not an origin that may call the back office
    ['https://evil.example/', undefined],
    ['http://localhost/', undefined],
    ['https://localhost.evil.example/', undefined],
    ['javascript://localhost/', undefined],
    ['https://localhost/' + 'a/'.repeat(300), undefined],
    [['https://localhost/', 'https://localhost/'], undefined],
  ])('%j gives %j', (text, folder) => {
    expect(consoleFolder(text, APPS)).toBe(folder);
  });
});

describe('opening the console in a phone app', () => {
  const start = backOfficePerTest();
  const password = TEST_DRIVERS[0].password;

  /** The sign-in page opened as the app's first page opens it; gives the console's cookie it set ("" for none). */
  async function fromApp(b: Awaited<ReturnType<typeof start>>, folder: string): Promise<string> {
    const page = await b.get(`/korvane/editor/?console=${encodeURIComponent(folder)}`);
    // The page opens whether or not the folder is accepted; a folder turned down shows as a
    // missing cookie, not as an error.
    expect(page.statusCode).toBe(200);
    // The form token's cookie is sent by the test back office itself.
    return page.cookies
      .filter((c) => c.name === 'korvane_console')
      .map((c) => `${c.name}=${encodeURIComponent(c.value)}`)
      .join('; ');
  }

  async function signIn(b: Awaited<ReturnType<typeof start>>, cookie: string, open = 'sale') {
    const res = await b.post(
      '/korvane/editor/signin',
      { username: 'alex', password, next: 'driver', platform: 'ios', open },
      cookie,
    );
    const session = res.cookies.find((c) => c.name === 'korvane_session');
    // Both cookies travel on together, as a browser would send them; empty parts are dropped so
    // that a missing one leaves no stray separator.
    const cookies = [cookie, session ? `${session.name}=${session.value}` : ''].filter((c) => c !== '').join('; ');
    return { location: String(res.headers.location), session: cookies };
  }

  it('returns to the folder the app named, from the sign-in and from every way back to the console', async () => {
    const b = await start({ allowedOrigins: APPS });
    // This request carries no cookie yet, so the policy must be widened from the query itself, in
    // the same response that sets the cookie.
    const signInPage = await b.get(`/korvane/editor/?console=${encodeURIComponent('app://localhost/')}`);
    // The browser lets the sign-in form's redirect end at the app's console.
    expect(signInPage.headers['content-security-policy']).toContain("form-action 'self' app://localhost;");
    const cookie = await fromApp(b, 'app://localhost/');
    // The form posts no folder, so from here on the cookie alone tells the back office where the
    // app's pages are.
    const { location, session } = await signIn(b, cookie);
    expect(location.startsWith('app://localhost/newSale.html?current_shift=')).toBe(true);
    expect(shiftFromLocation(location)).toMatchObject({
      ShiftID: 1,
      AppServer: 'backoffice.test',
      AppServerPort: 8123,
    });
    const back = await b.get('/korvane/editor/openConsole?RecentShiftID=1', session);
    expect(String(back.headers.location).startsWith('app://localhost/newSale.html?current_shift=')).toBe(true);
    const launcher = await b.get('/korvane/editor/openConsole?open=launcher', session);
    expect(String(launcher.headers.location).startsWith('app://localhost/home.html?driver_ext=')).toBe(true);
  });

  it.each([
    ['an origin that may not call the back office', [], 'https://localhost/'],
    ['an address that is not a folder', APPS, 'https://localhost/newSale.html?current_shift=x'],
  ])("opens the back office's own pages for %s", async (_what, allowedOrigins, folder) => {
    const b = await start({ allowedOrigins });
    const cookie = await fromApp(b, folder);
    expect(cookie).not.toContain('korvane_console');
    const signInPage = await b.get(`/korvane/editor/?console=${encodeURIComponent(folder)}`);
    expect(signInPage.headers['content-security-policy']).toContain("form-action 'self';");
    // With no folder in the cookie, consoleBase falls back to the back office's own folder for the
    // platform posted, here "ios".
    const { location } = await signIn(b, cookie);
    expect(location.startsWith('/console/ios/newSale.html?current_shift=')).toBe(true);
  });

  it('takes no folder from a cookie that the back office would not have set', async () => {
    const b = await start({ allowedOrigins: APPS });
    const cookie = await fromApp(b, 'https://localhost/');
    const { session } = await signIn(b, cookie);
    // The same cookie, once the app's origin is no longer allowed (or planted by another page).
    const planted = session.replace(
      /korvane_console=[^;]*/,
      `korvane_console=${encodeURIComponent('https://evil.example/')}`,
    );
    // The cookie's value goes through consoleFolder again on each read, so an origin outside the
    // allowed list is ignored even though the name of the cookie is right.
    const back = await b.get('/korvane/editor/openConsole', planted);
    expect(String(back.headers.location).startsWith('/console/')).toBe(true);
  });
});
