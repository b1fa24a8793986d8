/*
 * Checks what the sale console does with its start-up alone, and what waits until the features are
 * installed. A page helper builds the console on fake ports and gives each test two gates: one
 * reports the paint, the other lets a requested import finish. The tests drive start-up through
 * the console thread, settle it after each step, and compare screens, bridge calls and logs on
 * both sides of a gate. A gate opened before its callback has been registered does nothing, so the
 * order of steps matters.
 */
import { describe, expect, it } from 'vitest';
import { lazyPart } from '../common/lazyPart.ts';
import type { PlatformVariant } from '../common/platform.ts';
import { loadPage } from '../testing/pageHarness.ts';
import { settle } from '../testing/fakes.ts';
import { shiftSearch } from '../testing/saleHarness.ts';
import { onDeviceReady } from '../startup/startup.ts';
import { createSaleConsole, SALE_TAGS } from './saleConsole.ts';
import { installFeatures } from './saleController.ts';
import { onPageLoad, startupActions, startupEntryPoints, type SaleFeatures } from './saleStartup.ts';
import { SCREEN_COUNT } from './screens.ts';

const completed = (n: number) => ({
  LocalstorageTXUID: '77000000000' + n,
  UID: '00000000000' + n,
  DriverExtObjectID: 77,
  server: 'http://backoffice.example:8080',
  isApproved: true,
});
const pending = { LocalstorageTXUID: '7700000000P1', UID: '0000000000P1', DriverExtObjectID: 77, totalAmntCents: 3255 };

/** The console as its page builds it: the start-up first, the features in a part the test lets in. */
function page(variant: PlatformVariant, lists: { TXList?: unknown[]; PendingTXList?: unknown[] }) {
  const p = loadPage('newSale.html', { search: shiftSearch(), tag: SALE_TAGS[variant], variant });
  p.bridge.replies.set('getAppVersion', () => ({ ok: '1.0.0' }));
  // The lists go into the store before the console is built, so start-up finds them as records
  // already there.
  for (const [key, list] of Object.entries(lists)) p.store.setItem(key, JSON.stringify(list));
  const c = createSaleConsole(p.doc, p.ports, p.href, p.thread);
  // Replaced when the import is requested; a call before that is lost, and the import would then
  // stay held.
  let letIn = () => {};
  let imports = 0;
  let paint = () => {};
  const features = lazyPart<SaleFeatures>(
    p.thread,
    () => {
      imports++;
      // Installing inside the release keeps the start-up actions in place for as long as the
      // import is held.
      return new Promise((resolve) => (letIn = () => resolve(installFeatures(c))));
    },
    (fn) => (paint = fn),
  );
  // Must come before the page load: the actions a new console is created with throw on any call.
  c.actions = startupActions(c, features);
  const eps = startupEntryPoints(c, features);
  onPageLoad(c);
  // A screen not built yet (still a template) is not shown.
  const shown = () =>
    [...Array(SCREEN_COUNT).keys()].filter((i) => p.doc.getElementById(`screen${i}`)?.hidden === false);
  const start = async () => {
    p.thread.post(() => onDeviceReady(c));
    p.thread.post(() => eps.onSuccessInitQuestSDK());
    await settle(p.thread);
  };
  // The wrappers read the variables at call time; returned directly, the count would stay 0 and
  // both gates would stay the initial empty functions.
  return { ...p, c, eps, start, shown, imports: () => imports, letIn: () => letIn(), paint: () => paint() };
}

describe('the sale console before its features are in', () => {
  it.each<PlatformVariant>(['android', 'ios'])(
    '%s: Admin Home shows first; the link check and the background upload follow once the rest is in',
    async (variant) => {
      const p = page(variant, { TXList: [completed(1), completed(2)] });
      await p.start();
      expect(p.shown()).toEqual([0]);
      expect(p.doc.getElementById('num_local_trans')!.textContent).toBe('2');
      expect(p.doc.getElementById('loading_line')!.hidden).toBe(true);
      expect(p.bridge.actions()).toContain(variant === 'android' ? 'EnableBluetooth' : 'InitQuestSDK');
      expect(p.bridge.actions()).not.toContain('isPINPadConnected');
      expect(p.bridge.logs).not.toContain('syncTransactions, async=true');
      // Admin Home is up with no import requested: with nothing pending, the import waits for the
      // paint.
      expect(p.imports()).toBe(0);

      p.paint();
      await settle(p.thread);
      expect(p.imports()).toBe(1);
      p.letIn();
      await settle(p.thread);
      expect(p.bridge.actions()).toContain('isPINPadConnected');
      expect(p.bridge.logs).toContain('syncTransactions, async=true');
      expect(p.shown()).toEqual([0]);
    },
  );

  it.each<PlatformVariant>(['android', 'ios'])(
    '%s: the receipt-method row is made and the sale reset once the rest is in, not before Admin Home',
    async (variant) => {
      const p = page(variant, {});
      const row = p.c.el('receipt_method');
      const email = p.c.el('receipt_email_row');
      // Opened by hand so that the reset leaves a trace: clearing the sale hides this row, so it
      // stays open until that has run.
      email.hidden = false;
      await p.start();
      expect(row.dataset.toggleRow).toBeUndefined();
      expect(email.hidden).toBe(false);
      p.paint();
      await settle(p.thread);
      p.letIn();
      await settle(p.thread);
      expect(row.dataset.toggleRow).toBe('made');
      expect(email.hidden).toBe(true);
      expect([...row.querySelectorAll('button')].map((b) => b.getAttribute('aria-pressed'))).toEqual([
        'false',
        'false',
        'false',
      ]);
      const chosen = row.querySelector<HTMLButtonElement>('[data-value="EMAIL"]')!;
      chosen.click();
      // The click only posts the choice to the console thread, so the button and the row change
      // once that task has run.
      await settle(p.thread);
      expect(chosen.getAttribute('aria-pressed')).toBe('true');
      expect(email.hidden).toBe(false);
    },
  );

  it("a pending payment of the driver's: the rest comes in before Admin Home, whose entry recovers it first", async () => {
    const p = page('android', { PendingTXList: [pending] });
    await p.start();
    // No paint was reported here: the pending record alone makes start-up request the import.
    expect(p.imports()).toBe(1);
    expect(p.shown()).toEqual([]);
    p.letIn();
    await settle(p.thread);
    expect(p.dialogs.shown).toEqual([
      { kind: 'alert', message: 'There is a Pending transaction which is going to be recovered by the system.' },
    ]);
    // The recovery is keyed by the record's UID, not its LocalstorageTXUID, and the stored 3255
    // cents go out unchanged as the amount.
    expect(p.bridge.last('RecoverTX')!.args).toEqual([{ txUID: '0000000000P1', amount: 3255 }]);
    expect(p.shown()).toEqual([0]);
    expect(p.bridge.logs).not.toContain('syncTransactions, async=true');
  });

  it('a bridge call before the rest is in waits for it, and later tasks wait their turn', async () => {
    const p = page('android', {});
    await p.start();
    const order: string[] = [];
    p.thread.post(async () => {
      await p.eps.setPINpadStatus(false);
      order.push('link report');
    });
    p.thread.post(() => void order.push('next task'));
    await settle(p.thread);
    // The second task needs nothing from the import, yet it stays queued because the thread waits
    // for the first one to finish.
    expect(order).toEqual([]);
    p.letIn();
    await settle(p.thread);
    expect(order).toEqual(['link report', 'next task']);
    // The link starts as connected, so false shows that the held report reached the real handler.
    expect(p.c.link.isPINpadConnected).toBe(false);
  });
});
