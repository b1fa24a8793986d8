// The no-network page: tells the driver that the back office cannot be reached and offers to
// reopen its login page.

import { pageElement, type PageContext } from '../common/pageContext.ts';
import { getTimestamp } from '../common/timestamp.ts';

export const LOGIN_PATH = '/korvane/editor/?loading_from=app_error_page_android&no_cash_timestamp=';

export interface NoNetworkPage extends PageContext {
  /** The back office's base URL, no trailing "/". */
  backOfficeUrl: string;
}

/** The login page's address; the time makes every request unique so that no cached copy shows. */
export function loginUrl(p: NoNetworkPage): string {
  return p.backOfficeUrl + LOGIN_PATH + getTimestamp(p.ports.clock);
}

export function reloadLogin(p: NoNetworkPage): void {
  p.ports.nav.assign(loginUrl(p));
}

export function bindNoNetworkPage(p: NoNetworkPage): void {
  pageElement(p, 'retry_login').addEventListener('click', () => p.thread.post(() => reloadLogin(p)));
}
