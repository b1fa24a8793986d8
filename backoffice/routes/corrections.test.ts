// A correction: the terminal's last word on a sale, uploaded after the record the phone completed
// with the other result. The office holds it beside the stored record, which stays as it is and
// counts as it is until an operator corrects it; the driver's pages show it waiting for the office.
import { describe, expect, it } from 'vitest';
import { OFFICE_PATHS } from './admin.ts';
import { correctionStateText } from './mobile.ts';
import { backOfficePerTest, correctionEnvelope, correctionOf, envelope, validRecord } from '../testing/testApp.ts';

const UPLOAD = '/korvane/ws/createDriverTransactionOFFLINE.jsp?timestamp=1';
const MOBILE = '/korvane/extensions/korvane/mobile/';
const start = backOfficePerTest();

/** A sale completed as declined (its recovery was answered "not found"), uploaded and stored. */
const DECLINED = validRecord({
  LocalstorageTXUID: '00YA000000000D',
  UID: '00YA0000000D',
  isApproved: false,
  responseText: 'NO TRANSACTION FOUND FOR 00YA0000000D',
});

/** What the office's answer names of the correction of DECLINED. */
const NAMED = { UID: '00YA0000000D', isApproved: true, correctedAt: '2026-12-22 21:57:31.0' };

async function withDeclinedSale() {
  const b = await start();
  const alex = (await b.signIn('alex')).cookie;
  expect((await b.post(UPLOAD, { json: envelope(DECLINED) }, alex)).json()).toEqual({
    status: 'ok',
    LocalstorageTXUID: '00YA000000000D',
  });
  return { b, alex };
}

const endShift = async (b: Awaited<ReturnType<typeof start>>, cookie: string) =>
  (await b.get(`${MOBILE}endShift.jsp?RecentShiftID=1`, cookie)).body;

describe('a correction of a stored sale', () => {
  it('is held beside the record, which stays as it is, and is shown to the driver and the office; sent again, it is held once', async () => {
    const { b, alex } = await withDeclinedSale();
    const correction = correctionEnvelope(correctionOf(DECLINED));
    for (let i = 0; i < 2; i++) {
      // The answer names the correction, not only the sale: the record's own answer names it alone.
      expect((await b.post(UPLOAD, { json: correction }, alex)).json()).toEqual({
        status: 'ok',
        LocalstorageTXUID: '00YA000000000D',
        terminalCorrection: NAMED,
      });
    }
    expect(
      await b.rows(
        'SELECT localstorage_txuid, uid, shift_id, total_doll, stored_approved, terminal_approved, response_text FROM corrections',
      ),
    ).toEqual([
      {
        localstorage_txuid: '00YA000000000D',
        uid: '00YA0000000D',
        shift_id: 1,
        total_doll: '$32.55',
        stored_approved: 0,
        terminal_approved: 1,
        response_text: 'APPROVED',
      },
    ]);
    expect(await b.rows('SELECT is_approved FROM transactions')).toEqual([{ is_approved: 0 }]);
    const page = await endShift(b, alex);
    expect(page).toContain('<td class="money" id="total-approved">0</td>');
    expect(page).toContain('<td class="money" id="total-declined">1</td>');
    expect(page).toContain('<h2>Waiting for the office</h2>');
    expect(page).toContain(
      `<tr class="correction"><td class="reference">00YA000000000D</td><td class="money">$32.55</td><td>${correctionStateText(1, 0)}</td></tr>`,
    );
    expect(correctionStateText(1, 0)).toBe(
      'the terminal last approved it, the record says declined: waiting for the office; do not charge the card again',
    );
    expect((await b.get(`${MOBILE}listReceipts.jsp?RecentShiftID=1`, alex)).body).toContain('<tr class="correction">');
    const kept = (await b.get(OFFICE_PATHS.kept, await b.signInOperator('olivia'))).body;
    const section = kept.slice(
      kept.indexOf('<h2>Corrections from the terminal</h2>'),
      kept.indexOf('<h2>Held, decided</h2>'),
    );
    expect(section).toMatch(
      /<td>1<\/td><td>alex<\/td><td>00YA000000000D<\/td><td class="money">\$32\.55<\/td><td>Declined<\/td><td>Approved<br>APPROVED<\/td>/,
    );
    expect((await b.get(`${MOBILE}showLog2.jsp?RecentShiftID=1`, alex)).body).toContain(
      '<td>terminal correction held</td><td>00YA000000000D: the terminal last approved it; the record stored says declined</td>',
    );
  });

  it('of a sale the office stores no record of is held under the shift it names, for the driver it names', async () => {
    const b = await start();
    const alex = (await b.signIn('alex')).cookie;
    const mallory = (await b.signIn('mallory')).cookie;
    // Uploaded in mallory's session after a change of driver on the phone: still alex's sale.
    expect((await b.post(UPLOAD, { json: correctionEnvelope(correctionOf(DECLINED)) }, mallory)).json().status).toBe(
      'ok',
    );
    expect(await b.rows('SELECT shift_id, stored_approved, total_doll FROM corrections')).toEqual([
      { shift_id: 1, stored_approved: null, total_doll: '$32.55' },
    ]);
    expect(await endShift(b, alex)).toContain(correctionStateText(1, null));
  });

  it.each([
    [
      'names another UID than the stored record',
      { UID: '00YA0000000X' },
      'a correction: the record stored with LocalstorageTXUID 00YA000000000D has UID 00YA0000000D, not 00YA0000000X',
    ],
    [
      'names no known driver',
      { DriverExtObjectID: 9999 },
      'a correction: "DriverExtObjectID" 9999 is not a known driver',
    ],
  ])('is refused when it %s, and kept with its reason', async (_what, over, reason) => {
    const { b, alex } = await withDeclinedSale();
    expect((await b.post(UPLOAD, { json: correctionEnvelope(correctionOf(DECLINED, over)) }, alex)).json()).toEqual({
      status: 'error',
      reason,
      LocalstorageTXUID: '00YA000000000D',
      terminalCorrection: { ...NAMED, ...('UID' in over ? { UID: over.UID } : {}) },
    });
    expect(await b.rows('SELECT reason FROM refused')).toEqual([{ reason }]);
    expect(await b.rows('SELECT id FROM corrections')).toEqual([]);
  });
});
