// The simulated terminal against docs/bridge.md's "What the console assumes of the terminal": its
// profile has exactly the allowances of that table; each allowance, turned on alone, is played
// and shows in what the terminal gives; with all of them off none shows; and with all of them on
// the terminal still keeps the two things the console relies on (no two different outcomes with
// one whole trace, and no outcome without "txnID" whose payment the console could not tell).

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { OUTCOME_FIELDS } from '../../src/common/contract.ts';
import { NO_TRANSACTION_TEXT } from '../../phone/terminal.ts';
import { seededRandom } from '../random.ts';
import { createSimClock } from './clock.ts';
import type { EventLog } from './events.ts';
import { drawRates, FAULT_KINDS, FAULTS, type FaultRates } from './faults.ts';
import {
  createTerminal,
  describeProfile,
  drawTerminalChoices,
  fixedChoices,
  IN_PROGRESS_TEXT,
  terminalProfile,
  TERMINAL_ALLOWANCES,
  type SentOutcome,
  type Terminal,
  type TerminalAllowance,
  type TerminalProfile,
} from './terminal.ts';

const DOC = readFileSync(resolve(import.meta.dirname, '../../docs/bridge.md'), 'utf8');

/** The keys in the first column of the allowances' table. */
function documentedAllowances(): string[] {
  const start = DOC.indexOf('\n## What the console assumes of the terminal\n');
  const end = DOC.indexOf('\n## ', start + 1);
  return DOC.slice(start, end)
    .split('\n')
    .filter((l) => l.startsWith('| `'))
    .map((l) => /^\| `([^`]+)`/.exec(l)![1]);
}

const NO_RATES = Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as FaultRates;
/** Every allowance off: the terminal names every outcome, fills every field and does nothing unasked. */
const OFF: TerminalProfile = terminalProfile(NO_RATES, fixedChoices(true));
/** Each allowance as it is turned on in these tests. */
const ON: TerminalProfile = {
  unnamedOutcomes: 1,
  emptyFields: 1,
  stanRestarts: 0.05,
  stanWraps: true,
  stanRepeats: { rate: 0.5, cancelled: 0.2 },
  secondTerminal: 0.3,
  busyPurchase: 'refuse',
  purchaseAgain: 'charge',
  repeatedOutcome: { rate: 0.5, apartMs: 300000 },
  earlierOutcome: 0.5,
  lateOutcome: { rate: 0.4, minutes: 0.2 },
  noOutcome: 0.5,
  recoverNotFound: 1,
  recoverEarly: { rate: 1, answer: 'either' },
  recoverFails: 0.5,
  otherAmount: 0.5,
  linkLost: 0.2,
};

/** Every allowance on at once: some outcomes named, a purchase while busy taken (so that most are). */
const ALL_ON: TerminalProfile = { ...ON, unnamedOutcomes: 0.5, busyPurchase: 'take' };

interface Given {
  sent: SentOutcome;
  /** The terminal's event that gave it: "terminal -> onTX... <txnID> <result> STAN <stan> (<why>)...". */
  event: string;
}

interface Observed {
  terminal: Terminal;
  given: Given[];
  lines: string[];
  /** Texts of the failures of "RecoverTX". */
  failures: string[];
}

const START_MS = Date.UTC(2026, 11, 22, 20, 0, 0);

/**
 * A console that does all a console may do and more (it repeats purchases and starts one while
 * another is in progress, which the real console never does), against a terminal of the profile.
 */
function play(profile: TerminalProfile, seed = 11, sales = 80): Observed {
  const clock = createSimClock(START_MS);
  const lines: string[] = [];
  const events: EventLog = { add: (t) => lines.push(t), last: (n) => lines.slice(-n), digest: () => '' };
  const root = seededRandom(seed);
  const given: Given[] = [];
  const failures: string[] = [];
  let sale = 0;
  const terminal = createTerminal({
    clock,
    events,
    random: root.fork(),
    faultsOn: () => true,
    rates: { ...FAULTS, printerFails: 0, linkAnswerTwice: 0 },
    count: () => undefined,
    post: (_page, task) => void task(),
    entry: () => undefined,
    outcome: (_txnID, _name, text) => {
      given.push({ sent: JSON.parse(text) as SentOutcome, event: lines[lines.length - 1] });
      return true;
    },
    shiftId: () => 1,
    sale: () => sale,
    profile,
    profileRandom: root.fork(),
    variant: 'android',
    logged: () => undefined,
    recoveryAnswered: () => undefined,
  });
  const links = root.fork();
  const bridge = terminal.bridgeFor(1, '');
  const failed = (txnID: string) => (v: unknown) => {
    failures.push(`${txnID}: ${String(v)}`);
  };
  const purchase = (txnID: string, amount: number) =>
    bridge.exec('MakePurchase', [{ amount, txnID, receiptPrint: false, receiptToPrint: '' }]);
  const recover = (txUID: string, amount: number) =>
    bridge.exec('RecoverTX', [{ txUID, amount }], undefined, failed(txUID));
  const run = (ms: number) => {
    const until = clock.now() + ms;
    while (clock.fireNext(until));
    clock.moveTo(until);
  };
  for (let i = 1; i <= sales; i++) {
    sale = i;
    const txnID = `T${i}`;
    purchase(txnID, 1000 + i);
    if (i % 4 === 0) purchase(`B${i}`, 2000 + i);
    if (i % 3 === 0) {
      run(2000);
      recover(txnID, 1000 + i);
    }
    // Two recoveries the terminal never saw, answered in the same second.
    if (i % 7 === 0) {
      recover(`N${i}`, 500);
      recover(`M${i}`, 600);
    }
    if (links.chance(profile.linkLost) && terminal.linkUp()) terminal.loseLink();
    run(60000);
    if (i % 5 === 0) purchase(txnID, 1000 + i);
    if (i % 6 === 0) recover(txnID, 1000 + i);
    run(20000);
  }
  terminal.restoreLink();
  run(15 * 60000);
  return { terminal, given, lines, failures };
}

const contentOf = (s: SentOutcome) => JSON.stringify({ ...s, txnID: undefined });
const wholeTrace = (s: SentOutcome) => !!s.CATID && !!s.STAN && !!s.dateTime;
/** Two different outcomes that share CATID and STAN (the first given of each content). */
function stanTwice(r: Observed, stan?: string): boolean {
  const seen = new Map<string, string>();
  for (const g of r.given) {
    if (stan !== undefined && g.sent.STAN !== stan) continue;
    const key = `${g.sent.CATID}|${g.sent.STAN}`;
    const content = contentOf(g.sent);
    if (seen.has(key) && seen.get(key) !== content) return true;
    seen.set(key, content);
  }
  return false;
}

/** What shows, in what the terminal gave and its events, when it plays each allowance. */
const SHOWS: Record<TerminalAllowance, (r: Observed) => boolean> = {
  unnamedOutcomes: (r) => r.given.some((g) => g.sent.txnID === undefined),
  emptyFields: (r) =>
    r.given.some((g) => OUTCOME_FIELDS.some((f) => g.sent[f] === undefined || (g.sent[f] === '' && f !== 'cardName'))),
  stanRestarts: (r) => stanTwice(r, '000001'),
  stanWraps: (r) => r.given.some((g) => Number(g.sent.STAN) >= 999000),
  stanRepeats: (r) => stanTwice(r),
  secondTerminal: (r) => new Set(r.given.map((g) => g.sent.CATID)).size > 1,
  busyPurchase: (r) =>
    r.lines.some((l) => /MakePurchase B\d+ refused, busy with/.test(l)) &&
    [...r.terminal.ledger.keys()].some((k) => k.startsWith('B')) === false,
  purchaseAgain: (r) =>
    r.terminal.charges.some((c, i) => r.terminal.charges.findIndex((x) => x.txnID === c.txnID) !== i),
  repeatedOutcome: (r) => r.given.some((g) => g.event.includes('(again)')),
  earlierOutcome: (r) => r.given.some((g) => g.event.includes('(repeat while')),
  lateOutcome: (r) =>
    r.lines.some((l) => Number(/MakePurchase \S+ \d+ cents, sale \d+, outcome \w+ in (\d+)s/.exec(l)?.[1] ?? 0) >= 91),
  noOutcome: (r) => r.lines.some((l) => /outcome never in/.test(l)),
  recoverNotFound: (r) => r.given.some((g) => g.sent.responseText?.startsWith(`${NO_TRANSACTION_TEXT}T`)),
  recoverEarly: (r) =>
    r.failures.some((f) => f.endsWith('Transaction in progress')) ||
    r.given.some((g) => g.sent.responseText === IN_PROGRESS_TEXT),
  recoverFails: (r) => r.failures.some((f) => f.endsWith('RecoverTX failed')),
  otherAmount: (r) => r.terminal.charges.some((c) => c.status !== 'not found' && c.chargedCents !== c.amountCents),
  linkLost: (r) =>
    r.lines.some((l) => /outcome of \S+ lost \(link down\)|MakePurchase \S+ not received \(link down\)/.test(l)),
};

describe('the terminal profile', () => {
  it('has exactly the allowances of docs/bridge.md, in its order, drawn or fixed', () => {
    expect(documentedAllowances()).toEqual(TERMINAL_ALLOWANCES);
    expect(Object.keys(SHOWS)).toEqual(TERMINAL_ALLOWANCES);
    expect(Object.keys(ON)).toEqual(TERMINAL_ALLOWANCES);
    for (let seed = 1; seed <= 20; seed++) {
      const r = seededRandom(seed);
      expect(Object.keys(terminalProfile(drawRates(r), drawTerminalChoices(r)))).toEqual(TERMINAL_ALLOWANCES);
    }
  });

  it.each(TERMINAL_ALLOWANCES)('plays %s when it alone is on, and it shows', (k) => {
    const r = play({ ...OFF, [k]: ON[k] });
    expect(r.terminal.played[k]).toBeGreaterThan(0);
    expect(SHOWS[k](r)).toBe(true);
  });

  it.each(['charge', 'ignore'] as const)(
    'takes a repeated "MakePurchase" for a second purchase of its sale, charged again or not (%s)',
    (purchaseAgain) => {
      const r = play({ ...OFF, purchaseAgain });
      // The script repeats the purchase of every fifth sale once (and starts a second one, B, of every fourth).
      for (let n = 5; n <= 80; n += 5)
        expect(r.terminal.doubled.get(n)?.filter((id) => id === `T${n}`)).toEqual([`T${n}`, `T${n}`]);
      expect([...r.terminal.doubled.keys()].filter((n) => n % 4 !== 0 && n % 5 !== 0)).toEqual([]);
    },
  );

  it('shows none of them when all are off', () => {
    const r = play(OFF);
    expect(TERMINAL_ALLOWANCES.filter((k) => SHOWS[k](r))).toEqual([]);
    expect(r.given.length).toBeGreaterThan(80);
  });

  it.each([
    ['every allowance on', 11, ALL_ON],
    ['every allowance on', 12, ALL_ON],
    ['every allowance on', 13, ALL_ON],
    ['every STAN repeated', 11, { ...OFF, stanRepeats: { rate: 1, cancelled: 0 } }],
    ['STANs restarted at every outcome', 11, { ...OFF, stanRestarts: 1, unnamedOutcomes: 1 }],
  ] as const)(
    'with %s (seed %i), keeps one outcome per whole trace and names every outcome the console could not place',
    (_, seed, profile) => {
      const r = play(profile, seed);
      // With every allowance on, every one is played in the same run.
      if (profile.emptyFields > 0) expect(TERMINAL_ALLOWANCES.filter((k) => r.terminal.played[k] === 0)).toEqual([]);

      const byTrace = new Map<string, string>();
      for (const g of r.given) {
        if (!wholeTrace(g.sent)) continue;
        const trace = `${g.sent.CATID}|${g.sent.STAN}|${g.sent.dateTime}`;
        const content = contentOf(g.sent);
        expect(byTrace.get(trace) ?? content, `two outcomes with the trace ${trace}`).toBe(content);
        byTrace.set(trace, content);
      }

      // An outcome without "txnID" is the one outcome of its payment the console has had, in
      // answer to its purchase or its recovery, or one it had before, again with its whole trace.
      const had = new Map<string, string[]>();
      for (const g of r.given) {
        const [, txnID, why] = /^terminal -> onTX\w+ (\S+) .* \(([^)]+)\)/.exec(g.event)!;
        const content = contentOf(g.sent);
        const before = had.get(txnID) ?? [];
        if (g.sent.txnID === undefined) {
          const answer = ['purchase', 'recovered', 'recovered early', 'after the early answer'].includes(why);
          const known = before.includes(content);
          expect(known ? answer || wholeTrace(g.sent) : answer && before.length === 0, g.event).toBe(true);
        }
        had.set(txnID, [...before.filter((c) => c !== content), content]);
      }
    },
  );
});

/** The terminal's own probabilities, each drawn zero for some seeds and not for others. */
const SOME = ['emptyFields', 'stanRepeats', 'secondTerminal', 'otherAmount'] as const;

describe('the swarm', () => {
  it('draws rates and a terminal from the seed alone: some rates zero, some high, every choice taken', () => {
    const draw = (seed: number) => {
      const r = seededRandom(seed);
      return terminalProfile(drawRates(r), drawTerminalChoices(r));
    };
    expect(describeProfile(draw(5))).toBe(describeProfile(draw(5)));
    expect(drawRates(seededRandom(5))).toEqual(drawRates(seededRandom(5)));
    const rates = Array.from({ length: 40 }, (_, i) => drawRates(seededRandom(i)));
    for (const k of FAULT_KINDS) {
      expect(
        rates.some((x) => x[k] === 0),
        k,
      ).toBe(true);
      expect(
        rates.some((x) => x[k] > FAULTS[k]),
        k,
      ).toBe(true);
    }
    const profiles = Array.from({ length: 40 }, (_, i) => draw(i));
    expect(new Set(profiles.map((x) => x.busyPurchase))).toEqual(new Set(['refuse', 'take']));
    expect(new Set(profiles.map((x) => x.purchaseAgain))).toEqual(new Set(['charge', 'ignore']));
    expect(new Set(profiles.map((x) => x.unnamedOutcomes))).toEqual(new Set([0, 0.5, 1]));
    expect(new Set(profiles.map((x) => x.recoverEarly.answer))).toEqual(new Set(['failure', 'declined', 'either']));
    const rate = (x: TerminalProfile, k: (typeof SOME)[number]) => (k === 'stanRepeats' ? x.stanRepeats.rate : x[k]);
    for (const k of SOME)
      expect(profiles.some((x) => rate(x, k) === 0) && profiles.some((x) => rate(x, k) > 0), k).toBe(true);
  });

  it('prints a profile on one line, each allowance by its key', () => {
    const line = describeProfile(ON);
    expect(line).not.toContain('\n');
    for (const k of TERMINAL_ALLOWANCES) expect(line).toContain(`${k} `);
    expect(line).toContain('recoverEarly 1 by either');
    expect(line).toContain('repeatedOutcome 0.5 within 300s');
  });
});
