// The session cookie in a real browser: a page on another port of the same host can set a cookie
// of the same name for a deeper path (browsers keep cookies apart by host, not by port), and the
// browser then sends both. The back office refuses such a request, so no upload runs in a session
// that another page chose, and clears the planted cookie.
import { expect, test } from '@playwright/test';
import { createServer, type Server } from 'node:http';

const UPLOAD = '/korvane/ws/createDriverTransactionOFFLINE.jsp?timestamp=1';

let other: Server;
let otherPort = 0;

test.beforeAll(async () => {
  other = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end(
      `<!doctype html><title>other</title><script>document.cookie = 'korvane_session=planted; path=/korvane/ws/';</script>`,
    );
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherPort = (other.address() as { port: number }).port;
});

test.afterAll(async () => {
  await new Promise((resolve) => other.close(resolve));
});

test('a session cookie planted from another port makes uploads answer an expired session, and is cleared', async ({
  page,
  context,
}) => {
  await page.goto('/korvane/extensions/korvane/mobile/settingsLogin.jsp');
  await page.getByLabel('Username').fill('sam');
  await page.getByLabel('Password').fill('demo-sam-2026');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('Signed in as')).toBeVisible();

  await page.goto(`http://127.0.0.1:${otherPort}/`);
  const planted = (await context.cookies()).filter((c) => c.name === 'korvane_session');
  expect(planted.map((c) => c.path).sort()).toEqual(['/', '/korvane/ws/']);

  // a page of the back office's own origin that allows a script to call it, as the console's pages do
  await page.goto('/console/android/no-such-page.html');
  const answer = await page.evaluate(async (url) => {
    const res = await fetch(url, { method: 'POST', body: new URLSearchParams({ json: '{}' }), credentials: 'include' });
    return { status: res.status, body: await res.json() };
  }, UPLOAD);
  expect(answer.status).toBe(401);
  expect(answer.body).toMatchObject({ error: 401 });
  expect((await context.cookies()).filter((c) => c.name === 'korvane_session')).toEqual([]);
});

test('an operator signs in to the office and a driver does not see its pages', async ({ page }) => {
  await page.goto('/korvane/admin/');
  await expect(page.getByRole('heading', { name: 'Office Sign In' })).toBeVisible();
  await page.getByLabel('Username').fill('olivia');
  await page.getByLabel('Password').fill('demo-office-2026');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('heading', { name: 'Kept Records' })).toBeVisible();
  await page.getByRole('link', { name: 'Shifts' }).click();
  await expect(page.getByRole('heading', { name: 'Shifts' })).toBeVisible();
  await page.getByRole('button', { name: 'Sign Out' }).click();

  await page.goto('/korvane/extensions/korvane/mobile/settingsLogin.jsp');
  await page.getByLabel('Username').fill('sam');
  await page.getByLabel('Password').fill('demo-sam-2026');
  await page.getByRole('button', { name: 'Sign In' }).click();
  const asDriver = await page.goto('/korvane/admin/shifts');
  expect(asDriver?.status()).toBe(403);
  await expect(page.getByText('This page is for the office.')).toBeVisible();
});
