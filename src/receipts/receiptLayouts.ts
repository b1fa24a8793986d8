// The 32-column card and cash receipts, laid out as plain text. Every line the console composes
// is exactly 32 wide; only the lines copied from the terminal's own receipt text may differ.
// Each line ends with a line feed, the last one too; no carriage returns are written.

import { formatString } from '../common/formatString.ts';
import { receiptSettings, type ReceiptSettings } from './receiptSettings.ts';

export const RECEIPT_WIDTH = 32;

/** A text field of a stored record; null or absent prints as nothing. */
type ReceiptText = string | null | undefined;

/** The fields of a transaction record that the card receipt reads. */
export interface ReceiptRecord {
  TXDateForReceipt?: ReceiptText;
  DriverID?: ReceiptText;
  ABN?: ReceiptText;
  pickupPoint?: ReceiptText;
  dropOffPoint?: ReceiptText;
  meterFareDoll?: ReceiptText;
  otherChargesDoll?: ReceiptText;
  scAndGSTDoll?: ReceiptText;
  RUp?: ReceiptText;
  isWithTip?: boolean | null;
  totalDoll?: ReceiptText;
  /** The terminal's own receipt text, with its line breaks. */
  receipt?: ReceiptText;
  isApproved?: boolean | null;
  responseText?: ReceiptText;
}

/** The fields of a cash-receipt record that the cash receipt reads. */
export interface CashReceiptRecord {
  TXDateForReceipt?: ReceiptText;
  DriverID?: ReceiptText;
  ABN?: ReceiptText;
  pickupPoint?: ReceiptText;
  dropOffPoint?: ReceiptText;
  meterFareDoll?: ReceiptText;
  otherChargesDoll?: ReceiptText;
  cashTotalDoll?: ReceiptText;
}

const BLANK_LINE = ' '.repeat(RECEIPT_WIDTH);
const COMPANY_LINE = '        KORVANE PTY LTD         ';
const TAX_INVOICE_LINE = '          TAX INVOICE           ';
const ASTERISK_LINE = '*'.repeat(RECEIPT_WIDTH);
const BOX_EMPTY_LINE = '*' + ' '.repeat(RECEIPT_WIDTH - 2) + '*';
const BOX_DECLINED_LINE = '*     TRANSACTION DECLINED     *';
const HYPHEN_LINE = '-'.repeat(RECEIPT_WIDTH);
const TERMINAL_INDENT = '    ';
/** Columns of the response text inside the declined box: 32 less "* " and " *". */
const BOX_TEXT_COLUMNS = RECEIPT_WIDTH - 4;

/** Stored records may carry a number where a text is expected; it prints as its text. */
function textOf(value: unknown): string {
  return value == null ? '' : String(value);
}

/** The label followed by the value right-aligned in the rest of the 32 columns (cut when longer). */
function labelled(label: string, value: unknown): string {
  return label + formatString(textOf(value), RECEIPT_WIDTH - label.length, ' ', null, true);
}

function headerLines(settings: ReceiptSettings): string[] {
  return [BLANK_LINE, COMPANY_LINE, settings.receiptAddressLine1, settings.receiptAddressLine2, TAX_INVOICE_LINE];
}

function footerLines(settings: ReceiptSettings): string[] {
  return [
    'Save time & money with your next',
    '   trip by booking through the  ',
    'Korvane app or call ' + settings.receiptBookingPhone,
    '           Thank you!           ',
  ];
}

function fiveBlankLines(): string[] {
  return [BLANK_LINE, BLANK_LINE, BLANK_LINE, BLANK_LINE, BLANK_LINE];
}

function toText(lines: string[]): string {
  return lines.map((line) => line + '\n').join('');
}

/** The terminal's text with each of its lines indented by four spaces, neither cut nor padded. */
function terminalBlock(receipt: string): string {
  return TERMINAL_INDENT + receipt.trim().replace(/\r\n|\r|\n/g, '\n' + TERMINAL_INDENT);
}

function declinedBox(responseText: unknown): string[] {
  const text = textOf(responseText).trim().toUpperCase().slice(0, RECEIPT_WIDTH);
  return [
    ASTERISK_LINE,
    BOX_EMPTY_LINE,
    BOX_DECLINED_LINE,
    '* ' + formatString(text, BOX_TEXT_COLUMNS, null, ' ', true) + ' *',
    BOX_EMPTY_LINE,
    ASTERISK_LINE,
  ];
}

/** The card receipt of a transaction record, for an approved or a declined outcome. */
export function getReceiptFormatted(tx: ReceiptRecord, settings: ReceiptSettings = receiptSettings): string {
  const lines: string[] = [];
  const receipt = textOf(tx.receipt);
  const hasTerminalText = receipt !== '';

  if (hasTerminalText) {
    lines.push(terminalBlock(receipt), TAX_INVOICE_LINE);
  }
  if (tx.isApproved !== true) {
    if (!hasTerminalText) lines.push(...headerLines(settings));
    lines.push(...declinedBox(tx.responseText));
  }
  lines.push(
    labelled('DATE', tx.TXDateForReceipt),
    labelled('DRIVER ID', tx.DriverID),
    labelled('ABN', tx.ABN),
    labelled('PICK UP', tx.pickupPoint),
    labelled('DROP OFF', tx.dropOffPoint),
    labelled('METER FARE', tx.meterFareDoll),
    labelled('OTHER CHARGES', tx.otherChargesDoll),
    labelled('SC SURCHARGE & GST', tx.scAndGSTDoll),
  );
  if (tx.isWithTip === true) {
    lines.push(labelled('TIP', tx.RUp));
  }
  lines.push(HYPHEN_LINE, labelled('TOTAL', tx.totalDoll), HYPHEN_LINE);
  lines.push(...footerLines(settings), ...fiveBlankLines());
  return toText(lines);
}

/** The cash receipt: always 25 lines, no surcharge, tip or declined box. */
export function getCashReceiptFormatted(tx: CashReceiptRecord, settings: ReceiptSettings = receiptSettings): string {
  return toText([
    ...headerLines(settings),
    labelled('DRIVER ID', tx.DriverID),
    labelled('ABN', tx.ABN),
    labelled('DATE', tx.TXDateForReceipt),
    labelled('PICK UP', tx.pickupPoint),
    labelled('DROP OFF', tx.dropOffPoint),
    BLANK_LINE,
    labelled('METER FARE', tx.meterFareDoll),
    labelled('OTHER CHARGES', tx.otherChargesDoll),
    HYPHEN_LINE,
    labelled('TOTAL', tx.cashTotalDoll),
    BLANK_LINE,
    ...footerLines(settings),
    ...fiveBlankLines(),
  ]);
}
