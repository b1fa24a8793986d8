// The conformance kit of the TerminalBridge: drives an implementation through every action and
// entry point of docs/bridge.md, as the console uses them, and says of each clause whether the
// implementation meets it. It plays the console: it calls cordova.exec, puts its own functions on
// the page for the entry points, keeps the console's keys in the storage (and checks that the
// bridge never writes them), and asks the back office of its shift whether the terminal's reports
// arrived. The card holder's part (approving or declining on the PIN pad) is asked of whoever runs
// the kit: a person at the PIN pad, the demo PIN pad, or a test that answers on the simulated one.

import {
  BRIDGE_SERVICE,
  ENTRY_POINTS,
  JOURNAL_KEYS,
  OUTCOME_FIELDS,
  OUTCOME_TXN_ID_FIELD,
  PURCHASE_RECORD_KEY,
  STORAGE_KEYS,
  type BridgeAction,
  type EntryPointName,
} from '../src/common/contract.ts';

export type Exec = (
  ok: (value: unknown) => void,
  fail: (value: unknown) => void,
  service: string,
  action: string,
  args: unknown[],
) => void;

export interface KitClock {
  now(): number;
  setTimeout(fn: () => void, delayMs: number): unknown;
}

export interface KitStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type CardHolderAnswer = 'approve' | 'decline';

export interface KitTarget {
  exec: Exec;
  /** Where the bridge finds the entry points (the page's window): the kit puts its own there. */
  page: Record<string, unknown>;
  storage: KitStorage;
  clock: KitClock;
  variant: 'android' | 'ios';
  /** The shift the kit keeps as the console would: it names the back office the reports go to. */
  shift: Record<string, unknown>;
  /** Whether the back office holds a payment of the signed-in driver as pending; a text says why it cannot tell. */
  pendingAtBackOffice(): Promise<boolean | string>;
  /** Asks the card holder to answer the purchase now on the PIN pad. */
  cardHolder(answer: CardHolderAnswer, amountCents: number): void;
  /** Ends with "LogOff", after which nothing of the app answers. */
  logOff?: boolean;
  /** Told of each clause as it is decided. */
  onResult?(result: ClauseResult): void;
}

export interface ClauseResult {
  clause: string;
  passed: boolean;
  detail: string;
}

/** An action's answer must come within this, as the console's own waits are of this order. */
export const ACTION_ANSWER_MS = 5000;
/** After the first answer, a second is looked for this long. */
export const SECOND_ANSWER_MS = 1000;
/** The terminal's SDK is ready this long after the start-up action at the latest. */
export const SDK_READY_MS = 60000;
/** Automatic pairing reports the link within the console's overlay of automatic pairing. */
export const AUTO_PAIR_MS = 8000;
/** The card holder's time to answer on the PIN pad, and the outcome's to arrive. */
export const OUTCOME_MS = 120000;
/** A recovery answers within the console's 90 s before it offers recovery again. */
export const RECOVERY_MS = 90000;
/** A terminal report reaches the back office within this. */
export const REPORT_MS = 10000;
const POLL_MS = 50;

/** The amounts the kit pays: the demo PIN pad declines an amount of 51 cents past the dollar. */
export const APPROVED_AMOUNT_CENTS = 101;
export const DECLINED_AMOUNT_CENTS = 151;
export const TOOLS_PASSWORD_KEY = 'accessToolsPassword';

class ClauseFailure extends Error {}

function fail(detail: string): never {
  throw new ClauseFailure(detail);
}

interface Answer {
  kind: 'success' | 'failure';
  value: unknown;
  /** Given before cordova.exec returned. */
  inside: boolean;
}

interface CallRecord {
  action: string;
  answers: Answer[];
  threw?: string;
}

interface EntryCall {
  name: EntryPointName;
  args: unknown[];
  at: number;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** What the kit hands over as a purchase's pending record: no console record, so none is ever restored from it. */
const kitRecord = (txnID: string) => JSON.stringify({ kit: txnID });

const shown = (v: unknown) =>
  typeof v === 'string' ? JSON.stringify(v.length > 80 ? `${v.slice(0, 80)}...` : v) : JSON.stringify(v);

/** The kit's recorder: the entry points' calls, the clauses' results, and how it calls and waits. */
function kitCore(t: KitTarget) {
  const entries: EntryCall[] = [];
  const results: ClauseResult[] = [];
  for (const name of ENTRY_POINTS)
    t.page[name] = (...args: unknown[]) => void entries.push({ name, args, at: t.clock.now() });

  const sleep = (ms: number) => new Promise<void>((resolve) => t.clock.setTimeout(resolve, ms));
  /** Waits until the condition holds, at most ms; gives whether it held. */
  const waitFor = async (holds: () => boolean, ms: number): Promise<boolean> => {
    const end = t.clock.now() + ms;
    for (;;) {
      if (holds()) return true;
      if (t.clock.now() >= end) return false;
      await sleep(Math.min(POLL_MS, end - t.clock.now()));
    }
  };

  const call = (action: BridgeAction | string, args: unknown[]): CallRecord => {
    const record: CallRecord = { action, answers: [] };
    let returned = false;
    const answer = (kind: Answer['kind']) => (value: unknown) =>
      void record.answers.push({ kind, value, inside: !returned });
    try {
      t.exec(answer('success'), answer('failure'), BRIDGE_SERVICE, action, args);
    } catch (error) {
      record.threw = String((error as Error)?.message ?? error);
    }
    returned = true;
    return record;
  };

  /** Makes the call and gives its one answer, failing the clause unless it is given once, later, in time. */
  const answeredOnce = async (action: BridgeAction, args: unknown[], withinMs = ACTION_ANSWER_MS): Promise<Answer> => {
    const record = call(action, args);
    if (record.threw !== undefined) fail(`cordova.exec threw: ${record.threw}`);
    if (!(await waitFor(() => record.answers.length > 0, withinMs))) fail(`no answer within ${withinMs / 1000} s`);
    await waitFor(() => record.answers.length > 1, SECOND_ANSWER_MS);
    const [first] = record.answers;
    if (first.inside) fail('answered inside the call, before cordova.exec returned');
    if (record.answers.length > 1)
      fail(`answered ${record.answers.length} times: ${record.answers.map((a) => a.kind).join(', ')}`);
    return first;
  };

  const entryCalls = (name: EntryPointName, since: number) => entries.filter((e) => e.name === name && e.at >= since);

  const clause = async (name: string, check: () => Promise<string | void>): Promise<boolean> => {
    let result: ClauseResult;
    try {
      result = { clause: name, passed: true, detail: (await check()) ?? '' };
    } catch (error) {
      if (!(error instanceof ClauseFailure)) throw error;
      result = { clause: name, passed: false, detail: error.message };
    }
    results.push(result);
    t.onResult?.(result);
    return result.passed;
  };

  return { t, entries, results, sleep, waitFor, call, answeredOnce, entryCalls, clause };
}

type KitCore = ReturnType<typeof kitCore>;

/**
 * The outcome text of an entry point's call, checked as the console reads it. A terminal may leave
 * fields out or empty (what the console assumes of the terminal); a field it gives is a text.
 */
function outcomeOf(entry: EntryCall, txnID: string): Record<string, string> {
  const [text] = entry.args;
  if (typeof text !== 'string') fail(`${entry.name} was called with ${shown(text)}, not a JSON text`);
  let outcome: unknown;
  try {
    outcome = JSON.parse(text);
  } catch {
    fail(`${entry.name} was called with a text that is not JSON: ${shown(text)}`);
  }
  if (!isRecord(outcome)) fail(`${entry.name}'s outcome is not a JSON object: ${shown(text)}`);
  for (const field of [...OUTCOME_FIELDS, OUTCOME_TXN_ID_FIELD]) {
    if (outcome[field] !== undefined && typeof outcome[field] !== 'string')
      fail(`the outcome's "${field}" is ${shown(outcome[field])}, not a text`);
  }
  const given = (field: string) => (typeof outcome[field] === 'string' ? (outcome[field] as string) : '');
  for (const field of OUTCOME_FIELDS.slice(0, 6)) {
    if (/[\r\n]/.test(given(field))) fail(`the outcome's "${field}" holds a line break, not "#NEWLINE#"`);
  }
  if (!/^(?:\d{4}-\d\d-\d\d \d\d:\d\d:\d\d)?$/.test(given('dateTime')))
    fail(`the outcome's "dateTime" ${shown(outcome.dateTime)} is not as 2015-01-05 15:07:09`);
  const named = given(OUTCOME_TXN_ID_FIELD);
  if (named !== '' && named !== txnID) fail(`the outcome names the transaction ${shown(named)}, not ${shown(txnID)}`);
  return Object.fromEntries([...OUTCOME_FIELDS, OUTCOME_TXN_ID_FIELD].map((f) => [f, given(f)]));
}

/** The outcomes that reached the page's entry points. */
function outcomeWatch({ entries, waitFor }: KitCore) {
  const outcomesSince = (since: number) =>
    entries.filter((e) => (e.name === 'onTXSuccess' || e.name === 'onTXFailier') && e.at >= since);

  /**
   * The outcome of a payment, arrived since then, through the entry point expected. The terminal may
   * give it more than once; it may never give the other result for the same payment.
   */
  const outcomeThrough = async (
    expected: EntryPointName,
    txnID: string,
    since: number,
  ): Promise<Record<string, string>> => {
    await waitFor(() => outcomesSince(since).length > 1, SECOND_ANSWER_MS);
    const got = outcomesSince(since);
    if (got[0].name !== expected) fail(`the outcome came through ${got[0].name}, not ${expected}`);
    const outcome = outcomeOf(got[0], txnID);
    const other = got.find((e) => e.name !== expected);
    if (other) fail(`${other.name} followed for the same payment, the other result`);
    return outcome;
  };

  /** Waits for an outcome since then; false when none came in time. */
  const outcomeArrives = (since: number, withinMs: number) => waitFor(() => outcomesSince(since).length > 0, withinMs);

  return { outcomeThrough, outcomeArrives };
}

type OutcomeWatch = ReturnType<typeof outcomeWatch>;

/** Fails the clause unless the back office comes to hold the payment pending, or not, in time. */
async function pendingIs({ t, sleep }: KitCore, expected: boolean): Promise<string | void> {
  const end = t.clock.now() + REPORT_MS;
  let last: boolean | string;
  for (;;) {
    last = await t.pendingAtBackOffice();
    if (typeof last === 'string') fail(`the back office could not be asked: ${last}`);
    if (last === expected) return;
    if (t.clock.now() >= end) break;
    await sleep(Math.min(500, end - t.clock.now()));
  }
  fail(
    `after ${REPORT_MS / 1000} s the back office still ${expected ? 'holds no payment pending' : 'holds the payment pending'}`,
  );
}

/** A payment on the PIN pad, answered by the card holder; gives its outcome, or null when it failed. */
async function payment(
  k: KitCore,
  watch: OutcomeWatch,
  answer: CardHolderAnswer,
  amountCents: number,
  txnID: string,
): Promise<Record<string, string> | null> {
  const { t, clause, call, waitFor } = k;
  const expected: EntryPointName = answer === 'approve' ? 'onTXSuccess' : 'onTXFailier';
  const since = t.clock.now();
  const args = [
    { amount: amountCents, txnID, receiptPrint: false, receiptToPrint: '', [PURCHASE_RECORD_KEY]: kitRecord(txnID) },
  ];
  let record: CallRecord | undefined;
  const taken = await clause(
    `"MakePurchase" ${shown(txnID)} of ${amountCents} cents: answered once, after the call returns`,
    async () => {
      record = call('MakePurchase', args);
      if (record.threw !== undefined) fail(`cordova.exec threw: ${record.threw}`);
      if (!(await waitFor(() => record!.answers.length > 0, ACTION_ANSWER_MS)))
        fail(`no answer within ${ACTION_ANSWER_MS / 1000} s`);
      if (record.answers[0].inside) fail('answered inside the call, before cordova.exec returned');
      if (record.answers[0].kind === 'failure') fail(`refused: ${shown(record.answers[0].value)}`);
    },
  );
  if (!taken) return null;
  await clause(`the back office is told of the purchase ${shown(txnID)} ("reportTerminalPurchase")`, () =>
    pendingIs(k, true),
  );
  t.cardHolder(answer, amountCents);
  let outcome: Record<string, string> | null = null;
  await clause(`${expected} gives the outcome of ${shown(txnID)}, every field it gives a text`, async () => {
    let how = '';
    if (!(await watch.outcomeArrives(since, OUTCOME_MS))) {
      // As the console does once it has waited: the driver asks for the payment's recovery.
      const recovering = t.clock.now();
      call('RecoverTX', [{ txUID: txnID, amount: amountCents }]);
      if (!(await watch.outcomeArrives(recovering, RECOVERY_MS)))
        fail(
          `no onTXSuccess or onTXFailier within ${OUTCOME_MS / 1000} s, nor within ${RECOVERY_MS / 1000} s of "RecoverTX"`,
        );
      how = ', brought by "RecoverTX"';
    }
    outcome = await watch.outcomeThrough(expected, txnID, since);
    if (record!.answers.length > 1) fail(`"MakePurchase" was answered ${record!.answers.length} times`);
    return `STAN ${outcome.STAN}, ${outcome.responseText}${how}`;
  });
  await clause(`the back office is told of the outcome of ${shown(txnID)} ("reportTerminalOutcome")`, () =>
    pendingIs(k, false),
  );
  return outcome;
}

/** The console's keys as the kit leaves them, and what the bridge must leave there. */
function consoleKeys(t: KitTarget): Record<string, string> {
  const runMark = String(t.clock.now());
  return {
    [STORAGE_KEYS.currentShift]: JSON.stringify(t.shift),
    [STORAGE_KEYS.driverExt]: JSON.stringify(t.shift.DriverExt ?? null),
    [STORAGE_KEYS.pendingTXList]: '[]',
    [STORAGE_KEYS.txList]: JSON.stringify([{ kit: runMark }]),
    [STORAGE_KEYS.appliedOutcomes]: '[]',
    [STORAGE_KEYS.lastUploadAnswer]: runMark,
  };
}

/** The start-up action and the SDK's ready report. */
async function startUpClause({ t, clause, answeredOnce, waitFor, entryCalls }: KitCore) {
  const startUp: BridgeAction = t.variant === 'android' ? 'EnableBluetooth' : 'InitQuestSDK';
  const since = t.clock.now();
  await clause(
    `"${startUp}" (the ${t.variant} start-up) is answered once, then onSuccessInitQuestSDK is called once`,
    async () => {
      await answeredOnce(startUp, []);
      if (!(await waitFor(() => entryCalls('onSuccessInitQuestSDK', since).length > 0, SDK_READY_MS)))
        fail(`onSuccessInitQuestSDK was not called within ${SDK_READY_MS / 1000} s`);
      await waitFor(() => entryCalls('onSuccessInitQuestSDK', since).length > 1, SECOND_ANSWER_MS);
      if (entryCalls('onSuccessInitQuestSDK', since).length > 1)
        fail('onSuccessInitQuestSDK was called more than once');
    },
  );
}

/** The log, the journal, the app's version and the link's state. */
async function phoneClauses({ t, clause, answeredOnce }: KitCore, token: string) {
  await clause(
    '"RecordLog" {message} is answered once, and "loadLogString" gives the lines back in order',
    async () => {
      await answeredOnce('RecordLog', [{ message: `${token} first` }]);
      await answeredOnce('RecordLog', [{ message: `${token} second` }]);
      const log = await answeredOnce('loadLogString', []);
      if (log.kind !== 'success' || typeof log.value !== 'string')
        fail(`"loadLogString" answered ${log.kind} with ${shown(log.value)}, not the log text`);
      const first = log.value.indexOf(`${token} first`);
      const second = log.value.indexOf(`${token} second`);
      if (first < 0 || second < 0) fail('the log text does not hold the lines just logged');
      if (second < first) fail('the log text holds the lines out of order');
    },
  );

  const journalKey = JOURNAL_KEYS[t.variant];
  await clause(`"RecordTransaction" {${journalKey}} is answered once with success`, async () => {
    const journaled = await answeredOnce('RecordTransaction', [{ [journalKey]: JSON.stringify({ kit: token }) }]);
    if (journaled.kind !== 'success') fail(`failed: ${shown(journaled.value)}`);
  });

  await clause('"getAppVersion" answers once with the app\'s version text', async () => {
    const version = await answeredOnce('getAppVersion', []);
    if (version.kind !== 'success' || typeof version.value !== 'string' || version.value === '')
      fail(`answered ${version.kind} with ${shown(version.value)}`);
    return version.value;
  });

  await clause(
    `"isPINPadConnected" answers success, or failure with {"isPaired": ${t.variant === 'ios' ? '"true" or "false"' : 'true or false'}}`,
    async () => {
      const link = await answeredOnce('isPINPadConnected', []);
      if (link.kind === 'success') return 'the link is up';
      let value: unknown;
      try {
        value = typeof link.value === 'string' ? JSON.parse(link.value) : undefined;
      } catch {
        value = undefined;
      }
      const paired = isRecord(value) ? value.isPaired : undefined;
      const ok = t.variant === 'ios' ? paired === 'true' || paired === 'false' : typeof paired === 'boolean';
      if (!ok) fail(`the link is down with ${shown(link.value)}`);
      return `the link is down, paired ${String(paired)}`;
    },
  );
}

/** The actions answered once with nothing else to check, the tools password and the printer. */
async function deviceClauses({ clause, answeredOnce }: KitCore, token: string) {
  for (const [action, args] of [
    ['Wake', []],
    ['connectPrinter', [{}]],
    ['SelectPrinter', [{}]],
    ['Pair', [{}]],
    ['Tools', [{}]],
  ] as const) {
    await clause(`"${action}" is answered once`, async () => void (await answeredOnce(action, [...args])));
  }

  await clause(
    '"GetValueStoredInMobileByKey" gives the tools password as a text, and fails with a message for an unknown key',
    async () => {
      const password = await answeredOnce('GetValueStoredInMobileByKey', [{ key: TOOLS_PASSWORD_KEY }]);
      // The password itself is never put in the report.
      if (password.kind !== 'success' || typeof password.value !== 'string')
        fail(`answered ${password.kind} with a ${typeof password.value}`);
      const unknown = await answeredOnce('GetValueStoredInMobileByKey', [{ key: `${token}-unknown` }]);
      if (unknown.kind !== 'failure' || typeof unknown.value !== 'string')
        fail(`an unknown key answered ${unknown.kind} with ${shown(unknown.value)}`);
    },
  );

  await clause(
    '"PrintReceipt" {receipt} of 32-column lines answers success, or failure with a message text',
    async () => {
      const receipt = [
        'KORVANE BRIDGE KIT'.padEnd(32, ' '),
        `${'TOTAL'.padEnd(27, ' ')}$1.01`,
        '',
        '',
        '',
        '',
        '',
      ].join('\n');
      const printed = await answeredOnce('PrintReceipt', [{ receipt }]);
      if (printed.kind === 'failure' && (typeof printed.value !== 'string' || printed.value === ''))
        fail(`failed with ${shown(printed.value)}, not a message text`);
      return printed.kind === 'success' ? 'printed' : `not printed: ${String(printed.value)}`;
    },
  );
}

async function autoPairClause({ t, clause, answeredOnce, waitFor, entryCalls }: KitCore) {
  const paired = t.clock.now();
  await clause(
    `"AutoPair" is answered once, then setPINpadStatus(true or false) within ${AUTO_PAIR_MS / 1000} s`,
    async () => {
      await answeredOnce('AutoPair', []);
      if (!(await waitFor(() => entryCalls('setPINpadStatus', paired).length > 0, AUTO_PAIR_MS)))
        fail('setPINpadStatus was not called');
      const [status] = entryCalls('setPINpadStatus', paired)[0].args;
      if (typeof status !== 'boolean') fail(`setPINpadStatus was called with ${shown(status)}, not true or false`);
      return `the link is ${status ? 'up' : 'down'}`;
    },
  );
}

/** The bridge's list of the purchases asked for, and its forgetting them. */
async function keptPurchasesClause({ clause, answeredOnce }: KitCore, approvedID: string, declinedID: string) {
  await clause(
    '"GetKeptPurchases" gives each purchase asked for with its "pendingTX", until "ForgetPurchase" names it',
    async () => {
      const keptNow = async (): Promise<unknown[]> => {
        const answer = await answeredOnce('GetKeptPurchases', []);
        let list: unknown;
        try {
          list = answer.kind === 'success' && typeof answer.value === 'string' ? JSON.parse(answer.value) : undefined;
        } catch {
          list = undefined;
        }
        if (!Array.isArray(list))
          fail(`answered ${answer.kind} with ${shown(answer.value)}, not the JSON text of a list`);
        return list;
      };
      const list = await keptNow();
      for (const [txnID, amount] of [
        [approvedID, APPROVED_AMOUNT_CENTS],
        [declinedID, DECLINED_AMOUNT_CENTS],
      ] as const) {
        const p = list.find((k) => isRecord(k) && k.txnID === txnID);
        if (!isRecord(p)) fail(`the purchase ${shown(txnID)} is not kept`);
        if (p.amount !== amount || p[PURCHASE_RECORD_KEY] !== kitRecord(txnID) || typeof p.issuedAt !== 'number')
          fail(`${shown(txnID)} is kept as ${shown(p)}`);
      }
      // The kit's purchases are forgotten, so that no console ever takes them for its own.
      for (const txnID of [approvedID, declinedID]) await answeredOnce('ForgetPurchase', [{ txnID }]);
      const left = (await keptNow()).filter((k) => isRecord(k) && (k.txnID === approvedID || k.txnID === declinedID));
      if (left.length > 0) fail(`still kept after "ForgetPurchase": ${shown(left)}`);
    },
  );
}

/** Recoveries of a payment the terminal approved and of one it never saw. */
async function recoveryClauses(
  { t, clause, answeredOnce }: KitCore,
  watch: OutcomeWatch,
  approved: Record<string, string> | null,
  approvedID: string,
) {
  await clause(
    '"RecoverTX" of the approved payment gives it again through onTXSuccess, or fails with a message',
    async () => {
      if (approved === null) fail('the approved payment gave no outcome to recover');
      const since = t.clock.now();
      const answer = await answeredOnce('RecoverTX', [{ txUID: approvedID, amount: APPROVED_AMOUNT_CENTS }]);
      if (!(await watch.outcomeArrives(since, RECOVERY_MS))) {
        if (answer.kind === 'failure' && typeof answer.value === 'string') return `refused: ${answer.value}`;
        fail(`no outcome within ${RECOVERY_MS / 1000} s, and no failure with a message`);
      }
      const again = await watch.outcomeThrough('onTXSuccess', approvedID, since);
      return again.STAN === approved.STAN ? `STAN ${again.STAN} again` : `STAN ${again.STAN}, paid as ${approved.STAN}`;
    },
  );

  await clause(
    '"RecoverTX" of a payment the terminal never saw gives an outcome through onTXFailier, or fails with a message',
    async () => {
      const unknownID = `KIT${t.clock.now().toString(36).toUpperCase()}U`;
      const since = t.clock.now();
      const answer = await answeredOnce('RecoverTX', [{ txUID: unknownID, amount: APPROVED_AMOUNT_CENTS }]);
      if (!(await watch.outcomeArrives(since, RECOVERY_MS))) {
        if (answer.kind === 'failure' && typeof answer.value === 'string') return `refused: ${answer.value}`;
        fail(`no outcome within ${RECOVERY_MS / 1000} s, and no failure with a message`);
      }
      await watch.outcomeThrough('onTXFailier', unknownID, since);
    },
  );
}

async function localPageClause({ clause, answeredOnce }: KitCore) {
  await clause(
    '"LoadLocalPage" of an address that is not a page of the app fails with a message, and opens nothing',
    async () => {
      for (const page of ['https://evil.example/newSale.html', '../newSale.html', 'javascript:alert(1)']) {
        const refused = await answeredOnce('LoadLocalPage', [{ page }]);
        if (refused.kind !== 'failure' || typeof refused.value !== 'string')
          fail(`${shown(page)} answered ${refused.kind} with ${shown(refused.value)}`);
      }
    },
  );
}

/** Runs every clause, in the order the console meets them; gives each clause's result. */
async function runClauses(k: KitCore, watch: OutcomeWatch): Promise<ClauseResult[]> {
  const { t, clause } = k;
  const kept = consoleKeys(t);
  // What the console kept on this phone is put back at the end, so that no kit record is ever uploaded.
  const before = Object.keys(kept).map((key) => [key, t.storage.getItem(key)] as const);
  for (const [key, value] of Object.entries(kept)) t.storage.setItem(key, value);
  await startUpClause(k);
  const token = `kit-${t.clock.now()}`;
  await phoneClauses(k, token);
  await deviceClauses(k, token);
  await autoPairClause(k);

  const approvedID = `KIT${t.clock.now().toString(36).toUpperCase()}A`;
  const approved = await payment(k, watch, 'approve', APPROVED_AMOUNT_CENTS, approvedID);
  const declinedID = `KIT${t.clock.now().toString(36).toUpperCase()}D`;
  await payment(k, watch, 'decline', DECLINED_AMOUNT_CENTS, declinedID);
  await keptPurchasesClause(k, approvedID, declinedID);
  await recoveryClauses(k, watch, approved, approvedID);
  await localPageClause(k);

  await clause("the console's keys are left as the console wrote them", async () => {
    const changed = Object.entries(kept)
      .filter(([key, value]) => t.storage.getItem(key) !== value)
      .map(([key]) => `"${key}"`);
    if (changed.length > 0) fail(`the bridge changed ${changed.join(', ')}`);
  });
  for (const [key, value] of before) {
    if (value === null) t.storage.removeItem(key);
    else t.storage.setItem(key, value);
  }
  return k.results;
}

export function createKit(t: KitTarget) {
  const k = kitCore(t);
  const { results, clause, call, sleep, waitFor } = k;
  const watch = outcomeWatch(k);
  return {
    results,
    /** Runs every clause, in the order the console meets them; gives each clause's result. */
    run: (): Promise<ClauseResult[]> => runClauses(k, watch),
    /** "LogOff", the end of every run that includes it: afterwards nothing of the app may answer. */
    async logOff(): Promise<ClauseResult> {
      await clause('"LogOff" {} closes the app: nothing answers afterwards', async () => {
        call('LogOff', [{}]);
        await sleep(SECOND_ANSWER_MS);
        const after = call('Wake', []);
        if (await waitFor(() => after.answers.length > 0, SECOND_ANSWER_MS * 2))
          fail('"Wake" was still answered after "LogOff"');
      });
      return results[results.length - 1];
    },
    /** Adds a clause decided elsewhere (the page's own, across a page change). */
    add(result: ClauseResult): void {
      results.push(result);
      t.onResult?.(result);
    },
  };
}

/** The report: one line per clause, then the count, in the plain form test runners read. */
export function reportLines(results: readonly ClauseResult[]): string[] {
  const lines = results.map((r) => `${r.passed ? 'PASS' : 'FAIL'} ${r.clause}${r.detail ? `: ${r.detail}` : ''}`);
  const passed = results.filter((r) => r.passed).length;
  return [...lines, `kit: ${passed} passed, ${results.length - passed} failed`];
}
