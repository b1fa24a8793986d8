// The ten screens of the sale console and the one operation that switches between them. A leaf:
// anyone may call showNext. The work of entering a screen belongs to the sale controller, which
// showNext runs first, so that a modal message raised there is answered while the old screen is
// still visible.

import type { SaleConsole } from './saleConsole.ts';
import { focusNewScreenBeforeFrame } from '../common/focus.ts';
import { framesOf } from '../common/frames.ts';
import { SCREEN, SCREEN_COUNT } from './screens.ts';
import { buildScreen } from '../common/screenTemplates.ts';

const BLANK_TITLE = '\u00a0';

export const SCREEN_TITLES: readonly string[] = [
  'Admin Home',
  'Pick Up Location',
  'Drop Off Location',
  'Enter Charges',
  'Charges',
  'How would you like the receipt?',
  BLANK_TITLE,
  BLANK_TITLE,
  'Transactions in Localstorage',
  'Settings',
];

/** Screens that show the back link. */
const WITH_BACK_LINK = new Set<number>([SCREEN.dropOff, SCREEN.enterCharges, SCREEN.charges, SCREEN.receiptOptions]);

export type ScreenContext = Pick<SaleConsole, 'el' | 'screen' | 'actions' | 'ports' | 'doc'>;

/**
 * Switches from screen hide to screen show, running the entry work of show before the switch. A
 * screen entered for the first time is put into the page from its template first.
 */
export async function showNext(c: ScreenContext, hide: number, show: number): Promise<void> {
  if (show >= 0 && show < SCREEN_COUNT) buildScreen(c.doc, show);
  await c.actions.enterScreen(hide, show);
  c.el('home_icon').hidden = show === SCREEN.adminHome;
  c.el('back_link').hidden = !WITH_BACK_LINK.has(show);
  const title = SCREEN_TITLES[show] ?? '';
  // One screen at a time, whatever hide says: a caller that names a screen no longer shown (a
  // late answer, a tap queued behind another) still leaves exactly the new screen visible.
  if (hide >= 0 && hide < SCREEN_COUNT) c.el(`screen${hide}`).hidden = true;
  if (show >= 0 && show < SCREEN_COUNT)
    for (let i = 0; i < SCREEN_TITLES.length; i++) c.el(`screen${i}`).hidden = i !== show;
  c.el('title_bar').textContent = title;
  focusNewScreenBeforeFrame(
    framesOf(c.ports),
    c.el('title_bar'),
    show >= 0 && show < SCREEN_COUNT ? c.el(`screen${show}`) : null,
  );
  c.screen.previous = hide;
  c.screen.current = show;
}

/** The back link: one screen lower, from screens 2 to 5 (the only ones that show it). */
export async function goBack(c: ScreenContext): Promise<void> {
  if (c.screen.current > SCREEN.pickUp) await showNext(c, c.screen.current, c.screen.current - 1);
}
