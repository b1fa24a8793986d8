// The log viewer: shows the log that the phone side has collected from the console's log calls.

import { pageElement, type PageContext } from '../common/pageContext.ts';

export const LOG_PLACEHOLDER = 'Log Statements.';
export const SETTINGS_LOGIN_PATH = '/korvane/extensions/korvane/mobile/settingsLogin.jsp';

export interface LogViewer extends PageContext {
  /** The back office's base URL, no trailing "/". */
  backOfficeUrl: string;
  started: boolean;
}

function textArea(v: LogViewer): HTMLTextAreaElement {
  return pageElement<HTMLTextAreaElement>(v, 'log_text_area');
}

/** When the page loads: the "Back" link's address and the text area's placeholder text. */
export function onPageLoad(v: LogViewer): void {
  v.doc.getElementById('back_link')?.setAttribute('href', v.backOfficeUrl + SETTINGS_LOGIN_PATH);
  textArea(v).value = LOG_PLACEHOLDER;
}

/** On the phone's ready report, once. */
export function onDeviceReady(v: LogViewer): void {
  if (v.started) return;
  v.started = true;
  loadLogString(v);
}

/** Asks the phone side for its log; a failure leaves the text area as it is. */
export function loadLogString(v: LogViewer): void {
  v.ports.bridge.exec('loadLogString', [], (text) => setLogTextArea(v, text));
}

/** Replaces the whole text area with the log text; anything but a text leaves it as it is. */
export function setLogTextArea(v: LogViewer, text: unknown): void {
  if (typeof text !== 'string') return;
  textArea(v).value = text;
}
