// The audit log: written by every part, read by the office and a shift's page.
import { StoreBase } from './base.ts';
import { boundedCount, keysetPage, type Counted, type Cursor, type Paged } from './paging.ts';
import type { OfficeAuditRow, AuditRow } from './schema.ts';

export abstract class AuditQueries extends StoreBase {
  async audit(driverId: number | null, shiftId: number | null, event: string, detail = ''): Promise<void> {
    await this.k
      .insertInto('audit_log')
      .values({ at_ms: this.now(), driver_id: driverId, shift_id: shiftId, event, detail })
      .execute();
  }

  /** The whole audit log, entries numbered below beforeId, newest first. */
  officeAudit(beforeId: number, limit: number): Promise<OfficeAuditRow[]> {
    return this.auditRows('<', beforeId, 'desc', limit);
  }

  /** One page of the whole audit log, newest first. */
  officeAuditPage(cursor: Cursor, limit: number): Promise<Paged<OfficeAuditRow>> {
    return keysetPage(cursor, limit, (op, bound, order, n) => this.auditRows(op, bound, order, n));
  }

  countAudit(): Promise<Counted> {
    return boundedCount(this.k, this.k.selectFrom('audit_log').select('id'));
  }

  private auditRows(op: '<' | '>', bound: number, order: 'asc' | 'desc', limit: number): Promise<OfficeAuditRow[]> {
    return this.k
      .selectFrom('audit_log as a')
      .leftJoin('drivers as d', 'd.id', 'a.driver_id')
      .select(['a.id', 'a.at_ms', 'a.event', 'a.detail', 'a.shift_id', 'd.username'])
      .where('a.id', op, bound)
      .orderBy('a.id', order)
      .limit(limit)
      .execute();
  }

  /** The shift's last entries, oldest of them first. */
  async shiftAudit(shiftId: number, limit: number): Promise<AuditRow[]> {
    const rows = await this.k
      .selectFrom('audit_log')
      .select(['at_ms', 'event', 'detail'])
      .where('shift_id', '=', shiftId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.reverse();
  }
}
