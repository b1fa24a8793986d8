// Model-based test of the pending/completed record lifecycle: random sequences of sales (their link
// check answered once or twice), terminal outcomes (approved, declined, none, twice, an earlier
// sale's outcome again), page reloads, a console stopped in the middle of a
// completion, and storage that refuses writes, all on the fake bridge and the virtual clock. A
// failure prints fast-check's seed and path; FC_SEED and FC_PATH replay it.

import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { memoryStore, type MemoryStore } from '../common/keyValueStore.ts';
import type { SaleHarness } from '../testing/saleHarness.ts';
import {
  APPROVED_OUTCOME,
  DECLINED_OUTCOME,
  outcomeText,
  startedConsole,
  startPayment,
} from '../testing/paymentFlow.ts';
import type { DriverTransaction } from './transactionStore.ts';
import { SCREEN } from '../sale/screens.ts';

const DRIVER = 77;

type StorageMode = 'working' | 'failing' | 'full';

interface Phone {
  store: MemoryStore;
  /** "full" refuses only writes that make a value longer, as a full quota does. */
  storage: StorageMode;
  page: SaleHarness;
  /** Journal lines of every page this phone has run. */
  journal: string[];
  /** Bridge calls of earlier pages already counted into the journal. */
  pagesJournaled: number;
  /** Every purchase issued: LocalstorageTXUID by txnID. */
  issued: Map<string, string>;
  /** Every LocalstorageTXUID ever seen in "TXList". */
  everCompleted: Set<string>;
  /** Fractions for the identifiers, so that every run makes the same ones. */
  nextFraction: () => number;
  /** Every outcome text sent so far, so that one can be sent again. */
  sent: Array<{ approved: boolean; text: string }>;
  /** The terminal's next STAN: each outcome it gives has its own. */
  nextStan: number;
  /** The completed record each STAN went to: an outcome completes one sale only. */
  stanOwner: Map<string, string>;
}

type Model = Record<string, never>;

/** The terminal's date and time of its outcome with this STAN: one second apart. */
function terminalTime(stan: number): string {
  const t = new Date(Date.UTC(2026, 11, 24, 10, 0, 0) + stan * 1000).toISOString();
  return t.slice(0, 10) + ' ' + t.slice(11, 19);
}

function readList(store: MemoryStore, key: string): DriverTransaction[] {
  const text = store.data.get(key);
  if (text === undefined) return [];
  return (JSON.parse(text) as DriverTransaction[] | null) ?? [];
}

function syncJournal(phone: Phone): void {
  const calls = phone.page.bridge.calls.filter((c) => c.action === 'RecordTransaction');
  for (const call of calls.slice(phone.pagesJournaled))
    phone.journal.push(String(Object.values(call.args[0] as object)[0]));
  phone.pagesJournaled = calls.length;
}

/** The driver's pending records that are not completed already. */
function openPending(store: MemoryStore): DriverTransaction[] {
  const done = new Set(readList(store, 'TXList').map((r) => r.LocalstorageTXUID));
  return readList(store, 'PendingTXList').filter(
    (r) => r.DriverExtObjectID === DRIVER && !done.has(r.LocalstorageTXUID),
  );
}

function phoneStore(phone: () => Phone): MemoryStore {
  const store = memoryStore();
  const write = store.setItem;
  store.setItem = (key, value) => {
    const p = phone();
    if (p.storage === 'full' && value.length > (store.getItem(key)?.length ?? 0)) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    store.failWrites = p.storage === 'failing';
    write(key, value);
  };
  return store;
}

async function openPage(phone: Phone, first = false): Promise<void> {
  if (!first) syncJournal(phone);
  // A reload reads the shift stored before, so it starts even while the store refuses writes.
  phone.page = await startedConsole({ store: phone.store, search: first ? undefined : '' });
  phone.page.c.ports.random = phone.nextFraction;
  phone.pagesJournaled = 0;
}

function checkInvariants(phone: Phone): void {
  syncJournal(phone);
  const pending = readList(phone.store, 'PendingTXList');
  const done = readList(phone.store, 'TXList');
  for (const r of done) phone.everCompleted.add(r.LocalstorageTXUID);
  for (const [txnID, id] of phone.issued) {
    const p = pending.filter((r) => r.LocalstorageTXUID === id).length;
    const d = done.filter((r) => r.LocalstorageTXUID === id).length;
    expect(d, `completed records of ${txnID}`).toBeLessThanOrEqual(1);
    expect(p + d, `records of purchase ${txnID}`).toBe(1);
  }
  for (const id of phone.everCompleted)
    expect(
      done.some((r) => r.LocalstorageTXUID === id),
      `completed ${id} kept`,
    ).toBe(true);
  for (const r of done) {
    if (!r.stan) continue;
    const owner = phone.stanOwner.get(r.stan) ?? r.LocalstorageTXUID;
    expect(owner, `the outcome with STAN ${r.stan} completed one sale only`).toBe(r.LocalstorageTXUID);
    phone.stanOwner.set(r.stan, owner);
  }
  for (const r of done)
    expect(
      phone.journal.some((line) => line === JSON.stringify(r) || line.includes(r.LocalstorageTXUID)),
      `${r.LocalstorageTXUID} journaled`,
    ).toBe(true);
}

class Sell implements fc.AsyncCommand<Model, Phone> {
  constructor(
    readonly noReceipt: boolean,
    readonly tip: boolean,
    readonly linkAnswers: 1 | 2,
  ) {}
  check = () => true;
  async run(_m: Model, phone: Phone): Promise<void> {
    const h = phone.page;
    // A sale starts only from a quiet console: no recovery under way and nothing left to recover.
    if (h.c.overlay.isShown() || openPending(phone.store).length > 0 || h.dialogs.holdAlerts) return;
    const before = h.bridge.calls.length;
    await startPayment(h, { method: this.noReceipt ? null : 'Print', tip: this.tip });
    if (this.linkAnswers === 2) {
      const check = h.bridge.calls.slice(before).find((c) => c.action === 'isPINPadConnected');
      if (check?.ok) h.c.thread.post(() => check.ok!('connected'));
      await h.settle();
    }
    const issued = h.bridge.calls.slice(before).filter((c) => c.action === 'MakePurchase');
    expect(issued.length, 'a sale starts at most one purchase').toBeLessThanOrEqual(1);
    for (const call of h.bridge.calls.slice(before)) {
      if (call.action !== 'MakePurchase') continue;
      const txnID = String((call.args[0] as { txnID: string }).txnID);
      const stored = readList(phone.store, 'PendingTXList').find((r) => r.UID === txnID);
      expect(stored, 'pending record stored before the purchase').toBeDefined();
      phone.issued.set(txnID, stored!.LocalstorageTXUID);
    }
    checkInvariants(phone);
  }
  toString = () =>
    `Sell(${this.noReceipt ? 'no receipt' : 'print'}${this.tip ? ', tip' : ''}${this.linkAnswers === 2 ? ', link answered twice' : ''})`;
}

class Outcome implements fc.AsyncCommand<Model, Phone> {
  constructor(
    readonly approved: boolean,
    readonly times: 1 | 2,
  ) {}
  check = () => true;
  async run(_m: Model, phone: Phone): Promise<void> {
    for (let i = 0; i < this.times; i++) {
      // Each outcome has its own STAN and its own date and time: its trace tells a repeat of it apart.
      const stan = phone.nextStan++;
      const text = outcomeText(this.approved ? APPROVED_OUTCOME : DECLINED_OUTCOME, {
        STAN: String(stan),
        dateTime: terminalTime(stan),
      });
      phone.sent.push({ approved: this.approved, text });
      const unmatched = openPending(phone.store).length === 0;
      syncJournal(phone);
      const journaled = phone.journal.length;
      await phone.page.call(this.approved ? 'onTXSuccess' : 'onTXFailier', text);
      syncJournal(phone);
      if (unmatched) {
        const late = phone.journal.slice(journaled).map((l) => JSON.parse(l) as { unmatchedOutcome?: string });
        expect(
          late.some((l) => l.unmatchedOutcome === text),
          'an unmatched outcome reaches the journal',
        ).toBe(true);
      }
      await phone.page.advance(1000);
      checkInvariants(phone);
    }
  }
  toString = () => `Outcome(${this.approved ? 'approved' : 'declined'} x${this.times})`;
}

/** The terminal sends an outcome it gave before again: a repeated callback, a late recovery answer. */
class RepeatOutcome implements fc.AsyncCommand<Model, Phone> {
  constructor(readonly pick: number) {}
  check = () => true;
  async run(_m: Model, phone: Phone): Promise<void> {
    if (phone.sent.length === 0) return;
    const { approved, text } = phone.sent[this.pick % phone.sent.length];
    await phone.page.call(approved ? 'onTXSuccess' : 'onTXFailier', text);
    await phone.page.advance(1000);
    checkInvariants(phone);
  }
  toString = () => `RepeatOutcome(${this.pick})`;
}

class Reload implements fc.AsyncCommand<Model, Phone> {
  check = () => true;
  async run(_m: Model, phone: Phone): Promise<void> {
    await openPage(phone);
    checkInvariants(phone);
  }
  toString = () => 'Reload';
}

/** The console stops after storing the completed record and before removing its pending form. */
class StopMidCompletion implements fc.AsyncCommand<Model, Phone> {
  check = () => true;
  async run(_m: Model, phone: Phone): Promise<void> {
    const [pending] = openPending(phone.store).slice(-1);
    if (!pending || phone.storage !== 'working') return;
    const completed = { ...pending, isApproved: true, responseText: 'APPROVED' };
    phone.store.setItem('TXList', JSON.stringify([...readList(phone.store, 'TXList'), completed]));
    syncJournal(phone);
    phone.journal.push(JSON.stringify(completed));
    await openPage(phone);
    expect(phone.page.bridge.actions()).not.toContain('RecoverTX');
    checkInvariants(phone);
  }
  toString = () => 'StopMidCompletion';
}

class Storage implements fc.AsyncCommand<Model, Phone> {
  constructor(readonly mode: StorageMode) {}
  check = () => true;
  async run(_m: Model, phone: Phone): Promise<void> {
    phone.storage = this.mode;
    checkInvariants(phone);
  }
  toString = () => `Storage(${this.mode})`;
}

class Wait implements fc.AsyncCommand<Model, Phone> {
  check = () => true;
  async run(_m: Model, phone: Phone): Promise<void> {
    await phone.page.advance(90000);
    checkInvariants(phone);
  }
  toString = () => 'Wait(90000)';
}

/** The home icon, or "Yes" on the recovery question when it shows. */
class TapHomeOrYes implements fc.AsyncCommand<Model, Phone> {
  check = () => true;
  async run(_m: Model, phone: Phone): Promise<void> {
    const h = phone.page;
    if (h.c.overlay.isShown()) return;
    const yes = h.doc.getElementById('recover_yes')!;
    if (h.visibleScreen() === SCREEN.waiting && !h.doc.getElementById('recover_section')!.hidden) yes.click();
    else if (!h.doc.getElementById('home_icon')!.hidden) h.doc.getElementById('home_icon')!.click();
    await h.settle();
    checkInvariants(phone);
  }
  toString = () => 'TapHomeOrYes';
}

const sell = fc
  .tuple(fc.boolean(), fc.boolean(), fc.constantFrom(1 as const, 2 as const))
  .map(([noReceipt, tip, linkAnswers]) => new Sell(noReceipt, tip, linkAnswers));
const outcome = fc
  .tuple(fc.boolean(), fc.constantFrom(1 as const, 2 as const))
  .map(([approved, times]) => new Outcome(approved, times));
// Sales and outcomes come up twice as often as the rest, so most runs complete several payments.
const commands = [
  sell,
  sell,
  outcome,
  outcome,
  fc.nat().map((pick) => new RepeatOutcome(pick)),
  fc.constant(new Reload()),
  fc.constant(new StopMidCompletion()),
  fc.constantFrom<StorageMode>('working', 'failing', 'full').map((mode) => new Storage(mode)),
  fc.constant(new Wait()),
  fc.constant(new TapHomeOrYes()),
];

describe('the pending and completed records', () => {
  it('never lose or double a transaction, whatever the terminal, the page and the storage do', async () => {
    const seed = process.env.FC_SEED === undefined ? undefined : Number(process.env.FC_SEED);
    await fc.assert(
      fc.asyncProperty(
        fc.commands(commands, { maxCommands: 20 }),
        fc.integer({ min: 1, max: 2 ** 31 - 2 }),
        async (cmds, fractionSeed) => {
          let state = fractionSeed;
          // A small deterministic source of fractions, so identifiers differ between sales (its seed
          // stays below the modulus: a seed equal to it would give 0 for ever).
          const nextFraction = () => {
            state = (state * 48271) % 2147483647;
            return state / 2147483647;
          };
          const phone: Phone = {
            storage: 'working',
            store: phoneStore(() => phone),
            page: undefined as unknown as SaleHarness,
            journal: [],
            pagesJournaled: 0,
            issued: new Map(),
            everCompleted: new Set(),
            nextFraction,
            sent: [],
            nextStan: 1,
            stanOwner: new Map(),
          };
          await openPage(phone, true);
          await fc.asyncModelRun(() => ({ model: {}, real: phone }), cmds);
        },
      ),
      { numRuns: 60, seed, path: process.env.FC_PATH },
    );
  }, 240000);
});
