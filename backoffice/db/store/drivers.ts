// The drivers and their sessions: the seed's drivers, sign-in's look-ups, a session's platform.
import { StoreBase } from './base.ts';
import type { DriverRow, DriverSeed, SessionRow } from './schema.ts';

/**
 * A session is live while its expires_at_ms is later than this.now(); the look-up and the clean-up
 * below split on that same instant, so a row is either found or deletable.
 */
export abstract class DriverQueries extends StoreBase {
  /**
   * Adds the driver, or overwrites the listed columns of the row that has the username already.
   * The update leaves the row's id alone, so sessions that point to it by driver_id still find
   * their driver.
   */
  async upsertDriver(d: DriverSeed): Promise<void> {
    await this.k
      .insertInto('drivers')
      .values(d)
      .onConflict((oc) =>
        oc.column('username').doUpdateSet((eb) => ({
          password_hash: eb.ref('excluded.password_hash'),
          driver_ext_object_id: eb.ref('excluded.driver_ext_object_id'),
          driver_id: eb.ref('excluded.driver_id'),
          abn: eb.ref('excluded.abn'),
          driver_auto_uid: eb.ref('excluded.driver_auto_uid'),
          full_name: eb.ref('excluded.full_name'),
          sec_user_object_id: eb.ref('excluded.sec_user_object_id'),
        })),
      )
      .execute();
  }

  async usernames(): Promise<string[]> {
    const rows = await this.k.selectFrom('drivers').select('username').orderBy('username').execute();
    return rows.map((r) => r.username);
  }

  driverByUsername(username: string): Promise<DriverRow | undefined> {
    return this.k.selectFrom('drivers').selectAll().where('username', '=', username).executeTakeFirst();
  }

  /**
   * The number matched here is not the row's own id, which sessions and lockDriver use.
   */
  driverByExtObjectId(driverExtObjectId: number): Promise<DriverRow | undefined> {
    return this.k
      .selectFrom('drivers')
      .selectAll()
      .where('driver_ext_object_id', '=', driverExtObjectId)
      .executeTakeFirst();
  }

  /** Adds a session and gives its row id. */
  async insertSession(tokenHash: string, driverId: number, expiresAtMs: number): Promise<number> {
    const row = await this.k
      .insertInto('sessions')
      .values({ token_hash: tokenHash, driver_id: driverId, created_at_ms: this.now(), expires_at_ms: expiresAtMs })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** The live session with that token hash and its driver, or undefined. */
  async liveSessionDriver(tokenHash: string): Promise<{ session: SessionRow; driver: DriverRow } | undefined> {
    // The expiry is tested in the query, so an expired session gives undefined even before
    // deleteExpiredSessions has removed it. With expires_at_ms 1000 it is found at 999 and no
    // longer at 1000.
    const row = await this.k
      .selectFrom('sessions as s')
      .innerJoin('drivers as d', 'd.id', 's.driver_id')
      .selectAll('d')
      .select(['s.id as s_id', 's.expires_at_ms as s_expires_at_ms', 's.platform as s_platform'])
      .where('s.token_hash', '=', tokenHash)
      .where('s.expires_at_ms', '>', this.now())
      .executeTakeFirst();
    if (!row) return undefined;
    // Both tables have an id, so the session's columns were read under an s_ prefix; taking them
    // out here leaves driver with the drivers' columns alone.
    const { s_id, s_expires_at_ms, s_platform, ...driver } = row;
    return {
      session: { id: s_id, driver_id: driver.id, expires_at_ms: s_expires_at_ms, platform: s_platform },
      driver,
    };
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.k.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  async deleteExpiredSessions(): Promise<void> {
    await this.k.deleteFrom('sessions').where('expires_at_ms', '<=', this.now()).execute();
  }

  async setSessionPlatform(sessionId: number, platform: string): Promise<void> {
    await this.k.updateTable('sessions').set({ platform }).where('id', '=', sessionId).execute();
  }

  /** Locks the driver's row until the transaction ends (PostgreSQL; SQLite's one writer needs none). */
  async lockDriver(driverId: number): Promise<void> {
    // Call it inside a transaction: outside one, PostgreSQL drops the lock as soon as this
    // statement ends. An id with no row locks nothing and raises no error.
    if (this.dialect === 'postgres')
      await this.k.selectFrom('drivers').select('id').where('id', '=', driverId).forUpdate().execute();
  }
}
