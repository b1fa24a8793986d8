// The office's pages of sales: the search over every stored sale, a sale's page and a shift's
// page. They stand under the office's guard (admin.ts registers them in its guarded scope), so
// each handler only reads the request, queries the store and sends the page its view makes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackOffice } from '../context.ts';
import type { OperatorRow } from '../db/store.ts';
import { SALE_RELATED_ROWS } from '../db/store.ts';
import { queryField, readShiftId } from '../http/requests.ts';
import { OFFICE_PATHS, officeErrorView, type TokenField } from '../pages/office.ts';
import { PAGE_ROWS, readCursor } from '../pages/paging.ts';
import { readSearch } from '../pages/saleSearch.ts';
import { saleView, searchView, shiftView } from '../pages/sales.ts';
import { sendOfficePage } from '../pages/views.ts';

/** What the guarded scope gives each handler: the operator, and the form-token fields of the reply. */
export interface OfficeRequestContext {
  operatorOf(request: FastifyRequest): OperatorRow;
  tokensOf(reply: FastifyReply): TokenField;
}

export function officeSalesPages(
  office: FastifyInstance,
  bo: BackOffice,
  { operatorOf, tokensOf }: OfficeRequestContext,
) {
  office.get(OFFICE_PATHS.search, async (request, reply) => {
    const field = (name: string) => queryField(request, name);
    const search = readSearch(field);
    // With nothing named, every stored sale matches: the newest first.
    const results =
      search.problems.length === 0
        ? {
            paged: await bo.store.searchSales(search.filter, readCursor(field), PAGE_ROWS),
            counted: await bo.store.countSales(search.filter),
          }
        : undefined;
    return sendOfficePage(
      reply,
      search.problems.length > 0 ? 400 : 200,
      'Search',
      searchView(tokensOf(reply), operatorOf(request), search, results),
    );
  });

  office.get(OFFICE_PATHS.sale, async (request, reply) => {
    const id = readShiftId(queryField(request, 'id'));
    const sale = id === undefined ? undefined : await bo.store.saleById(id);
    if (!sale)
      return sendOfficePage(
        reply,
        404,
        'Sale',
        officeErrorView(tokensOf(reply), operatorOf(request), 'No stored sale has that number. Find it on Search.'),
      );
    const [uploads, reports, receipts, audit] = await Promise.all([
      bo.store.saleUploads(sale.driver_id, sale.localstorage_txuid),
      bo.store.saleTerminalReports(sale.driver_id, sale.uid),
      bo.store.saleReceipts(sale.driver_id, sale.localstorage_txuid),
      bo.store.saleAudit(sale.driver_id, sale.shift_id, sale.localstorage_txuid),
    ]);
    return sendOfficePage(
      reply,
      200,
      `Sale ${sale.localstorage_txuid}`,
      saleView(tokensOf(reply), operatorOf(request), { sale, uploads, reports, receipts, audit }),
    );
  });

  office.get(OFFICE_PATHS.shift, async (request, reply) => {
    const field = (name: string) => queryField(request, name);
    const id = readShiftId(field('id'));
    const shift = id === undefined ? undefined : await bo.store.shiftSummary(id);
    if (!shift)
      return sendOfficePage(
        reply,
        404,
        'Shift',
        officeErrorView(tokensOf(reply), operatorOf(request), 'There is no shift of that number. See Shifts.'),
      );
    const filter = { shiftId: shift.id };
    const [paged, counted, held, corrections] = await Promise.all([
      bo.store.searchSales(filter, readCursor(field), PAGE_ROWS),
      bo.store.countSales(filter),
      bo.store.officeShiftHeld(shift.id, SALE_RELATED_ROWS),
      bo.store.shiftCorrections(shift.id, SALE_RELATED_ROWS),
    ]);
    return sendOfficePage(
      reply,
      200,
      `Shift ${shift.id}`,
      shiftView(tokensOf(reply), operatorOf(request), { shift, sales: { paged, counted }, held, corrections }),
    );
  });
}
