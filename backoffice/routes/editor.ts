// The driver's side of the back office: sign-in, the driver page, starting a shift and opening the
// console (the sale console or the launcher home) with its launch parameters, and the page that
// takes over a payment the launcher found pending.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackOffice } from '../context.ts';
import { html, wideTable } from '../pages/html.ts';
import {
  browserAddress,
  driverExtRecord,
  launcherUrl,
  saleConsoleUrl,
  serverTimeText,
  shiftRecord,
  shiftStartText,
  type Platform,
} from '../pages/launch.ts';
import { allowFormsToConsole, consoleBase, rememberConsoleFolder } from './consoleHome.ts';
import { tokenField } from '../http/formTokens.ts';
import { signInChecker } from '../auth/signIn.ts';
import { formField, queryField, readPlatform, readShiftId } from '../http/requests.ts';
import { endSession, signedIn, startSession, type SignedIn } from '../auth/session.ts';
import type { DriverRow, ShiftRow } from '../db/store.ts';
import type { AuditWrite } from '../intake/uploadIntake.ts';
import {
  AFTER_SIGN_IN,
  dollars,
  EDITOR_PATH,
  launchChoices,
  MOBILE_PATH,
  readOpenTarget,
  sendPage,
  signInForm,
  signOutForm,
  type AfterSignIn,
  type OpenTarget,
} from '../pages/views.ts';

const MAX_FIELD_LENGTH = 200;
const PENDING_SHOWN = 20;

function readAfterSignIn(text: string | undefined): AfterSignIn {
  return text !== undefined && Object.hasOwn(AFTER_SIGN_IN, text) ? (text as AfterSignIn) : 'driver';
}

/** The platform of the request, else the one the session last used, else Android. */
function platformOf(text: string | undefined, who?: SignedIn): Platform {
  return readPlatform(text) ?? readPlatform(who?.session.platform) ?? 'android';
}

/** The driver's open shift, or a new one when none is open. */
function currentShift(bo: BackOffice, driver: DriverRow): Promise<ShiftRow> {
  return bo.store.atomically(async (tx) => {
    // The driver's row is locked first, so that two instances opening the console at once start one shift.
    await tx.lockDriver(driver.id);
    const open = await tx.openShift(driver.id);
    if (open) return open;
    const shift = await tx.startShift(driver.id, shiftStartText(tx.now()));
    await tx.audit(driver.id, shift.id, 'shift started', `Shift ${shift.id} started ${shift.shift_start_text}`);
    return shift;
  });
}

/** Sends the browser to the console's page with fresh launch parameters for this shift. */
async function openConsole(
  bo: BackOffice,
  request: FastifyRequest,
  reply: FastifyReply,
  who: SignedIn,
  shift: ShiftRow,
  platform: Platform,
  open: OpenTarget,
): Promise<FastifyReply> {
  const address = browserAddress(request.headers.host);
  if (!address) {
    return sendPage(
      reply,
      400,
      'Address Not Readable',
      html`<p class="error" role="alert">The address by which this page was reached cannot be handed to the console. Open the back office by its host name or IP address.</p>`,
    );
  }
  await bo.store.setSessionPlatform(who.session.id, platform);
  const version = bo.settings.serverAppVersion;
  const folder = consoleBase(request, bo.settings, platform);
  const target =
    open === 'launcher'
      ? launcherUrl(platform, driverExtRecord(who.driver), version, folder)
      : saleConsoleUrl(platform, shiftRecord(shift, who.driver, address, version), folder);
  await bo.store.audit(
    who.driver.id,
    shift.id,
    'console opened',
    `${open === 'launcher' ? 'Launcher Home' : 'Sale Console'} (${platform})`,
  );
  return reply.code(303).header('cache-control', 'no-store').redirect(target);
}

async function driverPage(
  bo: BackOffice,
  reply: FastifyReply,
  who: SignedIn,
  status = 200,
  notice?: string,
): Promise<FastifyReply> {
  const shift = await bo.store.openShift(who.driver.id);
  const platform = platformOf(undefined, who);
  const pending = (await bo.store.pendingPurchases(who.driver.id, 1)).length > 0;
  const shiftPart = shift
    ? html`<p>Shift ${shift.id} started ${shift.shift_start_text}.</p>
<form method="get" action="/korvane/editor/openConsole">
  <input type="hidden" name="RecentShiftID" value="${shift.id}">
  ${launchChoices(platform)}
  <p><button type="submit">Open</button></p>
</form>
<nav>
<a class="button secondary" href="${MOBILE_PATH}listReceipts.jsp?RecentShiftID=${shift.id}">Recent Receipts</a>
<a class="button secondary" href="${MOBILE_PATH}showLog2.jsp?RecentShiftID=${shift.id}">Shift Log</a>
</nav>`
    : html`<p>No shift is open.</p>
<form method="post" action="/korvane/editor/startShift">
  ${tokenField(reply)}
  ${launchChoices(platform)}
  <p><button type="submit">Start Shift</button></p>
</form>`;
  return sendPage(
    reply,
    status,
    'Driver',
    html`${notice ? html`<p class="notice" role="status">${notice}</p>` : ''}
<p>Signed in as ${who.driver.full_name} (${who.driver.username}).</p>
${pending ? html`<p class="notice">A payment is waiting to be recovered. <a href="${EDITOR_PATH}?fromscr=AdminHome&amp;recover_tx">See it</a>.</p>` : ''}
${shiftPart}
<nav>
${signOutForm(reply, true)}
</nav>`,
  );
}

/** The hand-over from the launcher: the payments that the back office knows to be pending. Reading it writes nothing. */
async function recoveryPage(bo: BackOffice, reply: FastifyReply, who: SignedIn): Promise<FastifyReply> {
  const pending = await bo.store.pendingPurchases(who.driver.id, PENDING_SHOWN);
  const shift = await bo.store.openShift(who.driver.id);
  const rows = pending.map(
    (
      p,
    ) => html`<tr><td>${p.txn_id}</td><td class="money">${dollars(p.amount_cents)}</td><td>${serverTimeText(p.reported_at_ms)}</td>
<td><form method="post" action="/korvane/editor/clearPending">${tokenField(reply)}<input type="hidden" name="txnID" value="${p.txn_id}"><button type="submit" class="secondary">Mark Settled</button></form></td></tr>`,
  );
  const body =
    pending.length === 0
      ? html`<p role="status">No payment is waiting to be recovered.</p>`
      : html`<p class="notice" role="status">A payment started at the PIN pad has not reached the back office. Open the sale console: it recovers the payment through the terminal before any new sale.</p>
${wideTable('Pending payments', html`<table><thead><tr><th>Terminal reference</th><th>Amount</th><th>Started</th><th></th></tr></thead><tbody>${rows}</tbody></table>`)}`;
  const open = shift
    ? html`<form method="get" action="/korvane/editor/openConsole">
  <input type="hidden" name="RecentShiftID" value="${shift.id}">
  <input type="hidden" name="open" value="sale">
  <input type="hidden" name="platform" value="${platformOf(undefined, who)}">
  <p><button type="submit">Open Sale Console</button></p>
</form>`
    : '';
  return sendPage(
    reply,
    200,
    'Recover Payment',
    html`${body}${open}<nav><a class="button secondary" href="${EDITOR_PATH}">Driver Page</a></nav>`,
  );
}

/**
 * Writes the audit row of a refused sign-in through the intake, off the request thread (a flood
 * of guesses at an account leaves a few of them at once). One that cannot be written is logged:
 * the refusal is counted in the metrics all the same.
 */
export async function auditRefusal(bo: BackOffice, request: FastifyRequest, row: AuditWrite): Promise<void> {
  await bo.intake
    .audit(row)
    .catch((error: unknown) =>
      request.log.warn(
        { row, error: error instanceof Error ? error.message : String(error) },
        'a sign-in refusal could not be written to the audit log',
      ),
    );
}

/** The usernames the sign-in page lists: only where the settings say so (a demo). */
export async function demoUsernames(bo: BackOffice): Promise<string[] | undefined> {
  return bo.settings.showDemoDrivers ? bo.store.usernames() : undefined;
}

async function signInPage(
  bo: BackOffice,
  reply: FastifyReply,
  status: number,
  next: AfterSignIn,
  error?: string,
): Promise<FastifyReply> {
  return sendPage(reply, status, 'Sign In', signInForm(reply, await demoUsernames(bo), next, error));
}

/** A route's handler. */
type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;

/** A driver's sign-in: the form read, the password checked, the session started and the console opened. */
function driverSignIn(bo: BackOffice, checkSignIn: ReturnType<typeof signInChecker>): Handler {
  return async (request, reply) => {
    const username = formField(request.body, 'username') ?? '';
    const password = formField(request.body, 'password') ?? '';
    const next = readAfterSignIn(formField(request.body, 'next'));
    if (
      username === '' ||
      password === '' ||
      username.length > MAX_FIELD_LENGTH ||
      password.length > MAX_FIELD_LENGTH
    ) {
      return signInPage(bo, reply, 400, next, 'Enter your username and password.');
    }
    const driver = await bo.store.driverByUsername(username);
    const check = await checkSignIn(request, reply, username, password, driver);
    if (!check.ok) {
      // A wrong password for a driver goes in the audit log (slowing sees that they are few); the
      // rest (unknown names, attempts told to wait, busy) is counted in the metrics and logged,
      // so that a flood grows no table.
      if (check.status === 401 && driver)
        await auditRefusal(bo, request, {
          driverId: driver.id,
          shiftId: null,
          event: 'sign-in refused',
          detail: check.why,
        });
      else request.log.warn({ why: check.why }, 'sign-in refused');
      if (check.retryAfterS !== undefined) reply.header('retry-after', String(check.retryAfterS));
      return signInPage(bo, reply, check.status, next, check.message);
    }
    if (!driver) throw new Error('a sign-in passed without a driver');
    const session = await startSession(bo.store, bo.settings, reply, driver.id);
    await bo.store.audit(driver.id, null, 'signed in', '');
    if (next !== 'driver') return reply.code(303).redirect(AFTER_SIGN_IN[next]);
    const platform = readPlatform(formField(request.body, 'platform')) ?? 'android';
    const who: SignedIn = { session, driver };
    return openConsole(
      bo,
      request,
      reply,
      who,
      await currentShift(bo, driver),
      platform,
      readOpenTarget(formField(request.body, 'open')) ?? 'sale',
    );
  };
}

/** The console opened again on the driver's open shift. */
function openConsoleAgain(bo: BackOffice): Handler {
  return async (request, reply) => {
    const who = await signedIn(bo.store, request);
    if (!who) return signInPage(bo, reply, 401, 'driver', 'Your session has expired. Sign in again.');
    const open = await bo.store.openShift(who.driver.id);
    const asked = queryField(request, 'RecentShiftID');
    if (!open || (asked !== undefined && readShiftId(asked) !== open.id)) {
      return driverPage(bo, reply, who, 409, 'That shift is not open any more. Start a new shift to open the console.');
    }
    const platform = platformOf(queryField(request, 'platform'), who);
    return openConsole(bo, request, reply, who, open, platform, readOpenTarget(queryField(request, 'open')) ?? 'sale');
  };
}

export function editorRoutes(app: FastifyInstance, bo: BackOffice): void {
  app.addHook('onSend', async (request, reply, payload) => {
    allowFormsToConsole(request, reply, bo.settings);
    return payload;
  });
  app.get('/', (_request, reply) => reply.redirect(EDITOR_PATH));
  app.get('/korvane/editor', (_request, reply) => reply.redirect(EDITOR_PATH));

  // Also reached from the launcher (fromscr=AdminHome&recover_tx) and from the no-network page
  // (loading_from=app_error_page_android&no_cash_timestamp=...), whose values need no reading; and
  // from a phone app's first page, which names the folder of its console pages (console=...).
  app.get(EDITOR_PATH, async (request, reply) => {
    rememberConsoleFolder(request, reply, bo.settings);
    const recovering = queryField(request, 'recover_tx') !== undefined;
    const who = await signedIn(bo.store, request);
    if (!who) return signInPage(bo, reply, 200, recovering ? 'recover_tx' : 'driver');
    return recovering ? recoveryPage(bo, reply, who) : driverPage(bo, reply, who);
  });

  const checkSignIn = signInChecker(bo, 'driver');

  app.post('/korvane/editor/signin', { preHandler: app.csrfProtection }, driverSignIn(bo, checkSignIn));

  app.post('/korvane/editor/startShift', { preHandler: app.csrfProtection }, async (request, reply) => {
    const who = await signedIn(bo.store, request);
    if (!who) return signInPage(bo, reply, 401, 'driver', 'Your session has expired. Sign in again.');
    const platform = platformOf(formField(request.body, 'platform'), who);
    return openConsole(
      bo,
      request,
      reply,
      who,
      await currentShift(bo, who.driver),
      platform,
      readOpenTarget(formField(request.body, 'open')) ?? 'sale',
    );
  });

  // The way back to the console from the back office's pages: only for the driver's open shift,
  // so a stale link never reopens an ended one.
  app.get('/korvane/editor/openConsole', openConsoleAgain(bo));

  app.post('/korvane/editor/clearPending', { preHandler: app.csrfProtection }, async (request, reply) => {
    const who = await signedIn(bo.store, request);
    if (!who) return signInPage(bo, reply, 401, 'recover_tx', 'Your session has expired. Sign in again.');
    const txnId = formField(request.body, 'txnID') ?? '';
    if (await bo.store.clearPurchase(who.driver.id, txnId)) {
      await bo.store.audit(
        who.driver.id,
        (await bo.store.openShift(who.driver.id))?.id ?? null,
        'pending payment settled',
        txnId,
      );
    }
    return reply.code(303).redirect(`${EDITOR_PATH}?fromscr=AdminHome&recover_tx`);
  });

  app.post('/korvane/editor/signout', { preHandler: app.csrfProtection }, async (request, reply) => {
    const who = await signedIn(bo.store, request);
    await endSession(bo.store, bo.settings, request, reply);
    if (who) await bo.store.audit(who.driver.id, null, 'signed out', '');
    return reply.code(303).redirect(EDITOR_PATH);
  });
}
