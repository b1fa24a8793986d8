// The phone app's first page, bundled in the app. The console's pages need launch parameters that
// only the back office gives, after the driver has signed in there; so this page sends the web view
// to the back office's sign-in page, naming the folder of the app's pages as the address to return
// to. The back office opens the bundled console there with fresh launch parameters, from the
// sign-in and from every page of its own that leads back to the console.
//
// When the back office cannot be reached the page says so and offers to try again, and, when a
// shift is stored on the phone, to open the sale console on that shift (as the console does when it
// is opened without launch parameters): a payment can be taken or recovered without a network.

import { onClick, pageElement, type PageContext } from '../common/pageContext.ts';
import { postWithin } from '../common/http.ts';
import { getTimestamp } from '../common/timestamp.ts';
import { STORAGE_KEYS } from '../common/contract.ts';
import { APP_CONTEXT } from './backOfficeUrl.ts';

export interface LaunchPage extends PageContext {
  /** The back office's base URL, no trailing "/". */
  backOfficeUrl: string;
  /** The address of this page. */
  href: string;
}

/** How long the back office has to answer before the page says it cannot be reached. */
export const LAUNCH_CHECK_TIMEOUT_MS = 10000;

/** The editor page's query key that names the folder of the app's pages. */
export const CONSOLE_FOLDER_KEY = 'console';

const SALE_CONSOLE_PAGE = 'newSale.html';

/** The back office's sign-in page, told where the app's pages are. */
export function signInUrl(p: Pick<LaunchPage, 'backOfficeUrl' | 'href'>): string {
  const folder = new URL('./', p.href).href;
  return `${p.backOfficeUrl}/${APP_CONTEXT}/editor/?${CONSOLE_FOLDER_KEY}=${encodeURIComponent(folder)}`;
}

function hasStoredShift(p: LaunchPage): boolean {
  const text = p.ports.store?.getItem(STORAGE_KEYS.currentShift) ?? null;
  if (!text) return false;
  try {
    const shift: unknown = JSON.parse(text);
    return typeof shift === 'object' && shift !== null;
  } catch {
    return false;
  }
}

/** Asks the back office whether it can be reached; signs in there when it can. */
export async function launch(p: LaunchPage): Promise<void> {
  pageElement(p, 'launch_status').hidden = false;
  for (const id of ['launch_problem', 'launch_retry', 'launch_offline']) pageElement(p, id).hidden = true;
  const check = `${p.backOfficeUrl}/${APP_CONTEXT}/Home.htm?timestamp=${getTimestamp(p.ports.clock)}`;
  const answer = await postWithin(p, check, null, LAUNCH_CHECK_TIMEOUT_MS);
  if (answer.ok) {
    p.ports.nav.assign(signInUrl(p));
    return;
  }
  pageElement(p, 'launch_status').hidden = true;
  pageElement(p, 'launch_problem').hidden = false;
  pageElement(p, 'launch_retry').hidden = false;
  pageElement(p, 'launch_offline').hidden = !hasStoredShift(p);
}

export function bindLaunchPage(p: LaunchPage): void {
  onClick(p, 'launch_retry', () => launch(p));
  onClick(p, 'launch_offline', () => p.ports.nav.assign(new URL(SALE_CONSOLE_PAGE, p.href).href));
}
