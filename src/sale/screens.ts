// The ten screens of the sale console by name. The values are the screens' numbers, which the page
// keeps in its element ids (`screen0` to `screen9`): a leaf that the console, its tests and the
// simulator read the screens from.

export const SCREEN = {
  adminHome: 0,
  pickUp: 1,
  dropOff: 2,
  enterCharges: 3,
  charges: 4,
  receiptOptions: 5,
  waiting: 6,
  failed: 7,
  localTransactions: 8,
  settings: 9,
} as const;

/** The number of one of the ten screens. */
export type ScreenNumber = (typeof SCREEN)[keyof typeof SCREEN];

/** How many screens the console has; their numbers run from 0 to one below this. */
export const SCREEN_COUNT = 10;

/** The screen left by the first switch, before any screen has been shown. */
export const NO_SCREEN = -1;
