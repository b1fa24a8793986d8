import type { SaleConsole } from '../sale/saleConsole.ts';
import { initReceiptMethodButtons, showTextField } from '../sale/receiptOptions.ts';

/** What happens when the page loads, before the phone reports ready. */
export function onPageLoad(c: SaleConsole): void {
  // The query is parsed and the screen numbers set when the console is made (initialSaleState).
  for (let i = 0; i <= 9; i++) c.el(`screen${i}`).hidden = true;
  c.el('title_bar').textContent = '';
  c.el('home_icon').hidden = true;
  c.el('back_link').hidden = true;
  c.el('loading_line').hidden = false;
  showTextField(c, null);
  if (c.ports.variant === 'ios') initReceiptMethodButtons(c);
}
