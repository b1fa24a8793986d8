// The demo driver of the back office and the receipts the printer must show for the journeys.

export const DRIVER = {
  username: 'alex',
  password: 'demo-alex-2026',
  name: 'Alex Morgan',
  id: 'D1001',
  abn: '51824753556',
};
export const sp = (n: number) => ' '.repeat(n);
/** The console's 32-column line: a label and its value right-aligned. */
export const line = (label: string, value: string, width = 32) => label + value.padStart(width - label.length, ' ');
/** The terminal's own receipt is 28 columns wide. */
export const TERMINAL_WIDTH = 28;

/** The card receipt of an approved sale, as the printer must show it. */
export function cardReceipt(o: { total: string; fare: string; scGst: string; tip?: string }): Array<string | RegExp> {
  return [
    '    KORVANE TAXI DEMO',
    '    CAID: DEMOTAXI0000042',
    '    CATID: DEMO0042',
    /^ {4}\S.*$/,
    /^ {4}XXXX XXXX XXXX \d{4}$/,
    '    ' + line('PURCHASE', o.total, TERMINAL_WIDTH),
    '    APPROVED',
    /^ {4}STAN: \d{6}$/,
    /^ {4}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    sp(10) + 'TAX INVOICE' + sp(11),
    /^DATE {2,}\d{1,2} [A-Z]{3} \d{4} \d{1,2}:\d\d [AP]M$/,
    line('DRIVER ID', DRIVER.id),
    line('ABN', DRIVER.abn),
    line('PICK UP', 'AIRPORT'),
    line('DROP OFF', 'CITY'),
    line('METER FARE', o.fare),
    line('OTHER CHARGES', '$0.00'),
    line('SC SURCHARGE & GST', o.scGst),
    ...(o.tip ? [line('TIP', o.tip)] : []),
    '-'.repeat(32),
    line('TOTAL', o.total),
    '-'.repeat(32),
    'Save time & money with your next',
    '   trip by booking through the  ',
    'Korvane app or call 1300 555 123',
    '           Thank you!           ',
    ...Array<string>(5).fill(sp(32)),
    '',
  ];
}

/** Where the printed lines differ from the expected ones, or null when they match. */
export function receiptMismatch(actual: string[], expected: Array<string | RegExp>): string | null {
  if (actual.length !== expected.length) return `${actual.length} lines, not ${expected.length}:\n${actual.join('\n')}`;
  for (const [i, want] of expected.entries()) {
    const ok = typeof want === 'string' ? actual[i] === want : want.test(actual[i]);
    if (!ok)
      return `line ${i + 1} is ${JSON.stringify(actual[i])}, not ${String(typeof want === 'string' ? JSON.stringify(want) : want)}`;
  }
  return null;
}
