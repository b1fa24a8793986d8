// The simulated PIN pad: it takes purchases, builds the terminal's outcome texts and remembers
// every purchase by its transaction id under "phone.terminal", so that an interrupted payment
// can be recovered after the console (or the whole page) has been reloaded.

import { readJson, setAside, writeJson, type PhoneStorage } from './store.ts';

export const TERMINAL_KEY = 'phone.terminal';

/**
 * Completed purchases the terminal remembers, oldest forgotten first. A recovery only ever asks
 * about the newest few; purchases still in progress are never forgotten.
 */
export const COMPLETED_PURCHASES_KEPT = 1000;

/** The console prints the terminal's lines indented by four spaces on a 32-column roll. */
export const TERMINAL_RECEIPT_WIDTH = 28;

/** The terminal writes each line break of its texts as this marker. */
export const RECEIPT_LINE_BREAK = '#NEWLINE#';

/** The largest purchase the terminal accepts, in cents. */
export const MAX_AMOUNT_CENTS = 99_999_999;

/** STANs run from 1 to this value and then start again at 1. */
const STAN_LIMIT = 999_999;

export const MERCHANT_NAME = 'KORVANE TAXI DEMO';
export const TERMINAL_CAID = 'DEMOTAXI0000042';
export const TERMINAL_CATID = 'DEMO0042';
export const APPROVED_TEXT = 'APPROVED';
export const NO_TRANSACTION_TEXT = 'NO TRANSACTION FOUND FOR ';

export const DECLINE_REASONS: readonly string[] = [
  'DECLINED - INSUFFICIENT FUNDS',
  'DECLINED - DO NOT HONOUR',
  'DECLINED - EXPIRED CARD',
  'DECLINED - INCORRECT PIN',
  'DECLINED - CANCELLED BY CUSTOMER',
];

/** The outcome the terminal reports through onTXSuccess / onTXFailier, every field a text. */
export interface TerminalOutcome {
  CAID: string;
  CATID: string;
  receipt: string;
  STAN: string;
  cardName: string;
  responseText: string;
  dateTime: string;
}

/** Demo cards hold only what a terminal may show: the card's name and its last four digits. */
export interface DemoCard {
  name: string;
  last4: string;
}

export const DEMO_CARDS: readonly DemoCard[] = [
  { name: 'VISA CREDIT', last4: '1234' },
  { name: 'MASTERCARD', last4: '5521' },
  { name: 'EFTPOS SAV', last4: '0087' },
];

export type PurchaseStatus = 'in progress' | 'approved' | 'declined';

export interface TerminalPurchase {
  txnID: string;
  amountCents: number;
  status: PurchaseStatus;
  /** The terminal's date and time when the purchase arrived. */
  startedAt: string;
  /** The outcome once the purchase is completed, and the same outcome for every recovery. */
  outcome: TerminalOutcome | null;
}

export interface PurchaseRequest {
  amountCents: number;
  txnID: string;
  receiptPrint: boolean;
  receiptToPrint: string;
}

export interface RecoverRequest {
  txUID: string;
  amountCents: number | null;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** An amount in cents as the PIN pad shows it: "$32.55". */
export function dollarsText(amountCents: number): string {
  const cents = Math.round(amountCents);
  return `$${Math.floor(cents / 100)}.${pad(cents % 100, 2)}`;
}

/** The terminal's date and time, local time: "2015-01-05 15:07:09". */
export function terminalDateTime(when: Date): string {
  const date = `${pad(when.getFullYear(), 4)}-${pad(when.getMonth() + 1, 2)}-${pad(when.getDate(), 2)}`;
  return `${date} ${pad(when.getHours(), 2)}:${pad(when.getMinutes(), 2)}:${pad(when.getSeconds(), 2)}`;
}

export function maskedCardNumber(card: DemoCard): string {
  return `XXXX XXXX XXXX ${card.last4}`;
}

export function stanText(stan: number): string {
  return pad(stan, 6);
}

/** Breaks a text into lines of at most width characters, at spaces where it can. */
export function wrapText(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    for (let rest = word; rest !== '';) {
      const room = line === '' ? width : width - line.length - 1;
      if (rest.length <= room) {
        line = line === '' ? rest : `${line} ${rest}`;
        rest = '';
      } else if (line !== '') {
        lines.push(line);
        line = '';
      } else {
        lines.push(rest.slice(0, width));
        rest = rest.slice(width);
      }
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

function labelled(label: string, value: string): string {
  return label + value.padStart(TERMINAL_RECEIPT_WIDTH - label.length, ' ');
}

function headerLines(): string[] {
  return [MERCHANT_NAME, `CAID: ${TERMINAL_CAID}`, `CATID: ${TERMINAL_CATID}`];
}

export interface OutcomeInput {
  approved: boolean;
  amountCents: number;
  card: DemoCard;
  stan: number;
  when: Date;
  /** The reason of a decline; the first of DECLINE_REASONS when not given. */
  declineReason?: string;
}

/** The terminal's outcome of a card payment, its receipt lines joined by "#NEWLINE#". */
export function buildOutcome(input: OutcomeInput): TerminalOutcome {
  const responseText = input.approved ? APPROVED_TEXT : (input.declineReason ?? DECLINE_REASONS[0]);
  const dateTime = terminalDateTime(input.when);
  const lines = [
    ...headerLines(),
    input.card.name,
    maskedCardNumber(input.card),
    labelled('PURCHASE', dollarsText(input.amountCents)),
    ...wrapText(responseText, TERMINAL_RECEIPT_WIDTH),
    `STAN: ${stanText(input.stan)}`,
    dateTime,
  ];
  return {
    CAID: TERMINAL_CAID,
    CATID: TERMINAL_CATID,
    receipt: lines.join(RECEIPT_LINE_BREAK),
    STAN: stanText(input.stan),
    cardName: input.card.name,
    responseText,
    dateTime,
  };
}

/** The declined outcome for a recovery of a transaction id that this terminal never saw. */
export function noTransactionOutcome(txUID: string, stan: number, when: Date): TerminalOutcome {
  const responseText = NO_TRANSACTION_TEXT + txUID;
  const dateTime = terminalDateTime(when);
  const lines = [
    ...headerLines(),
    ...wrapText(responseText, TERMINAL_RECEIPT_WIDTH),
    `STAN: ${stanText(stan)}`,
    dateTime,
  ];
  return {
    CAID: TERMINAL_CAID,
    CATID: TERMINAL_CATID,
    receipt: lines.join(RECEIPT_LINE_BREAK),
    STAN: stanText(stan),
    cardName: '',
    responseText,
    dateTime,
  };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An amount in whole cents, as a number or a text of digits; null when it is anything else. */
function readAmountCents(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 0 && n <= MAX_AMOUNT_CENTS ? n : null;
}

function readId(v: unknown): string | null {
  if (typeof v === 'string' && v.trim() !== '') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** Checks the argument object of "MakePurchase"; a text names what is wrong with it. */
export function readPurchaseRequest(args: unknown): PurchaseRequest | string {
  if (!isRecord(args)) return 'Invalid purchase: no arguments';
  const amountCents = readAmountCents(args.amount);
  if (amountCents === null) return 'Invalid purchase: amount';
  const txnID = readId(args.txnID);
  if (txnID === null) return 'Invalid purchase: txnID';
  return {
    amountCents,
    txnID,
    receiptPrint: args.receiptPrint === true,
    receiptToPrint: typeof args.receiptToPrint === 'string' ? args.receiptToPrint : '',
  };
}

/** Reads the argument object of "RecoverTX"; a missing id still gets an answer (no such transaction). */
export function readRecoverRequest(args: unknown): RecoverRequest {
  const a = isRecord(args) ? args : {};
  return { txUID: readId(a.txUID) ?? String(a.txUID ?? ''), amountCents: readAmountCents(a.amount) };
}

// ---- the terminal's memory -------------------------------------------------------------------

interface TerminalMemory {
  nextStan: number;
  purchases: TerminalPurchase[];
}

const OUTCOME_FIELDS: readonly (keyof TerminalOutcome)[] = [
  'CAID',
  'CATID',
  'receipt',
  'STAN',
  'cardName',
  'responseText',
  'dateTime',
];

function checkOutcome(v: unknown): TerminalOutcome | null {
  if (!isRecord(v) || !OUTCOME_FIELDS.every((k) => typeof v[k] === 'string')) return null;
  const o = v as Record<keyof TerminalOutcome, string>;
  return {
    CAID: o.CAID,
    CATID: o.CATID,
    receipt: o.receipt,
    STAN: o.STAN,
    cardName: o.cardName,
    responseText: o.responseText,
    dateTime: o.dateTime,
  };
}

function checkPurchase(v: unknown): TerminalPurchase | null {
  if (!isRecord(v)) return null;
  const { txnID, amountCents, status, startedAt } = v;
  if (typeof txnID !== 'string' || readAmountCents(amountCents) === null || typeof startedAt !== 'string') return null;
  if (status === 'in progress') return { txnID, amountCents: amountCents as number, status, startedAt, outcome: null };
  if (status !== 'approved' && status !== 'declined') return null;
  const outcome = checkOutcome(v.outcome);
  return outcome ? { txnID, amountCents: amountCents as number, status, startedAt, outcome } : null;
}

function emptyMemory(): TerminalMemory {
  return { nextStan: 1, purchases: [] };
}

function readMemory(storage: PhoneStorage, nowMs: number): TerminalMemory {
  const read = readJson(storage, TERMINAL_KEY);
  if (read.kind === 'absent') return emptyMemory();
  if (read.kind === 'unreadable') {
    setAside(storage, TERMINAL_KEY, read.raw, nowMs);
    return emptyMemory();
  }
  const v = read.value;
  const list = isRecord(v) && Array.isArray(v.purchases) ? v.purchases : null;
  const purchases = (list ?? []).map(checkPurchase).filter((p): p is TerminalPurchase => p !== null);
  if (list === null || purchases.length !== list.length) {
    // Keep what could not be understood before it is overwritten by the next purchase.
    setAside(storage, TERMINAL_KEY, JSON.stringify(v), nowMs);
  }
  const stan = isRecord(v) ? v.nextStan : undefined;
  const nextStan = typeof stan === 'number' && Number.isSafeInteger(stan) && stan >= 1 && stan <= STAN_LIMIT ? stan : 1;
  return { nextStan, purchases };
}

function takeStan(memory: TerminalMemory): number {
  const stan = memory.nextStan;
  memory.nextStan = stan >= STAN_LIMIT ? 1 : stan + 1;
  return stan;
}

/** Forgets the oldest completed purchases beyond the bound; purchases in progress always stay. */
function trim(memory: TerminalMemory): void {
  let excess = memory.purchases.filter((p) => p.status !== 'in progress').length - COMPLETED_PURCHASES_KEPT;
  if (excess <= 0) return;
  memory.purchases = memory.purchases.filter((p) => {
    if (excess > 0 && p.status !== 'in progress') {
      excess -= 1;
      return false;
    }
    return true;
  });
}

export type StartResult = { ok: true; purchase: TerminalPurchase; isNew: boolean } | { ok: false; error: string };

export type CompleteResult =
  { ok: true; purchase: TerminalPurchase; alreadyCompleted: boolean; stored: boolean } | { ok: false; error: string };

export type RecoverAnswer =
  | { kind: 'completed'; purchase: TerminalPurchase & { outcome: TerminalOutcome } }
  | { kind: 'in progress'; purchase: TerminalPurchase }
  | { kind: 'unknown' };

export interface Terminal {
  find(txnID: string): TerminalPurchase | undefined;
  inProgress(): TerminalPurchase[];
  /** Takes a purchase; a transaction id it already holds is not taken (and so never charged) twice. */
  start(request: PurchaseRequest, when: Date): StartResult;
  /** Approves or declines a purchase in progress; a completed one keeps its first outcome. */
  complete(txnID: string, approved: boolean, when: Date, declineReason?: string): CompleteResult;
  recover(txUID: string): RecoverAnswer;
  /** The outcome for a transaction id never seen; it takes the next STAN. */
  unknownOutcome(txUID: string, when: Date): TerminalOutcome;
}

/** The terminal over the phone's storage; every change reads the stored memory afresh. */
export function openTerminal(storage: PhoneStorage): Terminal {
  const load = (when: Date = new Date()) => readMemory(storage, when.getTime());
  // Looking is frequent (the panel asks on every refresh) and the memory may be large, so a
  // look reuses the last reading while the stored text is unchanged. Changes read afresh.
  let seenRaw: string | null = null;
  let seen: TerminalMemory = emptyMemory();
  const peek = (): TerminalMemory => {
    let raw: string | null;
    try {
      raw = storage.getItem(TERMINAL_KEY);
    } catch {
      raw = null;
    }
    if (raw === null || raw !== seenRaw) {
      seen = load();
      seenRaw = raw;
    }
    return seen;
  };
  return {
    find: (txnID) => peek().purchases.find((p) => p.txnID === txnID),
    inProgress: () => peek().purchases.filter((p) => p.status === 'in progress'),
    start(request, when) {
      const memory = load(when);
      const known = memory.purchases.find((p) => p.txnID === request.txnID);
      if (known) return { ok: true, purchase: known, isNew: false };
      const purchase: TerminalPurchase = {
        txnID: request.txnID,
        amountCents: request.amountCents,
        status: 'in progress',
        startedAt: terminalDateTime(when),
        outcome: null,
      };
      memory.purchases.push(purchase);
      trim(memory);
      // A purchase the terminal cannot remember is not taken: it could never be recovered.
      if (!writeJson(storage, TERMINAL_KEY, memory)) return { ok: false, error: 'Terminal memory full' };
      return { ok: true, purchase, isNew: true };
    },
    complete(txnID, approved, when, declineReason) {
      const memory = load(when);
      const purchase = memory.purchases.find((p) => p.txnID === txnID);
      if (!purchase) return { ok: false, error: `No transaction ${txnID} on the terminal` };
      if (purchase.status !== 'in progress') return { ok: true, purchase, alreadyCompleted: true, stored: true };
      const stan = takeStan(memory);
      const card = DEMO_CARDS[(stan - 1) % DEMO_CARDS.length];
      purchase.outcome = buildOutcome({ approved, amountCents: purchase.amountCents, card, stan, when, declineReason });
      purchase.status = approved ? 'approved' : 'declined';
      trim(memory);
      const stored = writeJson(storage, TERMINAL_KEY, memory);
      return { ok: true, purchase, alreadyCompleted: false, stored };
    },
    recover(txUID) {
      const purchase = peek().purchases.find((p) => p.txnID === txUID);
      if (!purchase) return { kind: 'unknown' };
      if (purchase.outcome === null) return { kind: 'in progress', purchase };
      return { kind: 'completed', purchase: purchase as TerminalPurchase & { outcome: TerminalOutcome } };
    },
    unknownOutcome(txUID, when) {
      const memory = load(when);
      const outcome = noTransactionOutcome(txUID, takeStan(memory), when);
      writeJson(storage, TERMINAL_KEY, memory);
      return outcome;
    },
  };
}
