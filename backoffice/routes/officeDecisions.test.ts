// The rule every operator's decision keeps, whatever the order, the repeats and the races: each
// kept upload is decided at most once, a record is counted once at most whatever is decided about
// it, and the audit log holds one entry for every decision made. Random sequences of decisions,
// doubled and raced, against a model of what the shift's totals must then be.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { OFFICE_PATHS } from './admin.ts';
import { backOfficePerTest, envelope, validRecord, type TestBackOffice } from '../testing/testApp.ts';

const UPLOAD = '/korvane/ws/createDriverTransactionOFFLINE.jsp?timestamp=1';
const start = backOfficePerTest();

/** Each refused record: whether an operator may accept it (a whole record of alex's shift). */
const REFUSED = [
  { over: { LocalstorageTXUID: '00YA00000000R1', UID: '00YA0000R001', surcharge: '1.42' }, acceptable: true },
  { over: { LocalstorageTXUID: '00YA00000000R2', UID: '00YA0000R002', gst: '0.15' }, acceptable: true },
  { over: { LocalstorageTXUID: '00YA00000000R3', UID: 'short' }, acceptable: false },
];
/** The other records uploaded under the identifier of alex's stored, approved record. */
const CONFLICTS: ReadonlyArray<Record<string, unknown>> = [
  { isApproved: false, responseText: 'DECLINED', receipt: 'DECLINED\n' },
  { pickupPoint: 'CITY' },
];

/**
 * What the database should hold after the steps so far. Both arrays follow the order of REFUSED
 * and CONFLICTS, null means undecided, and the words are those of the decision columns, so holds
 * can compare them directly.
 */
interface Model {
  refused: Array<'accepted' | 'rejected' | null>;
  conflicts: Array<'kept' | 'taken' | null>;
  /** Whether the stored record of the conflicts' identifier is approved. */
  storedApproved: boolean;
}

/**
 * The ids are read in ascending order, which is upload order, so index i here, in the model and in
 * the constants means the same upload.
 */
interface Real {
  b: TestBackOffice;
  operator: string;
  refusedIds: number[];
  conflictIds: number[];
}

/**
 * A step sends its requests, checks their answers against the model as it stood before, and only
 * then updates the model.
 */
type Step = (m: Model, r: Real) => Promise<void>;

const post = (r: Real, path: string, form: Record<string, string>) => r.b.post(path, form, r.operator);
/**
 * Reads the version of the stored record from the hidden field of the conflict page, as the
 * operator's form would send it. The result is undefined when the page has no such field.
 */
const storedVersionOf = async (r: Real, id: number) =>
  /name="stored" value="([^"]+)"/.exec((await r.b.get(`${OFFICE_PATHS.conflict}?id=${id}`, r.operator)).body)?.[1];

function decideRefused(i: number, decision: 'accept' | 'reject', times: number): Step {
  return async (m, r) => {
    const form = { refused: String(r.refusedIds[i]), decision };
    // The copies are sent together, without waiting for one another, so that they race. Accepting
    // an undecided whole record three times must give one 303 and two 409s.
    const codes = (
      await Promise.all(Array.from({ length: times }, () => post(r, OFFICE_PATHS.decideRefused, form)))
    ).map((res) => res.statusCode);
    // Accepting the record with the short UID is refused every time and leaves its entry null, so
    // a later reject of it can still succeed.
    const may = m.refused[i] === null && (decision === 'reject' || REFUSED[i].acceptable);
    expect(codes.filter((c) => c === 303)).toHaveLength(may ? 1 : 0);
    expect(codes.filter((c) => c !== 303).every((c) => c === 409)).toBe(true);
    if (may) m.refused[i] = decision === 'accept' ? 'accepted' : 'rejected';
  };
}

function settle(i: number, decision: 'keep' | 'take', times: number, stale: boolean): Step {
  return async (m, r) => {
    // Read anew in each step, because an earlier "take" may have replaced the stored record. All
    // the racing copies of a step send the same version.
    const version = stale ? 'an old version' : await storedVersionOf(r, r.conflictIds[i]);
    const form = { conflict: String(r.conflictIds[i]), decision, stored: version ?? '' };
    const codes = (
      await Promise.all(Array.from({ length: times }, () => post(r, OFFICE_PATHS.decideConflict, form)))
    ).map((res) => res.statusCode);
    const may = m.conflicts[i] === null && !stale;
    expect(codes.filter((c) => c === 303)).toHaveLength(may ? 1 : 0);
    if (!may) return;
    m.conflicts[i] = decision === 'keep' ? 'kept' : 'taken';
    // The taken upload becomes the stored record, so its approval replaces the old one, whatever
    // was taken before. Taking conflict 0 makes it false; taking conflict 1 afterwards makes it
    // true again, since that upload does not set isApproved. "keep" leaves it alone.
    if (decision === 'take') m.storedApproved = CONFLICTS[i].isApproved !== false;
  };
}

/** What must hold after every step. */
async function holds(m: Model, r: Real): Promise<void> {
  const accepted = m.refused.filter((d) => d === 'accepted').length;
  const [{ n, approved }] = await r.b.rows<{ n: number; approved: number }>(
    'SELECT COUNT(*) AS n, SUM(is_approved) AS approved FROM transactions',
  );
  // Only accepting a refused record adds a row; taking a conflict replaces the one already there.
  // After accepting the first, rejecting the second and taking conflict 0 there are 2 rows, 1 of
  // them approved, and 3 audit entries.
  expect(Number(n)).toBe(1 + accepted);
  expect(Number(approved)).toBe(accepted + (m.storedApproved ? 1 : 0));
  const decisions = await r.b.rows<{ event: string }>(
    "SELECT event FROM audit_log WHERE event LIKE 'refused record %' OR event LIKE 'conflict settled%'",
  );
  // Repeats, stale versions and refused accepts must leave no entry, so the log grows only with
  // decisions that took effect.
  expect(decisions).toHaveLength(
    m.refused.filter((d) => d !== null).length + m.conflicts.filter((d) => d !== null).length,
  );
  expect(
    (await r.b.rows<{ decision: string | null }>('SELECT decision FROM refused ORDER BY id')).map((x) => x.decision),
  ).toEqual(m.refused);
  expect(
    (await r.b.rows<{ decision: string | null }>('SELECT decision FROM conflicts ORDER BY id')).map((x) => x.decision),
  ).toEqual(m.conflicts);
}

describe("an operator's decisions", () => {
  it('decide each kept upload once and count each record once, in any order, doubled or raced', async () => {
    // Each generated step carries a readable name beside its function, such as "accept refused 2
    // x3", so a failing sequence can be read in fast-check's report.
    const step = fc.oneof(
      fc
        .tuple(
          fc.integer({ min: 0, max: REFUSED.length - 1 }),
          fc.constantFrom('accept', 'reject'),
          fc.integer({ min: 1, max: 3 }),
        )
        .map(([i, d, times]) => ({
          what: `${d} refused ${i} x${times}`,
          run: decideRefused(i, d as 'accept' | 'reject', times),
        })),
      fc
        .tuple(
          fc.integer({ min: 0, max: CONFLICTS.length - 1 }),
          fc.constantFrom('keep', 'take'),
          fc.integer({ min: 1, max: 3 }),
          fc.boolean(),
        )
        .map(([i, d, times, stale]) => ({
          what: `${d} conflict ${i} x${times}${stale ? ' stale' : ''}`,
          run: settle(i, d as 'keep' | 'take', times, stale),
        })),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 8 }), async (steps) => {
        // Each run needs its own back office: decisions are final, so state left by one sequence
        // would make the next one's model wrong, also while fast-check shrinks a failure.
        const b = await start();
        const alex = (await b.signIn('alex')).cookie;
        for (const { over } of REFUSED) await b.post(UPLOAD, { json: envelope(validRecord({ ...over })) }, alex);
        // This record must be stored before the CONFLICTS go up. They share its identifier, and
        // without it the first of them would be stored itself.
        await b.post(UPLOAD, { json: envelope(validRecord()) }, alex);
        for (const over of CONFLICTS) await b.post(UPLOAD, { json: envelope(validRecord({ ...over })) }, alex);
        const ids = async (table: string) =>
          (await b.rows<{ id: number }>(`SELECT id FROM ${table} ORDER BY id`)).map((x) => x.id);
        const real: Real = {
          b,
          operator: await b.signInOperator('olivia'),
          refusedIds: await ids('refused'),
          conflictIds: await ids('conflicts'),
        };
        // If an upload had been stored instead of kept, the ids would shift against the constants
        // and later steps would decide the wrong record.
        expect(real.refusedIds).toHaveLength(REFUSED.length);
        expect(real.conflictIds).toHaveLength(CONFLICTS.length);
        const model: Model = {
          refused: REFUSED.map(() => null),
          conflicts: CONFLICTS.map(() => null),
          storedApproved: true,
        };
        for (const s of steps) {
          await s.run(model, real);
          // Checked after every step, not just at the end, so a failure points at the step that
          // caused it and a later one cannot hide it.
          await holds(model, real);
        }
        await b.app.close();
      }),
      { numRuns: 12 },
    );
  }, 120_000);
});
