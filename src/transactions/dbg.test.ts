/*
 * Prints the visible screen and the first bridge logs after start-up, then the purchase count and
 * screen after startPayment.
 */
import { it, expect } from 'vitest';
import { startedConsole, startPayment, purchases, list } from '../testing/paymentFlow.ts';
it('dbg', async () => {
  const h = await startedConsole({ search: '' });
  console.log('screen', h.visibleScreen(), h.bridge.logs.slice(0,10));
  await startPayment(h, {});
  console.log(purchases(h).length, h.visibleScreen());
});
