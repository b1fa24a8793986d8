import { describe, expect, it } from 'vitest';
import { getCashReceiptFormatted, getReceiptFormatted, type ReceiptRecord } from './receiptLayouts.ts';
import { receiptAddressLine1, receiptAddressLine2, receiptBookingPhone, receiptSettings } from './receiptSettings.ts';

const sp = (n: number) => ' '.repeat(n);
const text = (lines: string[]) => lines.map((l) => l + '\n').join('');

const BLANK = sp(32);
const TAX_INVOICE = sp(10) + 'TAX INVOICE' + sp(11);
const HEADER = [BLANK, sp(8) + 'KORVANE PTY LTD' + sp(9), receiptAddressLine1, receiptAddressLine2, TAX_INVOICE];
const STARS = '*'.repeat(32);
const BOX_SPACE = '*' + sp(30) + '*';
const box = (line: string) => [
  STARS,
  BOX_SPACE,
  '*' + sp(5) + 'TRANSACTION DECLINED' + sp(5) + '*',
  line,
  BOX_SPACE,
  STARS,
];
const FOOTER = [
  'Save time & money with your next',
  sp(3) + 'trip by booking through the' + sp(2),
  'Korvane app or call ' + receiptBookingPhone,
  sp(11) + 'Thank you!' + sp(11),
  BLANK,
  BLANK,
  BLANK,
  BLANK,
  BLANK,
];
const HYPHENS = '-'.repeat(32);

/**
 * Neither isApproved nor receipt is set, and the layout treats anything but true as declined, so
 * each approved case has to set isApproved itself.
 */
const SALE: ReceiptRecord = {
  TXDateForReceipt: '5 JAN 2015 3:07 PM',
  DriverID: 'D1234',
  ABN: '51824753556',
  pickupPoint: 'AIRPORT',
  dropOffPoint: 'ASDIRECTED',
  meterFareDoll: '$31.00',
  otherChargesDoll: '$0.00',
  scAndGSTDoll: '$1.55',
  RUp: '$0.00',
  isWithTip: false,
  totalDoll: '$32.55',
};

/**
 * Order counts: the case with cut values takes entry 0 and the entries from 4 on, and writes its
 * own DRIVER ID, ABN and PICK UP between them.
 */
const LABELLED = [
  'DATE' + sp(10) + '5 JAN 2015 3:07 PM',
  'DRIVER ID' + sp(18) + 'D1234',
  'ABN' + sp(18) + '51824753556',
  'PICK UP' + sp(18) + 'AIRPORT',
  'DROP OFF' + sp(14) + 'ASDIRECTED',
  'METER FARE' + sp(16) + '$31.00',
  'OTHER CHARGES' + sp(14) + '$0.00',
  'SC SURCHARGE & GST' + sp(9) + '$1.55',
];
const TOTAL_32_55 = [HYPHENS, 'TOTAL' + sp(21) + '$32.55', HYPHENS];

const TERMINAL = 'CUSTOMER COPY\r\nVISA CREDIT\r\n\r\nCARD ************1234\nAPPROVED  00';
const TERMINAL_BLOCK = [
  '    CUSTOMER COPY',
  '    VISA CREDIT',
  '    ',
  '    CARD ************1234',
  '    APPROVED  00',
  TAX_INVOICE,
];

describe('card receipt', () => {
  it.each<[string, ReceiptRecord, string[]]>([
    [
      'approved with terminal text and the tip',
      {
        ...SALE,
        receipt: '\n ' + TERMINAL + '  \n',
        isApproved: true,
        isWithTip: true,
        RUp: '$0.45',
        totalDoll: '$33.00',
        responseText: 'APPROVED',
      },
      [
        ...TERMINAL_BLOCK,
        ...LABELLED,
        'TIP' + sp(24) + '$0.45',
        HYPHENS,
        'TOTAL' + sp(21) + '$33.00',
        HYPHENS,
        ...FOOTER,
      ],
    ],
    [
      'approved without terminal text',
      { ...SALE, receipt: '', isApproved: true },
      [...LABELLED, ...TOTAL_32_55, ...FOOTER],
    ],
    [
      'declined with terminal text',
      { ...SALE, receipt: TERMINAL, isApproved: false, responseText: 'Declined' },
      [...TERMINAL_BLOCK, ...box('* DECLINED' + sp(20) + ' *'), ...LABELLED, ...TOTAL_32_55, ...FOOTER],
    ],
    [
      'declined without terminal text',
      { ...SALE, isApproved: false, responseText: ' declined ' },
      [...HEADER, ...box('* DECLINED' + sp(20) + ' *'), ...LABELLED, ...TOTAL_32_55, ...FOOTER],
    ],
    [
      'declined with white-space-only terminal text and no response text',
      { ...SALE, receipt: ' \r\n\t ', isApproved: false },
      ['    ', TAX_INVOICE, ...box(BOX_SPACE), ...LABELLED, ...TOTAL_32_55, ...FOOTER],
    ],
    [
      'isWithTip false with a non-zero RUp',
      { ...SALE, isApproved: true, RUp: '$0.45' },
      [...LABELLED, ...TOTAL_32_55, ...FOOTER],
    ],
    [
      'long values cut and absent values blank',
      {
        ...SALE,
        isApproved: false,
        responseText: 'card expired please use another card now',
        ABN: '123456789012345678901234567890',
        DriverID: null,
        pickupPoint: undefined,
      },
      [
        ...HEADER,
        ...box('* CARD EXPIRED PLEASE USE ANOT *'),
        LABELLED[0],
        'DRIVER ID' + sp(23),
        'ABN' + '12345678901234567890123456789',
        'PICK UP' + sp(25),
        ...LABELLED.slice(4),
        ...TOTAL_32_55,
        ...FOOTER,
      ],
    ],
  ])('%s', (_case, tx, lines) => {
    const receipt = getReceiptFormatted(tx);
    expect(receipt).toBe(text(lines));
    expect(receipt.includes('\r')).toBe(false);
  });

  it('makes every composed line 32 wide; only terminal lines differ', () => {
    const receipt = getReceiptFormatted({
      ...SALE,
      receipt: 'A VERY LONG TERMINAL LINE THAT GOES PAST THE WIDTH\nX',
      isApproved: false,
      responseText: 'NO',
    });
    const lines = receipt.split('\n');
    expect(lines.pop()).toBe('');
    expect(lines.slice(0, 2)).toEqual(['    A VERY LONG TERMINAL LINE THAT GOES PAST THE WIDTH', '    X']);
    expect(lines.slice(2).every((l) => l.length === 32)).toBe(true);
    expect(receipt.endsWith(BLANK + '\n' + BLANK + '\n' + BLANK + '\n' + BLANK + '\n' + BLANK + '\n')).toBe(true);
  });

  it('prints a field stored as a number as its text', () => {
    // The cast gets a number past the text-only field type. The padding is 32 - 9 for the label -
    // 2 digits = 21.
    const receipt = getReceiptFormatted({ ...SALE, isApproved: true, DriverID: 42 as unknown as string });
    expect(receipt).toContain('DRIVER ID' + sp(21) + '42\n');
  });
});

describe('cash receipt', () => {
  // The count is 5 header, 11 body and 9 footer rows. Unlike the card receipt, DATE comes after
  // ABN and a single hyphen row stands above TOTAL.
  it('lays out its 25 lines', () => {
    const receipt = getCashReceiptFormatted({
      TXDateForReceipt: '5 JAN 2015 3:08 PM',
      DriverID: 'D1234',
      ABN: '51824753556',
      pickupPoint: 'HOME',
      dropOffPoint: 'CITY',
      meterFareDoll: '$31.00',
      otherChargesDoll: '$2.50',
      cashTotalDoll: '$33.50',
    });
    const lines = [
      ...HEADER,
      'DRIVER ID' + sp(18) + 'D1234',
      'ABN' + sp(18) + '51824753556',
      'DATE' + sp(10) + '5 JAN 2015 3:08 PM',
      'PICK UP' + sp(21) + 'HOME',
      'DROP OFF' + sp(20) + 'CITY',
      BLANK,
      'METER FARE' + sp(16) + '$31.00',
      'OTHER CHARGES' + sp(14) + '$2.50',
      HYPHENS,
      'TOTAL' + sp(21) + '$33.50',
      BLANK,
      ...FOOTER,
    ];
    expect(lines).toHaveLength(25);
    expect(receipt).toBe(text(lines));
    expect(lines.every((l) => l.length === 32)).toBe(true);
  });
});

describe('receipt settings', () => {
  it.each([
    ['receiptAddressLine1', receiptAddressLine1],
    ['receiptAddressLine2', receiptAddressLine2],
  ])('%s is 32 wide with its text centred, any odd space on the right', (_name, line) => {
    expect(line).toHaveLength(32);
    const inner = line.trim();
    const left = line.length - line.trimStart().length;
    // Rounding down puts the odd space on the right: a 15-character text leaves 17 spaces, 8 on
    // the left and 9 on the right.
    expect(left).toBe(Math.floor((32 - inner.length) / 2));
  });

  it('has a booking phone of exactly 12 characters, in one settings object', () => {
    expect(receiptBookingPhone).toHaveLength(12);
    expect(receiptSettings).toEqual({ receiptAddressLine1, receiptAddressLine2, receiptBookingPhone });
  });

  it('lays out with other settings when given', () => {
    const other = {
      receiptAddressLine1: 'A'.repeat(32),
      receiptAddressLine2: 'B'.repeat(32),
      receiptBookingPhone: '0400 000 000',
    };
    const receipt = getReceiptFormatted({ ...SALE, isApproved: false }, other);
    expect(receipt).toContain('\n' + 'A'.repeat(32) + '\n' + 'B'.repeat(32) + '\n');
    expect(receipt).toContain('Korvane app or call 0400 000 000\n');
  });
});
