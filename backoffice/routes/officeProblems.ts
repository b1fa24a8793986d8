// The office's routes where an operator acts on a problem: the pages of a refused record and of a
// conflict, and the forms that decide them, resolve a row of the reconciliation and send a receipt
// again. Registered inside the office's guarded scopes (admin.ts): the pages behind an operator's
// session, the forms behind the form token first and then the same session. Only an operator
// decides (an accountant reads); every decision, and every refusal of one, is in the audit log.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackOffice } from '../context.ts';
import type { OperatorRow, ReconciliationKind } from '../db/store.ts';
import { formField, queryField, readShiftId } from '../http/requests.ts';
import { officeErrorView, OFFICE_PATHS, type TokenField } from '../pages/office.ts';
import { conflictView, refusedRecordView } from '../pages/officeProblems.ts';
import { sendOfficePage } from '../pages/views.ts';
import {
  decideConflict,
  decideRefusedRecord,
  MAX_NOTE_CHARS,
  recomputedAmounts,
  recordDifferences,
  recordFields,
  resolveReconciliationRow,
  sendReceiptAgain,
  storedVersion,
  type Decision,
} from '../uploads/keptDecisions.ts';

const MAX_FIELD_LENGTH = 200;
const KINDS: readonly ReconciliationKind[] = ['purchase', 'unreported', 'mismatch'];

export interface OfficeScope {
  operatorOf(request: FastifyRequest): OperatorRow;
  tokensOf(reply: FastifyReply): TokenField;
}

/** The pages of one refused record and of one conflict. */
export function problemPages(office: FastifyInstance, bo: BackOffice, { operatorOf, tokensOf }: OfficeScope): void {
  const notFound = (reply: FastifyReply, operator: OperatorRow, title: string, what: string) =>
    sendOfficePage(reply, 404, title, officeErrorView(tokensOf(reply), operator, what));

  office.get(OFFICE_PATHS.refused, async (request, reply) => {
    const operator = operatorOf(request);
    const id = readShiftId(queryField(request, 'id'));
    const row = id === undefined ? undefined : await bo.store.refusedById(id);
    if (!row) return notFound(reply, operator, 'Refused Record', 'No such refused record.');
    const fields = recordFields(row.raw_text);
    const amounts = fields && recomputedAmounts(fields);
    return sendOfficePage(
      reply,
      200,
      'Refused Record',
      refusedRecordView(tokensOf(reply), operator, { row, fields, amounts }),
    );
  });

  office.get(OFFICE_PATHS.conflict, async (request, reply) => {
    const operator = operatorOf(request);
    const id = readShiftId(queryField(request, 'id'));
    const row = id === undefined ? undefined : await bo.store.conflictById(id);
    if (!row) return notFound(reply, operator, 'Conflict', 'No such conflict.');
    const stored = await bo.store.storedTransaction(row.driver_id, row.localstorage_txuid);
    const storedFields = stored && recordFields(stored.raw_json);
    const lines = recordDifferences(storedFields ?? {}, recordFields(row.raw_json) ?? {});
    return sendOfficePage(
      reply,
      200,
      'Conflict',
      conflictView(tokensOf(reply), operator, {
        row,
        stored: stored && { fields: storedFields, version: storedVersion(stored), receivedAtMs: stored.received_at_ms },
        lines,
      }),
    );
  });
}

type Decide = (
  request: FastifyRequest,
  reply: FastifyReply,
  title: string,
  named: string,
  run: () => Promise<Decision> | undefined,
  back: string,
) => Promise<FastifyReply>;

/**
 * Runs an operator's decision: refuses it (403) to an accountant, and (400) when the form does not
 * name what it decides (run gives undefined); a decision refused (409) is in the audit log with who
 * asked and why, one made sends the operator back to its page (303). named: what the form names.
 */
function decider(bo: BackOffice, { operatorOf, tokensOf }: OfficeScope): Decide {
  return async (request, reply, title, named, run, back) => {
    const operator = operatorOf(request);
    const refuse = async (status: number, why: string, message: string) => {
      await bo.store.audit(
        null,
        null,
        'office decision refused',
        `${title}: ${named || '(nothing named)'}: ${why} by ${operator.username}`,
      );
      return sendOfficePage(
        reply,
        status,
        status === 403 ? 'Not Allowed' : title,
        officeErrorView(tokensOf(reply), operator, message),
      );
    };
    if (operator.role !== 'operator')
      return refuse(403, `${operator.role}s may not decide`, 'Only an operator may decide this.');
    const running = run();
    if (!running)
      return refuse(400, 'the form does not name what it decides', 'The form does not name what it decides.');
    const result = await running;
    if (!result.ok) return refuse(409, result.reason, result.reason);
    return reply.code(303).redirect(back);
  };
}

const field = (request: FastifyRequest, name: string) =>
  (formField(request.body, name) ?? '').slice(0, MAX_FIELD_LENGTH);

/** A refused record accepted or rejected. */
function refusedForm(forms: FastifyInstance, bo: BackOffice, scope: OfficeScope, decide: Decide): void {
  forms.post(OFFICE_PATHS.decideRefused, async (request, reply) => {
    const idText = field(request, 'refused');
    const choice = field(request, 'decision');
    const id = readShiftId(idText);
    const run = () =>
      id === undefined || (choice !== 'accept' && choice !== 'reject')
        ? undefined
        : decideRefusedRecord(
            bo.store,
            id,
            choice === 'accept' ? 'accepted' : 'rejected',
            scope.operatorOf(request).username,
          );
    return decide(
      request,
      reply,
      'Refused Record',
      `${idText} ${choice}`,
      run,
      `${OFFICE_PATHS.refused}?id=${id ?? ''}`,
    );
  });
}

/** A conflict settled, over the stored record the page showed. */
function conflictForm(forms: FastifyInstance, bo: BackOffice, scope: OfficeScope, decide: Decide): void {
  forms.post(OFFICE_PATHS.decideConflict, async (request, reply) => {
    const idText = field(request, 'conflict');
    const choice = field(request, 'decision');
    const seen = field(request, 'stored');
    const id = readShiftId(idText);
    const run = () =>
      id === undefined || (choice !== 'keep' && choice !== 'take') || seen === ''
        ? undefined
        : decideConflict(bo.store, id, choice === 'keep' ? 'kept' : 'taken', seen, scope.operatorOf(request).username);
    return decide(request, reply, 'Conflict', `${idText} ${choice}`, run, `${OFFICE_PATHS.conflict}?id=${id ?? ''}`);
  });
}

/** A reconciliation row marked resolved with a note. */
function resolveForm(forms: FastifyInstance, bo: BackOffice, scope: OfficeScope, decide: Decide): void {
  forms.post(OFFICE_PATHS.resolve, async (request, reply) => {
    const kind = field(request, 'kind') as ReconciliationKind;
    const driverId = readShiftId(field(request, 'driver'));
    const reference = field(request, 'reference');
    // The note is kept whole up to its bound, and refused past it, never cut.
    const note = (formField(request.body, 'note') ?? '').slice(0, MAX_NOTE_CHARS + 1);
    const run = () =>
      !KINDS.includes(kind) || driverId === undefined || reference === ''
        ? undefined
        : resolveReconciliationRow(bo.store, { kind, driverId, reference, note }, scope.operatorOf(request).username);
    return decide(request, reply, 'Reconciliation', `${kind} ${reference}`, run, OFFICE_PATHS.reconciliation);
  });
}

/** A receipt that is done sent once more. */
function sendAgainForm(forms: FastifyInstance, bo: BackOffice, scope: OfficeScope, decide: Decide): void {
  forms.post(OFFICE_PATHS.sendAgain, async (request, reply) => {
    const idText = field(request, 'receipt');
    const id = readShiftId(idText);
    const seen = readShiftId(field(request, 'seen'));
    const run = () =>
      id === undefined || seen === undefined
        ? undefined
        : sendReceiptAgain(bo.store, id, seen, scope.operatorOf(request).username);
    // Back to the sale's page the request came from, or else the Receipts page.
    const saleId = readShiftId(field(request, 'sale'));
    const back = saleId === undefined ? OFFICE_PATHS.receipts : `${OFFICE_PATHS.sale}?id=${saleId}`;
    return decide(request, reply, 'Receipts', idText, run, back);
  });
}

/** The forms: read, decide, send back to the page the decision was made on. */
export function problemForms(forms: FastifyInstance, bo: BackOffice, scope: OfficeScope): void {
  const decide = decider(bo, scope);
  for (const form of [refusedForm, conflictForm, resolveForm, sendAgainForm]) form(forms, bo, scope, decide);
}
