// The form token that the back office's pages put in their forms: read from a page fetched with
// the browser context's cookies, which also receive the token's own cookie.
import type { Page } from '@playwright/test';

export async function formToken(page: Page, path: string): Promise<string> {
  const body = await (await page.request.get(path)).text();
  const m = /name="_csrf" value="([^"]+)"/.exec(body);
  if (!m) throw new Error(`no form token on ${path}`);
  return m[1];
}
