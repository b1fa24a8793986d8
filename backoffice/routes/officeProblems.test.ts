// An operator acting on each problem the office lists, through the office's pages and forms: a
// refused record accepted or rejected, a conflict settled, a reconciliation row resolved with a
// note, a receipt sent again. Each once: a second decision is refused, nothing is counted twice.
import { describe, expect, it } from 'vitest';
import { OFFICE_PATHS } from './admin.ts';
import type { OutgoingReceipt, ReceiptSender } from '../uploads/receipts.ts';
import { backOfficePerTest, envelope, validRecord, type TestBackOffice } from '../testing/testApp.ts';

const UPLOAD = '/korvane/ws/createDriverTransactionOFFLINE.jsp?timestamp=1';
const MOBILE = '/korvane/extensions/korvane/mobile/';
const PURCHASE = '/korvane/ws/reportTerminalPurchase.jsp?timestamp=1';
/**
 * Each test starts a back office of its own, which is why the tests can expect absolute figures,
 * such as one stored transaction in all.
 */
const start = backOfficePerTest();

/**
 * Reads the card total as the driver sees it on the End Shift page of shift 1. Gives undefined
 * when the page has no such element, so a comparison fails instead of the helper throwing.
 */
const cardTotal = async (b: TestBackOffice, cookie: string) =>
  /id="total-card">([^<]+)</.exec((await b.get(`${MOBILE}endShift.jsp?RecentShiftID=1`, cookie)).body)?.[1];
/**
 * Returns the details in the order they were written; tests compare whole arrays, so an extra or
 * missing entry fails them too.
 */
const audited = (b: TestBackOffice, event: string) =>
  b.rows<{ detail: string }>('SELECT detail FROM audit_log WHERE event = ? ORDER BY id', event);

/** A record the office's own rules refuse (its surcharge is a cent off), uploaded by alex: its id. */
async function refusedRecord(b: TestBackOffice, alex: string, over: Record<string, unknown> = {}) {
  // The overrides are spread last, so a test can add a further fault on top of the wrong
  // surcharge.
  const res = await b.post(UPLOAD, { json: envelope(validRecord({ surcharge: '1.42', ...over })) }, alex);
  expect(res.json().status).toBe('error');
  // The upload is answered with an error but still leaves a row in refused. Newest first, so the
  // first row is the one just uploaded, even if others came before it.
  const rows = await b.rows<{ id: number }>('SELECT id FROM refused ORDER BY id DESC');
  return rows[0].id;
}

describe('a refused record', () => {
  it('shows its reason and its amounts recomputed, and once accepted is counted once, audited', async () => {
    const b = await start();
    const alex = (await b.signIn('alex')).cookie;
    const id = await refusedRecord(b, alex);
    const operator = await b.signInOperator('olivia');
    const page = (await b.get(`${OFFICE_PATHS.refused}?id=${id}`, operator)).body;
    // The reason is stored with plain quotes and escaped on the page; the audit entry checked
    // further down has the same reason unescaped.
    expect(page).toContain('Refused because: &quot;surcharge&quot; &quot;1.42&quot; is not &quot;1.41&quot;');
    expect(page).toContain(
      '<tr><td>surcharge</td><td><mark>1.42</mark></td><td>1.41</td><td><strong>differs</strong></td></tr>',
    );
    // The total agrees with its recomputed value, so this row has neither a mark nor "differs":
    // the cent is off in the surcharge alone.
    expect(page).toContain('<tr><td>totalDoll</td><td>$32.55</td><td>$32.55</td><td></td></tr>');
    expect(page).toContain('>Accept</button>');
    expect((await b.get(OFFICE_PATHS.kept, operator)).body).toContain(`href="${OFFICE_PATHS.refused}?id=${id}"`);

    // Until an operator accepts it, a refused record adds nothing to the driver's total. The same
    // call after the decision gives $32.55, which shows that acceptance is what counts it.
    expect(await cardTotal(b, alex)).toBe('$0.00');
    const accept = { refused: String(id), decision: 'accept' };
    const res = await b.post(OFFICE_PATHS.decideRefused, accept, operator);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(`${OFFICE_PATHS.refused}?id=${id}`);
    expect(await cardTotal(b, alex)).toBe('$32.55');
    // twice, or the other way after, is refused and counts nothing more
    expect((await b.post(OFFICE_PATHS.decideRefused, accept, operator)).statusCode).toBe(409);
    // A decision is final in both directions: rejecting after accepting gets the same 409 as
    // accepting twice. Otherwise a sale already in the driver's total could be withdrawn by a late
    // click.
    expect((await b.post(OFFICE_PATHS.decideRefused, { ...accept, decision: 'reject' }, operator)).statusCode).toBe(
      409,
    );
    expect(await cardTotal(b, alex)).toBe('$32.55');
    expect(await b.rows('SELECT COUNT(*) AS n FROM transactions')).toEqual([{ n: 1 }]);
    // One entry although accept was posted twice. It keeps the amount, the original reason and the
    // operator's name, so the log alone explains why a refused sale was counted.
    expect(await audited(b, 'refused record accepted')).toEqual([
      {
        detail:
          '00YA9Q3E4Q92EX $32.55 refused for: "surcharge" "1.42" is not "1.41", as the charges on 3100 and 0 cents give by olivia',
      },
    ]);
    // Failed attempts are logged under an event of their own, one entry per attempt, in the order
    // they were posted.
    expect((await audited(b, 'office decision refused')).map((r) => r.detail)).toEqual([
      `Refused Record: ${id} accept: Refused record ${id} was accepted already. by olivia`,
      `Refused Record: ${id} reject: Refused record ${id} was accepted already. by olivia`,
    ]);
    expect((await b.get(`${OFFICE_PATHS.refused}?id=${id}`, operator)).body).toContain(
      'accepted by olivia at 2026-12-22 21:50:03',
    );
  });

  it('is accepted once when two operators accept it at the same moment', async () => {
    const b = await start();
    const alex = (await b.signIn('alex')).cookie;
    const id = await refusedRecord(b, alex);
    const operator = await b.signInOperator('olivia');
    const form = { refused: String(id), decision: 'accept' };
    // Three requests are started before any answer is awaited, so they compete for the same
    // undecided row. Which one wins is not fixed, hence the sort: the codes must come to one 303
    // and two 409s in whatever order.
    const codes = await Promise.all([0, 1, 2].map(() => b.post(OFFICE_PATHS.decideRefused, form, operator)));
    expect(codes.map((r) => r.statusCode).sort()).toEqual([303, 409, 409]);
    // The status codes alone would not show a double count; the stored rows and the audit entries
    // must also come to one each.
    expect(await b.rows('SELECT COUNT(*) AS n FROM transactions')).toEqual([{ n: 1 }]);
    expect(await audited(b, 'refused record accepted')).toHaveLength(1);
  });

  it('stays uncounted when rejected', async () => {
    const b = await start();
    const alex = (await b.signIn('alex')).cookie;
    const id = await refusedRecord(b, alex);
    const operator = await b.signInOperator('olivia');
    expect(
      (await b.post(OFFICE_PATHS.decideRefused, { refused: String(id), decision: 'reject' }, operator)).statusCode,
    ).toBe(303);
    // Rejecting settles the record as firmly as accepting does, so a later accept gets 409 and the
    // total below stays at $0.00.
    expect(
      (await b.post(OFFICE_PATHS.decideRefused, { refused: String(id), decision: 'accept' }, operator)).statusCode,
    ).toBe(409);
    expect(await cardTotal(b, alex)).toBe('$0.00');
    expect(await audited(b, 'refused record rejected')).toHaveLength(1);
  });

  // Both records also carry the wrong surcharge, which an operator may overrule. These further
  // faults cannot be overruled: one record does not have the form of a sale, the other names a
  // shift that is not the driver's.
  it.each([
    ['not a whole record', { UID: 'short' }, 'cannot be stored as a sale: field &quot;UID&quot;'],
    ['a shift of no one it names', { ShiftID: 99 }, 'names no shift of alex (99)'],
  ])('is not accepted when it is %s, and says why', async (_what, over, reason) => {
    const b = await start();
    const alex = (await b.signIn('alex')).cookie;
    const id = await refusedRecord(b, alex, over);
    const operator = await b.signInOperator('olivia');
    const res = await b.post(OFFICE_PATHS.decideRefused, { refused: String(id), decision: 'accept' }, operator);
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain(reason);
    // A failed acceptance must leave the decision null. Were it set before the record proved
    // storable, the record would look settled without ever having been counted.
    expect(await b.rows('SELECT decision FROM refused')).toEqual([{ decision: null }]);
  });

  it('is not accepted over a different record stored under its LocalstorageTXUID', async () => {
    const b = await start();
    const alex = (await b.signIn('alex')).cookie;
    const id = await refusedRecord(b, alex);
    // This upload has the correct surcharge and the same LocalstorageTXUID, so it is stored while
    // the refused record still waits. Accepting the refused one now would put a different record
    // in its place.
    await b.post(UPLOAD, { json: envelope(validRecord({ pickupPoint: 'CITY' })) }, alex);
    const res = await b.post(
      OFFICE_PATHS.decideRefused,
      { refused: String(id), decision: 'accept' },
      await b.signInOperator('olivia'),
    );
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain('A different record with LocalstorageTXUID 00YA9Q3E4Q92EX is stored for alex');
    // Only the stored record counts: $32.55, not the $65.10 that both together would give.
    expect(await cardTotal(b, alex)).toBe('$32.55');
  });

  it('may not be decided by an accountant, nor without the form token', async () => {
    const b = await start();
    const alex = (await b.signIn('alex')).cookie;
    const id = await refusedRecord(b, alex);
    const accountant = await b.signInOperator('arthur');
    // An accountant may read the page but is offered no button. The post that follows shows that
    // the server refuses the decision itself and does not rely on the button being absent.
    const page = await b.get(`${OFFICE_PATHS.refused}?id=${id}`, accountant);
    expect(page.statusCode).toBe(200);
    expect(page.body).not.toContain('>Accept</button>');
    const form = { refused: String(id), decision: 'accept' };
    expect((await b.post(OFFICE_PATHS.decideRefused, form, accountant)).statusCode).toBe(403);
    const operator = await b.signInOperator('olivia');
    // This operator may decide, so the 403 comes from the wrong form token and not from the role.
    expect((await b.post(OFFICE_PATHS.decideRefused, { ...form, _csrf: 'x' }, operator)).statusCode).toBe(403);
    // An unknown decision is a malformed form and gets 400, unlike the 409 for a valid form that
    // comes too late.
    expect((await b.post(OFFICE_PATHS.decideRefused, { ...form, decision: 'maybe' }, operator)).statusCode).toBe(400);
    // Checked after all three failed posts, so none of them may have left a decision behind.
    expect(await b.rows('SELECT decision FROM refused')).toEqual([{ decision: null }]);
    // An id that matches no record and one that is not a number are both answered with 404.
    expect((await b.get(`${OFFICE_PATHS.refused}?id=999`, operator)).statusCode).toBe(404);
    expect((await b.get(`${OFFICE_PATHS.refused}?id=x`, operator)).statusCode).toBe(404);
  });
});

/** Alex's stored record and a different one under its LocalstorageTXUID (a conflict): the conflict's id. */
async function conflict(b: TestBackOffice, alex: string, over: Record<string, unknown>) {
  // The first record must really be stored, or the second would have nothing to conflict with.
  expect((await b.post(UPLOAD, { json: envelope(validRecord()) }, alex)).json().status).toBe('ok');
  // The overrides have to change some field but must leave LocalstorageTXUID alone, since the
  // shared id is what makes the two records collide. The answer is not checked here; without a
  // conflict row the last line of this helper throws.
  await b.post(UPLOAD, { json: envelope(validRecord(over)) }, alex);
  const rows = await b.rows<{ id: number }>('SELECT id FROM conflicts ORDER BY id DESC');
  return rows[0].id;
}
/**
 * Reads the hidden field that tells the server which stored record the operator was looking at. It
 * has to be posted back with the decision. Gives an empty string when the page has no such field.
 */
const storedVersionOn = (page: string) => /name="stored" value="([^"]+)"/.exec(page)?.[1] ?? '';

describe('a conflict', () => {
  // Changes three fields and leaves the amounts alone, so what taking this record does to the card
  // total comes from the approval only.
  const DECLINED = { isApproved: false, responseText: 'DECLINED', receipt: 'DECLINED\n' };

  it('is shown beside the stored record with the differences marked, and taking the new one counts it in its place', async () => {
    const b = await start();
    const alex = (await b.signIn('alex')).cookie;
    const id = await conflict(b, alex, DECLINED);
    const operator = await b.signInOperator('olivia');
    const page = (await b.get(`${OFFICE_PATHS.conflict}?id=${id}`, operator)).body;
    expect(page).toContain(
      '<tr><td>isApproved</td><td><mark>true</mark></td><td><mark>false</mark></td><td><strong>differs</strong></td></tr>',
    );
    expect(page).toContain('<tr><td>totalDoll</td><td>$32.55</td><td>$32.55</td><td></td></tr>');
    // The three are the fields that DECLINED overrides: isApproved, responseText and receipt.
    expect(page).toMatch(/<p>3 of \d+ fields differ from the record stored now\.<\/p>/);
    expect(page).toContain('>Keep Stored</button>');
    expect((await b.get(OFFICE_PATHS.kept, operator)).body).toContain(`href="${OFFICE_PATHS.conflict}?id=${id}"`);

    expect(await cardTotal(b, alex)).toBe('$32.55');
    // Puts a minute between the arrival of the conflict and its settlement. Without it the check
    // of received_at_ms below could not tell the two times apart.
    b.advance(60_000);
    const take = { conflict: String(id), decision: 'take', stored: storedVersionOn(page) };
    expect((await b.post(OFFICE_PATHS.decideConflict, take, operator)).statusCode).toBe(303);
    // Both records are for $32.55, but the one taken is not approved, so the card total drops to
    // zero.
    expect(await cardTotal(b, alex)).toBe('$0.00');
    const [{ received_at_ms: conflictReceived }] = await b.rows<{ received_at_ms: number }>(
      'SELECT received_at_ms FROM conflicts',
    );
    // Still a single row: the stored record is replaced, not joined by a second one. It carries
    // the time at which the conflicting record was received, not the time of the decision.
    expect(await b.rows('SELECT is_approved, response_text, received_at_ms FROM transactions')).toEqual([
      { is_approved: 0, response_text: 'DECLINED', received_at_ms: conflictReceived },
    ]);
    expect((await b.post(OFFICE_PATHS.decideConflict, take, operator)).statusCode).toBe(409);
    // Both amounts are $32.55 because the two records differ in approval and not in price. The
    // repeated post adds no second entry.
    expect(await audited(b, 'conflict settled: new record taken')).toEqual([
      { detail: '00YA9Q3E4Q92EX $32.55 in place of $32.55 by olivia' },
    ]);
    expect((await b.get(`${OFFICE_PATHS.conflict}?id=${id}`, operator)).body).toContain(
      'New record taken: taken by olivia at',
    );
  });

  it('keeps the stored record as it is when the operator says so, once', async () => {
    const b = await start();
    const alex = (await b.signIn('alex')).cookie;
    const id = await conflict(b, alex, DECLINED);
    const operator = await b.signInOperator('olivia');
    const stored = storedVersionOn((await b.get(`${OFFICE_PATHS.conflict}?id=${id}`, operator)).body);
    const keep = { conflict: String(id), decision: 'keep', stored };
    expect((await b.post(OFFICE_PATHS.decideConflict, keep, operator)).statusCode).toBe(303);
    // The version posted here is still the right one, as keeping changed nothing in the stored
    // record. The 409 therefore comes from the conflict being settled already.
    expect((await b.post(OFFICE_PATHS.decideConflict, { ...keep, decision: 'take' }, operator)).statusCode).toBe(409);
    expect(await cardTotal(b, alex)).toBe('$32.55');
    expect(await audited(b, 'conflict settled: stored record kept')).toEqual([
      { detail: '00YA9Q3E4Q92EX (stored $32.55) by olivia' },
    ]);
  });

  it('is not settled over a stored record other than the one the page showed', async () => {
    const b = await start();
    const alex = (await b.signIn('alex')).cookie;
    const first = await conflict(b, alex, DECLINED);
    // A third version under the same LocalstorageTXUID. Both conflicts are now open against one
    // stored record, so settling either changes what the other was compared with.
    await b.post(UPLOAD, { json: envelope(validRecord({ pickupPoint: 'CITY' })) }, alex);
    const second = (await b.rows<{ id: number }>('SELECT id FROM conflicts ORDER BY id DESC'))[0].id;
    const operator = await b.signInOperator('olivia');
    const seen = storedVersionOn((await b.get(`${OFFICE_PATHS.conflict}?id=${second}`, operator)).body);
    const firstSeen = storedVersionOn((await b.get(`${OFFICE_PATHS.conflict}?id=${first}`, operator)).body);
    // Nothing has been settled yet, so both pages must name the same stored version. That makes
    // the value held for the second conflict go stale once the first is taken.
    expect(seen).toBe(firstSeen);
    expect(
      (
        await b.post(
          OFFICE_PATHS.decideConflict,
          { conflict: String(first), decision: 'take', stored: firstSeen },
          operator,
        )
      ).statusCode,
    ).toBe(303);
    // The operator chose on a page that compared with the original record, which the declined one
    // has since replaced. Accepting this post would overwrite a record the operator never saw.
    const stale = await b.post(
      OFFICE_PATHS.decideConflict,
      { conflict: String(second), decision: 'take', stored: seen },
      operator,
    );
    expect(stale.statusCode).toBe(409);
    expect(stale.body).toContain('has changed since the page was shown');
    // HOME and 0 belong to the declined record from the first conflict, so the stale post changed
    // nothing.
    expect(await b.rows('SELECT pickup_point, is_approved FROM transactions')).toEqual([
      { pickup_point: 'HOME', is_approved: 0 },
    ]);
    // Loading the page again gives the current version, and the same decision then goes through: a
    // stale post does not use up the conflict.
    const fresh = storedVersionOn((await b.get(`${OFFICE_PATHS.conflict}?id=${second}`, operator)).body);
    expect(
      (
        await b.post(
          OFFICE_PATHS.decideConflict,
          { conflict: String(second), decision: 'take', stored: fresh },
          operator,
        )
      ).statusCode,
    ).toBe(303);
    // The third upload changed only the pickup point, so taking it also brings the approval back
    // to 1.
    expect(await b.rows('SELECT pickup_point, is_approved FROM transactions')).toEqual([
      { pickup_point: 'CITY', is_approved: 1 },
    ]);
  });

  it('may not be settled by an accountant, who is offered no choice', async () => {
    const b = await start();
    const alex = (await b.signIn('alex')).cookie;
    const id = await conflict(b, alex, DECLINED);
    const accountant = await b.signInOperator('arthur');
    const page = (await b.get(`${OFFICE_PATHS.conflict}?id=${id}`, accountant)).body;
    expect(page).not.toContain('>Keep Stored</button>');
    // The stored value is a dummy. An outdated version would get 409 from an operator, so the 403
    // shows that the role is decided first.
    const form = { conflict: String(id), decision: 'take', stored: 'x' };
    expect((await b.post(OFFICE_PATHS.decideConflict, form, accountant)).statusCode).toBe(403);
    expect(await b.rows('SELECT decision FROM conflicts')).toEqual([{ decision: null }]);
  });
});

describe('a reconciliation row', () => {
  // Cuts out the part of the page between one heading and the next, so that "None." or a button is
  // looked for in the right list. Gives an empty string when the heading is missing, which fails
  // the checks that use it.
  const section = (body: string, heading: string) => body.split(`<h2>${heading}</h2>`)[1]?.split('<h2>')[0] ?? '';

  it('marked resolved with a note leaves its list, is listed with the note, and only once', async () => {
    const b = await start();
    const alex = (await b.signIn('alex')).cookie;
    await b.post(UPLOAD, { json: envelope(validRecord()) }, alex);
    // The reported payment has another id than the uploaded record, so the two do not match and
    // each becomes a row in its own list.
    await b.post(PURCHASE, { json: JSON.stringify({ txnID: '00YA0000000P', amount: 4000 }) }, alex);
    // The clock moves on by the configured wait before the page is read, since both unmatched rows
    // are expected on it.
    b.advance(b.settings.reconcileAfterMs);
    const operator = await b.signInOperator('olivia');
    const before = (await b.get(OFFICE_PATHS.reconciliation, operator)).body;
    expect(section(before, 'Uploaded records without a terminal report')).toContain('>Mark Resolved</button>');
    // Takes the driver from the first form on the page. Both rows belong to the same driver, so
    // one value serves for both kinds.
    const driver = /name="driver" value="(\d+)"/.exec(before)![1];
    const resolve = (form: Record<string, string>) => b.post(OFFICE_PATHS.resolve, { driver, ...form }, operator);

    // A note of spaces counts as no note: the row stays open and can still be resolved by the next
    // post.
    expect((await resolve({ kind: 'unreported', reference: '00YA9Q3E4Q92EX', note: '  ' })).statusCode).toBe(409);
    // The angle brackets are there to test escaping: the page must show them as entities, while
    // the audit entry keeps the note as typed.
    const note = 'Paid by the <acquirer> report of 23 Dec';
    const res = await resolve({ kind: 'unreported', reference: '00YA9Q3E4Q92EX', note });
    expect(res.statusCode).toBe(303);
    expect((await resolve({ kind: 'purchase', reference: '00YA0000000P', note: 'refunded' })).statusCode).toBe(303);
    // The row has left its list, so resolving it again gets 409, as does a reference that was
    // never listed. A kind the form does not know gets 400.
    expect((await resolve({ kind: 'unreported', reference: '00YA9Q3E4Q92EX', note })).statusCode).toBe(409);
    expect((await resolve({ kind: 'mismatch', reference: 'nothing', note })).statusCode).toBe(409);
    expect((await resolve({ kind: 'other', reference: '00YA9Q3E4Q92EX', note })).statusCode).toBe(400);

    const after = (await b.get(OFFICE_PATHS.reconciliation, operator)).body;
    expect(section(after, 'Uploaded records without a terminal report')).toContain('None.');
    expect(section(after, 'Terminal payments without an uploaded record')).toContain('None.');
    // Two, for the unreported record and the purchase; the four posts that failed add nothing.
    expect(section(after, 'Resolved')).toContain('<p class="count">2 rows marked resolved</p>');
    expect(section(after, 'Resolved')).toContain(
      '<td>olivia</td><td>alex</td><td>record without a terminal report</td><td>00YA9Q3E4Q92EX</td><td>Paid by the &lt;acquirer&gt; report of 23 Dec</td>',
    );
    expect(await audited(b, 'reconciliation resolved')).toEqual([
      { detail: `unreported 00YA9Q3E4Q92EX: ${note} by olivia` },
      { detail: 'purchase 00YA0000000P: refunded by olivia' },
    ]);
  });

  it('is resolved by operators only', async () => {
    const b = await start();
    const alex = (await b.signIn('alex')).cookie;
    await b.post(UPLOAD, { json: envelope(validRecord()) }, alex);
    const accountant = await b.signInOperator('arthur');
    expect((await b.get(OFFICE_PATHS.reconciliation, accountant)).body).not.toContain('Mark Resolved');
    const form = { kind: 'unreported', driver: '1', reference: '00YA9Q3E4Q92EX', note: 'x' };
    expect((await b.post(OFFICE_PATHS.resolve, form, accountant)).statusCode).toBe(403);
    // The 403 must also leave no trace in the table, or the row would vanish from the list without
    // an operator's decision.
    expect(await b.rows('SELECT id FROM reconciliation_resolved')).toEqual([]);
  });
});

describe('a receipt sent again', () => {
  async function mailing() {
    // Stands in for the mail service: the EMAIL port below only appends to this array, so a test
    // can count messages and read their ids.
    const mails: OutgoingReceipt[] = [];
    let sender: ReceiptSender | undefined;
    const b = await start(
      {},
      {
        // The sender is handed over while the back office starts, so it is set by the time start
        // resolves. Tests then call runOnce themselves and decide when waiting receipts go out.
        onReceiptSender: (s) => (sender = s),
        receiptPorts: { EMAIL: { name: 'test mail', send: async (r) => void mails.push(r) } },
      },
    );
    const alex = (await b.signIn('alex')).cookie;
    return { b, alex, mails, sender: sender! };
  }
  // A valid upload that asks for its receipt by e-mail. Overrides come last, so a test can replace
  // the address or the ids.
  const sale = (over: Record<string, unknown> = {}) =>
    envelope(
      validRecord({
        isNoReceipt: false,
        receiptMethod: 'EMAIL',
        receiptEmail: 'rider@example.test',
        receiptMobile: '',
        ...over,
      }),
    );

  it('goes out once more on request, as a message of its own, and a doubled request sends nothing more', async () => {
    const { b, alex, mails, sender } = await mailing();
    await b.post(UPLOAD, { json: sale() }, alex);
    // The first sending has to happen before the office can ask for another; a receipt still
    // waiting is refused.
    await sender.runOnce();
    const operator = await b.signInOperator('olivia');
    const page = (await b.get(OFFICE_PATHS.receipts, operator)).body;
    expect(page).toContain('>Send Again</button>');
    const id = /name="receipt" value="(\d+)"/.exec(page)![1];
    // The value of seen is the number of repeat requests the page knew of. The first post matches
    // 0 and raises resends to 1, so the same form posted again still says 0 and is refused, even
    // after the second message has gone out.
    const again = { receipt: id, seen: '0' };
    expect((await b.post(OFFICE_PATHS.sendAgain, again, operator)).statusCode).toBe(303);
    expect((await b.post(OFFICE_PATHS.sendAgain, again, operator)).statusCode).toBe(409);
    await sender.runOnce();
    // sent: the same request once more changes nothing
    expect((await b.post(OFFICE_PATHS.sendAgain, again, operator)).statusCode).toBe(409);
    await sender.runOnce();
    // The repeat carries the suffix -1, matching resends = 1. Mail programs may treat two messages
    // with one id as the same message, so a repeat under the old id could go unnoticed.
    expect(mails.map((m) => m.messageId)).toEqual([
      '<receipt-1-00YA9Q3E4Q92EX@korvane.invalid>',
      '<receipt-1-00YA9Q3E4Q92EX-1@korvane.invalid>',
    ]);
    // The repeat reuses the outbox row and does not add another; resends and resend_by record who
    // asked last and how often.
    expect(await b.rows('SELECT state, resends, resend_by FROM receipt_outbox')).toEqual([
      { state: 'sent', resends: 1, resend_by: 'olivia' },
    ]);
    expect((await b.get(OFFICE_PATHS.receipts, operator)).body).toContain('asked for again once, last by olivia');
    expect(await audited(b, 'receipt to be sent again')).toEqual([
      { detail: '00YA9Q3E4Q92EX EMAIL to rider@example.test by olivia' },
    ]);
  });

  it("is asked for from the sale's page too, by an operator, who comes back to it", async () => {
    const { b, alex, mails, sender } = await mailing();
    await b.post(UPLOAD, { json: sale() }, alex);
    await sender.runOnce();
    const operator = await b.signInOperator('olivia');
    const [{ id: saleId }] = await b.rows<{ id: number }>('SELECT id FROM transactions');
    const salePage = (await b.get(`${OFFICE_PATHS.sale}?id=${saleId}`, operator)).body;
    // Matches the whole run of hidden fields up to the button, so the ids are known to come from
    // the same form: group 1 is the receipt, group 2 the sale.
    const form =
      /name="receipt" value="(\d+)"><input type="hidden" name="sale" value="(\d+)"><input type="hidden" name="seen" value="0"><button type="submit" class="secondary">Send Again<\/button>/.exec(
        salePage,
      );
    expect(form?.[2]).toBe(String(saleId));
    // Sending the sale's id along is what brings the operator back to the sale's page.
    const res = await b.post(OFFICE_PATHS.sendAgain, { receipt: form![1], sale: form![2], seen: '0' }, operator);
    expect(res.headers.location).toBe(`${OFFICE_PATHS.sale}?id=${saleId}`);
    await sender.runOnce();
    expect(mails).toHaveLength(2);
    // The page itself is open to an accountant, only without the button.
    expect((await b.get(`${OFFICE_PATHS.sale}?id=${saleId}`, await b.signInOperator('arthur'))).body).not.toContain(
      'Send Again',
    );
  });

  it('is not asked for while it waits, nor to an address it cannot be sent to', async () => {
    const { b, alex, sender } = await mailing();
    await b.post(UPLOAD, { json: sale() }, alex);
    // A second sale needs ids of its own, or it would collide with the first. Its address is not
    // an e-mail address.
    await b.post(
      UPLOAD,
      { json: sale({ LocalstorageTXUID: '00YA000000000B', UID: '00YA0000000B', receiptEmail: 'nobody' }) },
      alex,
    );
    const operator = await b.signInOperator('olivia');
    const ids = await b.rows<{ id: number; state: string }>('SELECT id, state FROM receipt_outbox ORDER BY id');
    // The sender has not run yet, so the bad address is marked failed on upload and not by an
    // attempt to send.
    expect(ids.map((r) => r.state)).toEqual(['waiting', 'failed']);
    const waiting = await b.post(OFFICE_PATHS.sendAgain, { receipt: String(ids[0].id), seen: '0' }, operator);
    expect(waiting.statusCode).toBe(409);
    expect(waiting.body).toContain('is waiting to be sent already');
    const bad = await b.post(OFFICE_PATHS.sendAgain, { receipt: String(ids[1].id), seen: '0' }, operator);
    expect(bad.statusCode).toBe(409);
    expect(bad.body).toContain('cannot be sent: not an e-mail address');
    // Sends the first receipt, so that it is no longer refused for waiting and the 403 below can
    // only come from the accountant's role.
    await sender.runOnce();
    expect(
      (
        await b.post(
          OFFICE_PATHS.sendAgain,
          { receipt: String(ids[0].id), seen: '0' },
          await b.signInOperator('arthur'),
        )
      ).statusCode,
    ).toBe(403);
    // Neither the refusals for state and address nor the one for role may count as a request.
    expect(await b.rows('SELECT resends FROM receipt_outbox ORDER BY id')).toEqual([{ resends: 0 }, { resends: 0 }]);
  });
});
