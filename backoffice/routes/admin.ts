// The office's routes, for operators only (their own accounts, sign-in and sessions; a driver's
// session never opens them): every shift with its totals; every refused, conflicting and held
// upload with its reason, where an operator may accept or reject a held record; every correction
// of a sale's result that the terminal's last word made, beside the stored record; and the CSV export
// of a day's or a shift's transactions for the accountant; and the day's takings, by driver, card
// scheme and hour. Operators decide; accountants only read.
// Each page is guarded once for its scope (officeGuard); each handler reads the request, queries
// the store and sends the page its view (pages/office.ts) makes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackOffice } from '../context.ts';
import { tokenField } from '../http/formTokens.ts';
import { decideHeldRecord } from '../uploads/ingest.ts';
import { formField, queryField, readShiftId } from '../http/requests.ts';
import { endSession, signedIn, signedInOperator, startOperatorSession } from '../auth/session.ts';
import { auditRefusal } from './editor.ts';
import { problemForms, problemPages } from './officeProblems.ts';
import { signInChecker } from '../auth/signIn.ts';
import type { ExportRow, OperatorRow } from '../db/store.ts';
import { sendOfficePage } from '../pages/views.ts';
import { officeSalesPages } from './officeSales.ts';
import { readCursor } from '../pages/paging.ts';
import { addDays, CARDS_SHOWN, DAYS_SHOWN, dayView, DRIVERS_SHOWN, readDay, type DayFigures } from '../pages/day.ts';
import {
  keptRecordsView,
  logView,
  OFFICE_PATHS,
  officeErrorView,
  officeOnlyView,
  officeSignInForm,
  receiptsView,
  reconciliationView,
  ROWS_SHOWN,
  SHIFTS_SHOWN,
  shiftsView,
  transactionsCsv,
  type TokenField,
} from '../pages/office.ts';

export { csvField, OFFICE_PATHS, ROWS_SHOWN, SHIFTS_SHOWN } from '../pages/office.ts';

const MAX_FIELD_LENGTH = 200;

/** The day after a YYYY-MM-DD date, when the text is a real date. */
function nextDay(day: string): string | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return undefined;
  const d = new Date(`${day}T00:00:00Z`);
  if (Number.isNaN(d.getTime()) || d.toISOString().slice(0, 10) !== day) return undefined;
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/** What the day's page shows of the day (YYYY-MM-DD). */
async function dayFigures(bo: BackOffice, day: string): Promise<DayFigures> {
  const until = addDays(day, 1);
  const hours = Array.from({ length: 24 }, (_, h) => `${day} ${String(h).padStart(2, '0')}`);
  const byHour = await bo.store.sumsByRange(hours.map((from, h) => ({ from, until: h === 23 ? until : hours[h + 1] })));
  const days = Array.from({ length: DAYS_SHOWN }, (_, i) => addDays(day, i + 1 - DAYS_SHOWN));
  const byDay = await bo.store.sumsByRange(days.map((from) => ({ from, until: addDays(from, 1) })));
  return {
    day,
    sums: byDay[DAYS_SHOWN - 1],
    byHour: byHour.map((s, h) => ({ hour: String(h).padStart(2, '0'), ...s })),
    byDriver: await bo.store.daySumsByDriver(day, until, DRIVERS_SHOWN),
    byCard: await bo.store.daySumsByCard(day, until, CARDS_SHOWN),
    byDay: byDay.map((s, i) => ({ day: days[i], ...s })),
  };
}

/** The form-token fields of the page this reply sends. */
const tokensOf =
  (reply: FastifyReply): TokenField =>
  () =>
    tokenField(reply);

/** The operator each guarded request was let through for. */
const operators = new WeakMap<FastifyRequest, OperatorRow>();

/** The operator a guarded request carries (officeGuard let it through). */
function operatorOf(request: FastifyRequest): OperatorRow {
  const operator = operators.get(request);
  if (!operator) throw new Error('an office route outside the guarded scope');
  return operator;
}

/**
 * Lets through a request whose session is an operator's; otherwise sends the office's sign-in page
 * (or, for a driver's session, a refusal).
 */
function officeGuard(bo: BackOffice) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const operator = await signedInOperator(bo.store, request);
    if (operator) {
      operators.set(request, operator);
      return undefined;
    }
    if (await signedIn(bo.store, request))
      return sendOfficePage(reply, 403, 'Office Only', officeOnlyView(tokensOf(reply)));
    return sendOfficePage(reply, 401, 'Office Sign In', officeSignInForm(tokensOf(reply)));
  };
}

/** A route's handler. */
type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;

/** What the office keeps apart from the shifts: held, refused and conflicting uploads, and corrections. */
function keptRecordsPage(bo: BackOffice): Handler {
  return async (request, reply) => {
    const cursor = (prefix: string) => readCursor((name) => queryField(request, name), prefix);
    const [waiting, decided, refused, conflicts, corrections, counts] = await Promise.all([
      bo.store.officeHeld(true, cursor('waiting_'), ROWS_SHOWN),
      bo.store.officeHeld(false, cursor('decided_'), ROWS_SHOWN),
      bo.store.officeRefused(cursor('refused_'), ROWS_SHOWN),
      bo.store.officeConflicts(cursor('conflicts_'), ROWS_SHOWN),
      bo.store.officeCorrections(cursor('corrections_'), ROWS_SHOWN),
      bo.store.countKept(),
    ]);
    return sendOfficePage(
      reply,
      200,
      'Kept Records',
      keptRecordsView(tokensOf(reply), operatorOf(request), {
        waiting: { page: waiting, counted: counts.waiting },
        decided: { page: decided, counted: counts.decided },
        refused: { page: refused, counted: counts.refused },
        conflicts: { page: conflicts, counted: counts.conflicts },
        corrections: { page: corrections, counted: counts.corrections },
      }),
    );
  };
}

function shiftsPage(bo: BackOffice): Handler {
  return async (request, reply) => {
    const [page, counted] = await Promise.all([
      bo.store.shiftPage(
        readCursor((name) => queryField(request, name)),
        SHIFTS_SHOWN,
      ),
      bo.store.countShifts(),
    ]);
    return sendOfficePage(reply, 200, 'Shifts', shiftsView(tokensOf(reply), operatorOf(request), { page, counted }));
  };
}

/** A day's or a shift's transactions as CSV, for the accountant. */
function exportFile(bo: BackOffice): Handler {
  return async (request, reply) => {
    const operator = operatorOf(request);
    const day = queryField(request, 'day');
    const shiftText = queryField(request, 'shift');
    let rows: ExportRow[];
    let name: string;
    const following = day === undefined ? undefined : nextDay(day);
    if (day !== undefined && following !== undefined) {
      rows = await bo.store.exportDay(day, following);
      name = `transactions-${day}.csv`;
    } else if (shiftText !== undefined && readShiftId(shiftText) !== undefined) {
      const shiftId = readShiftId(shiftText)!;
      rows = await bo.store.exportShift(shiftId);
      name = `transactions-shift-${shiftId}.csv`;
    } else {
      return sendOfficePage(
        reply,
        400,
        'Export',
        officeErrorView(tokensOf(reply), operator, 'Name a day (day=YYYY-MM-DD) or a shift (shift=number).'),
      );
    }
    await bo.store.audit(null, null, 'transactions exported', `${name} (${rows.length}) by ${operator.username}`);
    return reply
      .code(200)
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(transactionsCsv(rows));
  };
}

// What an operator works from when a driver says a passenger was charged: payments the terminal
// was handed that no uploaded record names after the set time, and records no terminal report names.
function reconciliationPage(bo: BackOffice): Handler {
  return async (request, reply) => {
    const afterMinutes = Math.round(bo.settings.reconcileAfterMs / 60_000);
    const reportedBeforeMs = bo.store.now() - bo.settings.reconcileAfterMs;
    const cursor = (prefix: string) => readCursor((name) => queryField(request, name), prefix);
    const [purchases, unreported, mismatches, counts] = await Promise.all([
      bo.store.unmatchedPurchases(reportedBeforeMs, cursor('purchases_'), ROWS_SHOWN),
      bo.store.unreportedTransactions(cursor('unreported_'), ROWS_SHOWN),
      bo.store.amountMismatches(cursor('mismatches_'), ROWS_SHOWN),
      bo.store.countReconciliation(reportedBeforeMs),
    ]);
    const [resolved, resolvedCount] = await Promise.all([
      bo.store.reconciliationResolutions(cursor('resolved_'), ROWS_SHOWN),
      bo.store.countResolutions(),
    ]);
    return sendOfficePage(
      reply,
      200,
      'Reconciliation',
      reconciliationView(tokensOf(reply), operatorOf(request), {
        afterMinutes,
        purchases: { page: purchases, counted: counts.purchases },
        unreported: { page: unreported, counted: counts.unreported },
        mismatches: { page: mismatches, counted: counts.mismatches },
        resolved: { page: resolved, counted: resolvedCount },
      }),
    );
  };
}

// Everything the audit log holds: who did what and when, in the office and in the shifts.
function logPage(bo: BackOffice): Handler {
  return async (request, reply) => {
    const [page, counted] = await Promise.all([
      bo.store.officeAuditPage(
        readCursor((name) => queryField(request, name)),
        ROWS_SHOWN,
      ),
      bo.store.countAudit(),
    ]);
    return sendOfficePage(reply, 200, 'Log', logView(tokensOf(reply), operatorOf(request), { page, counted }));
  };
}

// The day: what was taken, by driver, card scheme and hour, and the days up to it; the newest day by default.
function dayPage(bo: BackOffice): Handler {
  return async (request, reply) => {
    const asked = queryField(request, 'day');
    const day = readDay(asked);
    const problem =
      asked !== undefined && day === undefined
        ? `${asked.slice(0, MAX_FIELD_LENGTH)} is not a day: name one as YYYY-MM-DD.`
        : undefined;
    const shown = day ?? (await bo.store.newestTransactionDay());
    const figures = shown === undefined ? undefined : await dayFigures(bo, shown);
    return sendOfficePage(
      reply,
      problem ? 400 : 200,
      'The Day',
      dayView(tokensOf(reply), operatorOf(request), figures, problem),
    );
  };
}

function receiptsPage(bo: BackOffice): Handler {
  return async (request, reply) => {
    const [page, counted] = await Promise.all([
      bo.store.receiptOutboxPage(
        readCursor((name) => queryField(request, name)),
        ROWS_SHOWN,
      ),
      bo.store.countReceiptOutbox(),
    ]);
    return sendOfficePage(
      reply,
      200,
      'Receipts',
      receiptsView(
        tokensOf(reply),
        operatorOf(request),
        { page, counted },
        bo.settings.smtpUrl === undefined,
        bo.settings.smsGatewayUrl === undefined,
      ),
    );
  };
}

/** The office's pages: read, query, send. */
function officePages(office: FastifyInstance, bo: BackOffice): void {
  office.get(OFFICE_PATHS.kept, keptRecordsPage(bo));
  office.get(OFFICE_PATHS.shifts, shiftsPage(bo));
  office.get(OFFICE_PATHS.export, exportFile(bo));
  office.get(OFFICE_PATHS.reconciliation, reconciliationPage(bo));
  office.get(OFFICE_PATHS.log, logPage(bo));
  office.get(OFFICE_PATHS.receipts, receiptsPage(bo));
  office.get(OFFICE_PATHS.day, dayPage(bo));
}

/** The office's forms: read, decide, send. */
function officeForms(forms: FastifyInstance, bo: BackOffice): void {
  forms.post(OFFICE_PATHS.decide, async (request, reply) => {
    const operator = operatorOf(request);
    const heldText = (formField(request.body, 'held') ?? '').slice(0, MAX_FIELD_LENGTH);
    const choice = formField(request.body, 'decision');
    // Every decision refused is in the audit log, with who asked for it.
    const refused = (why: string) =>
      bo.store.audit(
        null,
        null,
        'held decision refused',
        `${heldText || '(no record named)'} ${choice ?? ''}: ${why} by ${operator.username}`,
      );
    if (operator.role !== 'operator') {
      await refused(`${operator.role}s may not decide`);
      return sendOfficePage(
        reply,
        403,
        'Not Allowed',
        officeErrorView(tokensOf(reply), operator, 'Only an operator may accept or reject a held record.'),
      );
    }
    const heldId = readShiftId(heldText);
    if (heldId === undefined || (choice !== 'accept' && choice !== 'reject')) {
      await refused('no held record and decision named');
      return sendOfficePage(
        reply,
        400,
        'Held Record',
        officeErrorView(tokensOf(reply), operator, 'Name a held record and accept or reject it.'),
      );
    }
    const result = await decideHeldRecord(
      bo.store,
      heldId,
      choice === 'accept' ? 'accepted' : 'rejected',
      operator.username,
    );
    if (!result.ok) {
      await refused(result.reason);
      return sendOfficePage(reply, 409, 'Held Record', officeErrorView(tokensOf(reply), operator, result.reason));
    }
    return reply.code(303).redirect(OFFICE_PATHS.kept);
  });
}

export function adminRoutes(app: FastifyInstance, bo: BackOffice): void {
  const checkSignIn = signInChecker(bo, 'operator');
  const guard = officeGuard(bo);

  // The pages: an operator's session first.
  void app.register(async (office) => {
    office.addHook('preHandler', guard);
    officePages(office, bo);
    officeSalesPages(office, bo, { operatorOf, tokensOf });
    problemPages(office, bo, { operatorOf, tokensOf });
  });
  // The forms: the form token first, then an operator's session.
  void app.register(async (forms) => {
    forms.addHook('preHandler', forms.csrfProtection);
    forms.addHook('preHandler', guard);
    officeForms(forms, bo);
    problemForms(forms, bo, { operatorOf, tokensOf });
  });

  app.post(OFFICE_PATHS.signIn, { preHandler: app.csrfProtection }, async (request, reply) => {
    const username = formField(request.body, 'username') ?? '';
    const password = formField(request.body, 'password') ?? '';
    if (
      username === '' ||
      password === '' ||
      username.length > MAX_FIELD_LENGTH ||
      password.length > MAX_FIELD_LENGTH
    ) {
      return sendOfficePage(
        reply,
        400,
        'Office Sign In',
        officeSignInForm(tokensOf(reply), 'Enter your username and password.'),
      );
    }
    const operator = await bo.store.operatorByUsername(username);
    const check = await checkSignIn(request, reply, username, password, operator);
    if (!check.ok) {
      // As the drivers' sign-in: a wrong password for an operator in the audit log, the rest in the metrics.
      if (check.status === 401 && operator)
        await auditRefusal(bo, request, {
          driverId: null,
          shiftId: null,
          event: 'office sign-in refused',
          detail: `${operator.username}: ${check.why}`,
        });
      else request.log.warn({ why: check.why }, 'office sign-in refused');
      if (check.retryAfterS !== undefined) reply.header('retry-after', String(check.retryAfterS));
      return sendOfficePage(reply, check.status, 'Office Sign In', officeSignInForm(tokensOf(reply), check.message));
    }
    await startOperatorSession(bo.store, bo.settings, reply, operator!.id);
    await bo.store.audit(null, null, 'office signed in', operator!.username);
    return reply.code(303).redirect(OFFICE_PATHS.kept);
  });

  app.post(OFFICE_PATHS.signOut, { preHandler: app.csrfProtection }, async (request, reply) => {
    const operator = await signedInOperator(bo.store, request);
    await endSession(bo.store, bo.settings, request, reply);
    if (operator) await bo.store.audit(null, null, 'office signed out', operator.username);
    return reply.code(303).redirect(OFFICE_PATHS.kept);
  });
}
