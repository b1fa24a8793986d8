// Pieces shared by the back office's pages: addresses, the sign-in form and the links that open
// the console again with fresh launch parameters.
import type { FastifyReply } from 'fastify';
import { tokenField } from '../http/formTokens.ts';
import { html, page, PAGE_HEADERS, type SafeHtml } from './html.ts';
import type { Platform } from './launch.ts';

export const EDITOR_PATH = '/korvane/editor/';
export const RECOVERY_PATH = '/korvane/editor/?fromscr=AdminHome&recover_tx';
export const MOBILE_PATH = '/korvane/extensions/korvane/mobile/';
export const SETTINGS_LOGIN_PATH = `${MOBILE_PATH}settingsLogin.jsp`;
export const ADMIN_PATH = '/korvane/admin/';

/** Where a sign-in goes afterwards: a fixed set, so the form can never send anyone elsewhere. */
export const AFTER_SIGN_IN = {
  driver: EDITOR_PATH,
  recover_tx: RECOVERY_PATH,
  settings: SETTINGS_LOGIN_PATH,
} as const;
export type AfterSignIn = keyof typeof AFTER_SIGN_IN;

export function sendPage(reply: FastifyReply, status: number, title: string, body: SafeHtml): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).send(page(title, body));
}

/** An office page: laid out for a desktop's width. */
export function sendOfficePage(reply: FastifyReply, status: number, title: string, body: SafeHtml): FastifyReply {
  return reply
    .code(status)
    .headers(PAGE_HEADERS)
    .send(page(title, body, 'office'));
}

/** What a driver may open after signing in or from the driver page. */
export type OpenTarget = 'sale' | 'launcher';

export function readOpenTarget(text: string | undefined): OpenTarget | undefined {
  return text === 'sale' || text === 'launcher' ? text : undefined;
}

/** The choice of console variant and page; the first of each is chosen unless told otherwise. */
export function launchChoices(platform: Platform = 'android', open: OpenTarget = 'sale'): SafeHtml {
  const radio = (name: string, value: string, label: string, checked: boolean) =>
    html`<label><input type="radio" name="${name}" value="${value}"${checked ? html` checked` : ''}> ${label}</label>`;
  return html`
<fieldset>
  <legend>Phone</legend>
  ${radio('platform', 'android', 'Android', platform === 'android')}
  ${radio('platform', 'ios', 'iOS', platform === 'ios')}
</fieldset>
<fieldset>
  <legend>Open</legend>
  ${radio('open', 'sale', 'Sale Console', open === 'sale')}
  ${radio('open', 'launcher', 'Launcher Home', open === 'launcher')}
</fieldset>`;
}

/** The sign-in form; usernames: the demo drivers to list below it (undefined: none, as on every deployment but a demo). */
export function signInForm(
  reply: FastifyReply,
  usernames: string[] | undefined,
  next: AfterSignIn,
  error?: string,
): SafeHtml {
  return html`
${error ? html`<p class="error" role="alert">${error}</p>` : ''}
<form method="post" action="/korvane/editor/signin">
  ${tokenField(reply)}
  <input type="hidden" name="next" value="${next}">
  <label for="username">Username</label>
  <input id="username" name="username" autocomplete="username" required>
  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required>
  ${next === 'driver' ? launchChoices() : ''}
  <p><button type="submit">Sign In</button></p>
</form>
${usernames ? html`<p>Demo drivers: ${usernames.map((u, i) => html`${i > 0 ? ', ' : ''}<code>${u}</code>`)} (their demo passwords are in the demo drivers file).</p>` : ''}`;
}

export function openConsoleUrl(platform?: Platform, shiftId?: number): string {
  const query = new URLSearchParams();
  if (platform) query.set('platform', platform);
  if (shiftId !== undefined) query.set('RecentShiftID', String(shiftId));
  const q = query.toString();
  return `/korvane/editor/openConsole${q ? `?${q}` : ''}`;
}

/** The way back to the console from a back-office page, with fresh launch parameters. */
export function backToConsole(shiftId?: number): SafeHtml {
  return html`<nav>
<a class="button" href="${openConsoleUrl(undefined, shiftId)}">Open Sale Console</a>
<a class="button secondary" href="${EDITOR_PATH}">Driver Page</a>
</nav>`;
}

/** The sign-out button, a form of its own. */
export function signOutForm(reply: FastifyReply, inline = false): SafeHtml {
  return html`<form method="post" action="/korvane/editor/signout"${inline ? html` class="inline"` : ''}>${tokenField(reply)}<button type="submit" class="secondary">Sign Out</button></form>`;
}

export function signInLink(): SafeHtml {
  return html`<p>You are not signed in, or your session has expired.</p>
<p><a class="button" href="${EDITOR_PATH}">Sign In</a></p>`;
}

/** Cents as a dollar text with thousands separators: 123456 gives $1,234.56. */
export function dollars(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  const whole = String(Math.floor(abs / 100)).replace(/\B(?=(\d{3})+$)/g, ',');
  return `${sign}$${whole}.${String(abs % 100).padStart(2, '0')}`;
}
