// Screens 1 (Pick Up Location) and 2 (Drop Off Location): six fixed trip categories at each end.
// The code travels with the transaction and is printed; the description is what people see.

import { hideAlertMessage } from '../common/alertBanner.ts';
import type { SaleConsole } from './saleConsole.ts';
import { showNext } from './screenFlow.ts';
import { LINK_DEPENDENT_CLASS } from './saleConsole.ts';
import { SCREEN } from './screens.ts';

/** What the trip locations read and write of the console. */
export type TripContext = Pick<
  SaleConsole,
  'ports' | 'tag' | 'thread' | 'doc' | 'el' | 'banner' | 'draft' | 'link' | 'screen' | 'actions'
>;

export interface TripCategory {
  code: string;
  description: string;
}

/** In screen order: three rows of two, left then right. */
export const TRIP_CATEGORIES: readonly TripCategory[] = [
  { code: 'HOME', description: 'Home' },
  { code: 'OFFICE', description: 'Office' },
  { code: 'AIRPORT', description: 'Airport' },
  { code: 'CITY', description: 'City' },
  { code: 'SUBURBS', description: 'Suburbs' },
  { code: 'ASDIRECTED', description: 'As Directed' },
];

/** A pick-up category: only while the PIN pad link is up. */
export async function setPickupLocation(c: TripContext, category: TripCategory): Promise<void> {
  if (!c.link.isPINpadConnected) return;
  c.draft.pickup_point = category.code;
  c.draft.pickup_point_value = category.description;
  await showNext(c, SCREEN.pickUp, SCREEN.dropOff);
  hideAlertMessage(c);
}

/** A drop-off category: only while the PIN pad link is up; the AlertBanner is left alone. */
export async function setDropoffLocation(c: TripContext, category: TripCategory): Promise<void> {
  if (!c.link.isPINpadConnected) return;
  c.draft.drop_off_point = category.code;
  c.draft.drop_off_point_value = category.description;
  await showNext(c, SCREEN.dropOff, SCREEN.enterCharges);
}

function buildCategoryButtons(
  c: TripContext,
  screenId: string,
  choose: (category: TripCategory) => Promise<void>,
): void {
  const container = c.el(screenId).querySelector<HTMLElement>('.categories');
  if (!container) throw new Error(`#${screenId} has no .categories`);
  container.replaceChildren(
    ...TRIP_CATEGORIES.map((category) => {
      const b = c.doc.createElement('button');
      b.type = 'button';
      b.className = 'btn ' + LINK_DEPENDENT_CLASS;
      b.dataset.code = category.code;
      b.textContent = category.description;
      b.addEventListener('click', (e) => {
        e.preventDefault();
        c.thread.post(() => choose(category));
      });
      return b;
    }),
  );
}

export function bindTripLocations(c: TripContext): void {
  buildCategoryButtons(c, 'screen1', (category) => setPickupLocation(c, category));
  buildCategoryButtons(c, 'screen2', (category) => setDropoffLocation(c, category));
}
