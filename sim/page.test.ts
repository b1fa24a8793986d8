// The console's page on the simulated phone: what the phone's life-cycle does to it.

import { describe, expect, it } from 'vitest';
import type { PlatformVariant } from '../src/common/platform.ts';
import { createPageHost, openPage, startPage, type SimPage } from './page.ts';
import { seededRandom } from './random.ts';
import {
  BACK_OFFICE_ORIGIN,
  createEventLog,
  createPhone,
  createSimClock,
  createSimStore,
  driverDialogs,
} from './world.ts';

const SHIFT = {
  ShiftID: 7,
  ShiftStart: '22/12/2026 07:30',
  AppServer: 'backoffice.sim',
  AppServerPort: 8123,
  AppServerVersion: '1.0',
  DriverExt: {
    DriverExtObjectID: 77,
    DriverID: 'D1234',
    ABN: '51824753556',
    DriverAutoUID: 1234,
    FullName: 'Alex Driver',
    SecUserObjectID: 9,
  },
};
/**
 * The whole shift travels as JSON in the query string, so it is percent-encoded to keep its
 * quotes, braces and slashes from breaking the address.
 */
const HREF = `${BACK_OFFICE_ORIGIN}/console/android/newSale.html?current_shift=${encodeURIComponent(JSON.stringify(SHIFT))}`;

/**
 * Pages opened here share one document, clock and store, and each gets the next id, which also
 * names the owner of its timers. The bridge and the post never answer, so nothing in a test may
 * wait for a reply.
 */
function phoneWith(variant: PlatformVariant) {
  const clock = createSimClock(Date.UTC(2026, 11, 22, 20));
  const events = createEventLog(clock, () => 0);
  const store = createSimStore(() => clock.now());
  const host = createPageHost();
  const crashes: unknown[] = [];
  let ids = 0;
  const open = (): SimPage => {
    const id = ++ids;
    return openPage(host, {
      id,
      href: HREF,
      variant,
      featuresMs: 10,
      crashed: (e) => crashes.push(e),
      ports: () => ({
        bridge: { exec: () => undefined },
        http: { post: () => new Promise(() => undefined) },
        store,
        clock: clock.forOwner(id),
        random: () => 0.5,
        dialogs: driverDialogs(seededRandom(1), events),
        nav: { assign: () => undefined },
        variant,
      }),
    });
  };
  // Gives queued tasks and their promise continuations twenty turns of the real event loop;
  // simulated time stands still meanwhile.
  const idle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };
  // Fires due timers one by one and lets the work of each settle before looking for the next, so a
  // timer set by that work still counts if it falls due by the end time.
  const advance = async (ms: number) => {
    const until = clock.now() + ms;
    while (clock.fireNext(until)) await idle();
    clock.moveTo(until);
  };
  return {
    clock,
    phone: createPhone(clock, events, variant),
    open,
    idle,
    advance,
    crashes,
    close: () => host.dom.window.close(),
  };
}

describe('the page on the phone', () => {
  it("hands Android's back button to a page only once it listens for it, and a page's listeners go with it", async () => {
    const w = phoneWith('android');
    const first = w.open();
    expect(w.phone.pressBack(first)).toBe(false);
    startPage(first);
    await w.idle();
    expect(w.phone.pressBack(first)).toBe(true);
    // Both pages use the same document, so without this the first page's listener would still
    // answer for the second.
    first.kill();
    // The next page has not started yet: the listener of the one before is gone with it.
    const second = w.open();
    expect(w.phone.pressBack(second)).toBe(false);
    // True means that no listener cancelled the event.
    expect(second.fire('backbutton')).toBe(true);
    startPage(second);
    await w.idle();
    expect(w.phone.pressBack(second)).toBe(true);
    expect(w.crashes).toEqual([]);
    w.close();
  });

  it.each<[PlatformVariant, boolean]>([
    ['ios', false],
    ['android', true],
  ])('in the background on %s, the page runs its tasks and timers: %s', async (variant, runsAway) => {
    const w = phoneWith(variant);
    const page = w.open();
    startPage(page);
    await w.idle();
    const ran: string[] = [];
    // Three kinds of work reach the paused page: a posted task, a timer due after 1000 ms and an
    // answer held by whenAwake.
    w.phone.pause(page);
    page.post(() => void ran.push('task'));
    w.clock.forOwner(page.id).setTimeout(() => ran.push('timer'), 1000);
    page.whenAwake(() => ran.push('answer'));
    await w.advance(60000);
    expect(ran.length > 0).toBe(runsAway);
    w.phone.resume(page);
    // Zero adds no time, but a timer that fell due during the 60000 ms pause can still fire.
    await w.advance(0);
    // Sorted because the order may differ by platform; the exact list also shows that nothing ran
    // twice.
    expect(ran.sort()).toEqual(['answer', 'task', 'timer']);
    // Errors thrown in page tasks go to this list and would not fail the test by themselves.
    expect(w.crashes).toEqual([]);
    w.close();
  });
});
