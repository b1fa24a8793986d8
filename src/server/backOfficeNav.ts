// Placeholder until the back-office pages land.
import type { SaleConsole } from '../sale/saleConsole.ts';
import { log } from '../common/log.ts';

export const LIST_RECEIPTS_PAGE = '/extensions/korvane/mobile/listReceipts.jsp';
export const END_SHIFT_PAGE = '/extensions/korvane/mobile/endShift.jsp';
export const SHOW_LOG_PAGE = '/extensions/korvane/mobile/showLog2.jsp';

export async function requestServer(c: SaleConsole, page: string): Promise<void> {
  c.state.requestedSrvPage = page;
  log(c, 'requestServer ' + page + ': not available yet');
}
