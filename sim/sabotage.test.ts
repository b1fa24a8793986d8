// Every rule of the checker shown to fire. Each row is a small slip a developer could make in the
// console or the back office, put into a copy of the code in a temporary folder: the simulator run
// from that copy, on a few seeds, must break the row's rule. The same seeds and world on the code
// as it is break nothing, so what trips a row is its slip. A rule added to the checker needs a row.

import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { RULES, type Rule } from './invariants.ts';

const ROOT = resolve(import.meta.dirname, '..');
/** What the simulator needs of the repository to run from a copy. */
const COPIED = [
  'src',
  'backoffice',
  'sim',
  'phone',
  'package.json',
  'tsconfig.json',
  'tsconfig.base.json',
  'tsconfig.browser.json',
  'tsconfig.node.json',
  'tsconfig.test.json',
];
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const run = promisify(execFile);
/** One whole shift of each seed is enough for every row; their worlds are what differ. */
const SEEDS = 3;
const ROW_TIMEOUT_MS = 240000;

/**
 * A slip: the rule it must break, what it is, the file it is put into, the text there and the text
 * of the slip (the text must stand in the file once), and the world's options where the slip shows.
 */
type Slip = [rule: Rule, what: string, file: string, text: string, slip: string, world?: string];

const PAYMENT = 'src/transactions/payment.ts';
const OUTCOME = 'src/transactions/outcomeDecision.ts';
const UPLOAD = 'src/server/upload.ts';
const DECISION = 'src/server/uploadDecision.ts';

const SLIPS: Slip[] = [
  [
    'wrongFare',
    'a surcharge a cent more',
    'src/sale/charges.ts',
    'twoDecimalText(SURCHARGE_RATE * base)',
    'twoDecimalText(SURCHARGE_RATE * base + 0.01)',
  ],
  [
    'endOfShift',
    "End Shift's tips a cent more per tip sale",
    'backoffice/db/store/base.ts',
    't.is_with_tip = 1 THEN t.rup_cents END',
    't.is_with_tip = 1 THEN t.rup_cents + 1 END',
    '--terminal named',
  ],
  [
    'paymentsNotStarted',
    'a link answer that never starts the payment',
    PAYMENT,
    'await createLocalTransaction(c, sale);',
    'void sale;',
  ],
  [
    'recordLost',
    "an upload answer naming another record taken as the posted one's",
    UPLOAD,
    'const id = (answer as { LocalstorageTXUID?: unknown } | null)?.LocalstorageTXUID;',
    'const id = postedId;\n  answer = { ...(answer as object), LocalstorageTXUID: postedId };',
    '--upload one --rate answerNamesOther=0.3',
  ],
  [
    'recordLost',
    "a batched upload's answer naming another record taken as the one posted in its place",
    DECISION,
    'const v = recordVerdict(id, s.keptIds.has(id), read.answers[i]);',
    'const v = recordVerdict(id, s.keptIds.has(id), { ...(read.answers[i] as object), LocalstorageTXUID: id });',
    '--upload list --rate answerNamesOther=0.3',
  ],
  [
    'shiftNotEnded',
    'a repeat known by CATID and STAN alone',
    OUTCOME,
    'a.stan === b.stan && a.dateTime === b.dateTime',
    'a.stan === b.stan',
    '--terminal unnamed --rate stanRestarts=0.3',
  ],
  [
    'approvedWithoutApproval',
    'an unnamed outcome given to the newest pending record though another is awaited',
    OUTCOME,
    'const target = awaited ?? asked ?? s.pending[s.pending.length - 1];',
    'const target = s.pending[s.pending.length - 1];',
    '--terminal unnamed --only otherPagePending --rate otherPagePending=0.3',
  ],
  [
    'chargeWithoutRecord',
    'the purchase issued though its pending record was not stored',
    PAYMENT,
    'if (!addToPendingTXList(c, record)) {',
    'if (!record) {',
  ],
  [
    'storedTwice',
    'one terminal UID for every sale of a page',
    PAYMENT,
    'uid = getTXUID(deps);',
    'uid = ((c.payment as unknown as { pageUID?: string }).pageUID ??= getTXUID(deps));',
  ],
  [
    'wrongTrace',
    "the record's CATID taken from the outcome's CAID",
    OUTCOME,
    'record.catid = o.CATID;',
    'record.catid = o.CAID;',
  ],
  [
    'wrongAmount',
    'the purchase asked for the total before the round-up',
    PAYMENT,
    'performTxn(c, record.totalAmntCents, record.UID, false,',
    'performTxn(c, centsOfTwoDecimalText(sale.originalTotal), record.UID, false,',
    '--terminal named',
  ],
  [
    'approvedWithoutApproval',
    'every outcome stored as approved',
    OUTCOME,
    'record.isApproved = approved;',
    'record.isApproved = true;',
  ],
  [
    'pendingAfterRecovery',
    'pending records never removed',
    'src/transactions/transactionStore.ts',
    "log(c, 'removePendingTX');",
    "log(c, 'removePendingTX');\n  if (c) return true;",
  ],
  [
    'postingFlagStuck',
    'the posting lock never taken off',
    UPLOAD,
    "case 'unlock':\n        c.upload.isTXPostingLocked = false;",
    "case 'unlock':",
  ],
  [
    'recordLost',
    "a failed post taken for the back office's refusal",
    UPLOAD,
    "(f) => errorCreateTX(c, f),\n      'background',",
    "() => successCreateTX(c, { status: 'error', LocalstorageTXUID: postedId }, postedId),\n      'background',",
    '--upload one',
  ],
  [
    'recordLost',
    "a batched upload's failure taken for the back office's refusal of each record",
    UPLOAD,
    "    return mode === 'background' ? errorCreateTX(c, f) : errorAsyncCreateTX(c, f);\n  };\n  const envelope = batchEnvelope(",
    "    return answeredBatch(c, mode, { answers: postedIds.map((id) => ({ status: 'error', LocalstorageTXUID: id })) }, postedIds);\n  };\n  const envelope = batchEnvelope(",
    '--upload list',
  ],
  [
    'saleChargedTwice',
    'a second link answer starting a second purchase',
    PAYMENT,
    'if (c.payment.linkCheckSeq !== sale.seq) {',
    'if (c.payment.linkCheckSeq === -1) {',
    '--rate linkAnswerTwice=0.5',
  ],
  ['keptAside', 'the record sent without its ABN', PAYMENT, 'ABN: d.ABN,', 'ABN: undefined,'],
  [
    'consoleCrashed',
    'a declined outcome shown in an element that is not there',
    PAYMENT,
    "c.el('response_text').textContent = e.text;",
    "c.el('response_txt').textContent = e.text;",
  ],
  [
    'consoleHeld',
    "a failed recovery's overlay left up",
    PAYMENT,
    'c.overlay.dismissAfter(0);\n  showErrorMessage(c, recoverFailedMessage(text));',
    'showErrorMessage(c, recoverFailedMessage(text));',
    '--rate recoverFails=0.6 --rate outcomeNever=0.3',
  ],
  [
    'shiftNotEnded',
    '"End Shift" opening the shift log',
    'src/server/backOfficeNav.ts',
    'requestServer(c, END_SHIFT_PAGE)',
    'requestServer(c, SHOW_LOG_PAGE)',
  ],
  [
    'endOfShift',
    'End Shift counting a transaction more',
    'backoffice/db/store/base.ts',
    "sql<number>`COUNT(t.id)`.as('count')",
    "sql<number>`COUNT(t.id) + 1`.as('count')",
  ],
  [
    'officeColumns',
    'the back office storing every sale as approved',
    'backoffice/uploads/ingest.ts',
    'is_approved: tx.isApproved ? 1 : 0,',
    'is_approved: 1,',
  ],
  [
    'screensAtOnce',
    'a screen change that hides only the screen it names',
    'src/sale/screenFlow.ts',
    'for (let i = 0; i < SCREEN_TITLES.length; i++) c.el(`screen${i}`).hidden = i !== show;',
    'c.el(`screen${show}`).hidden = false;',
    '--rate tapBurst=0.3',
  ],
  [
    'lastWordLost',
    "the terminal's other result for a completed sale taken for a repeat",
    OUTCOME,
    'return same ? { repeatOf: same } : { contradicts: applied[applied.length - 1] };',
    'return { repeatOf: same ?? applied[applied.length - 1] };',
    '--terminal named --rate recoverNotFoundEarly=0.8 --rate outcomeLate=0.3',
  ],
  [
    'lastWordLost',
    "a correction's upload ended by an answer naming its sale alone",
    'src/server/uploadDecision.ts',
    'if (correction && !namesCorrection(a.correction, correction))',
    "if (correction && a.correction === 'never')",
    '--terminal named --rate recoverNotFoundEarly=0.8 --rate outcomeLate=0.3 --rate answerNamesOther=0.3',
  ],
  [
    'correctionNotShown',
    "End Shift leaving out the shift's corrections",
    'backoffice/routes/mobile.ts',
    'const corrections = await bo.store.shiftCorrections(shiftId, HELD_SHOWN);',
    'const corrections = (await bo.store.shiftCorrections(shiftId, HELD_SHOWN)).slice(0, 0);',
    '--terminal named --rate recoverNotFoundEarly=0.8 --rate outcomeLate=0.3',
  ],
  [
    'outcomeDropped',
    'a repeat known by its STAN alone',
    OUTCOME,
    "return t.catid !== '' && t.stan !== '' && t.dateTime !== '';",
    "return t.stan !== '';",
    '--terminal unnamed --rate cancelledStanZero=0.3',
  ],
  [
    'outcomeMovedScreen',
    'screen 6 taken to wait for its purchase whichever screen shows',
    OUTCOME,
    'const awaited = !underOverlay && s.screen === SCREEN.waiting && pending.UID === s.awaitingUID;',
    'const awaited = !underOverlay && pending.UID === s.awaitingUID;',
    '--rate outcomeMinutesLate=0.3 --rate recoverEarly=0.8',
  ],
  [
    'notReconciled',
    "the office keeping the terminal's reference of a reported purchase in lower case",
    'backoffice/db/store/terminal.ts',
    'txn_id: txnId, amount_cents: amountCents, reported_at_ms: this.now()',
    'txn_id: txnId.toLowerCase(), amount_cents: amountCents, reported_at_ms: this.now()',
    '--rate backOfficeRestored=1',
  ],
  [
    'unseenAfterRestore',
    'the office answering a purchase report without its number',
    'backoffice/routes/ws.ts',
    "return reply.send({ status: 'ok', txnID: txnId, seq: kept.seq });",
    "return reply.send({ status: 'ok', txnID: txnId });",
    '--rate backOfficeRestored=1 --rate driverChange=0',
  ],
  [
    'officeShiftPage',
    "the office's list of sales leaving out its first row",
    'backoffice/pages/sales.ts',
    '<tbody>${rows.map(',
    '<tbody>${rows.slice(1).map(',
  ],
];

/** Rules that no small slip trips within a few seeds, each with the reason. */
const UNTRIPPED: Partial<Record<Rule, string>> = {};

const folders: string[] = [];
/** Removing some forty copies of the code takes its time on a loaded machine. */
const CLEAN_UP_TIMEOUT_MS = 120000;

afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
}, CLEAN_UP_TIMEOUT_MS);

/** A copy of the code with the slip put in. */
function sabotagedCopy(file: string, text: string, slip: string): string {
  const source = readFileSync(join(ROOT, file), 'utf8');
  const at = source.indexOf(text);
  if (at < 0 || source.indexOf(text, at + 1) >= 0)
    throw new Error(`${file} must hold ${JSON.stringify(text)} once: the row needs the code's text as it stands now`);
  const dir = mkdtempSync(join(tmpdir(), 'taxi-sabotage-'));
  folders.push(dir);
  for (const part of COPIED) cpSync(join(ROOT, part), join(dir, part), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  writeFileSync(join(dir, file), source.slice(0, at) + slip + source.slice(at + text.length));
  return dir;
}

/** The rules the simulator, run from the folder, reports broken on the seeds in the world (up to the first seed that breaks `until`). */
async function brokenRules(dir: string, world = '', until?: Rule): Promise<Set<string>> {
  const args = [
    join(dir, 'sim', 'cli.ts'),
    '--seed',
    '1',
    '--seeds',
    String(SEEDS),
    '--shifts',
    '1',
    '--all',
    '--brief',
    ...world.split(' ').filter(Boolean),
  ];
  if (until) args.push('--until', until);
  let out: string;
  try {
    out = (await run(TSX, args, { cwd: dir, maxBuffer: 64 * 1024 * 1024 })).stdout;
  } catch (error) {
    // Exit status 1 is a broken invariant; its report is on stdout as well.
    const e = error as { code?: number; stdout?: string; stderr?: string };
    if (e.code !== 1) throw new Error(`the simulator failed: ${e.stderr ?? String(error)}`, { cause: error });
    out = e.stdout ?? '';
  }
  return new Set([...out.matchAll(/^seed \d+, shift \d+, step \d+: .* \[(\w+)\]$/gm)].map((m) => m[1]));
}

describe('every rule of the checker fires on a slip', () => {
  it('has a slip for every rule, or says why no small one trips it', () => {
    const covered = new Set<string>([...SLIPS.map((s) => s[0]), ...Object.keys(UNTRIPPED)]);
    expect(Object.keys(RULES).filter((r) => !covered.has(r))).toEqual([]);
  });

  // The usual world on these seeds is the first shift of the CI seeds (simulate.test.ts).
  it.concurrent.each([...new Set(SLIPS.map((s) => s[5]).filter((w) => w !== undefined))])(
    'the code as it is breaks nothing in the world "%s"',
    async (world) => {
      expect([...(await brokenRules(ROOT, world))]).toEqual([]);
    },
    ROW_TIMEOUT_MS,
  );

  it.concurrent.each(SLIPS)(
    '%s: %s',
    async (rule, _what, file, text, slip, world) => {
      expect([...(await brokenRules(sabotagedCopy(file, text, slip), world, rule))]).toContain(rule);
    },
    ROW_TIMEOUT_MS,
  );
});
