// The back office's own keys, and the sign-in limits' states shared by every instance.
import { StoreBase } from './base.ts';
import type { ThrottleChange } from './schema.ts';

export abstract class SecretQueries extends StoreBase {
  /** The key that signs form tokens: the one stored, or the candidate when none was (made once, shared by every instance). */
  async secret(name: string, candidate: string): Promise<string> {
    // Read first: a database that may only be read still gives the key it holds.
    const stored = await this.k.selectFrom('secrets').select('value').where('name', '=', name).executeTakeFirst();
    if (stored) return stored.value;
    await this.k
      .insertInto('secrets')
      .values({ name, value: candidate })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const row = await this.k.selectFrom('secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow();
    return row.value;
  }

  /**
   * Applies a change to a sign-in key's state (signInThrottle.ts) in one transaction, the key's row
   * locked (PostgreSQL) or the file's write lock held (SQLite), so that instances changing it at
   * once change it one after the other. A row of failures and the time until which attempts wait
   * (its count and window_end_ms); a key that starts anew first deletes the rows forgotten before
   * forgetBeforeMs, so that only live keys stay.
   */
  throttleChange<T>(key: string, forgetBeforeMs: number, fn: ThrottleChange<T>): Promise<T> {
    return this.atomically(async (tx) => {
      const k = tx.k;
      const created = await k
        .insertInto('rate_limits')
        .values({ key, count: 0, window_end_ms: 0 })
        .onConflict((oc) => oc.column('key').doNothing())
        .returning('key')
        .execute();
      // Only rows of failures are forgotten: a row of count 0 is another change's own, just made
      // and not yet committed, and deleting it would make the two changes wait for each other.
      if (created.length > 0)
        await k
          .deleteFrom('rate_limits')
          .where('count', '>', 0)
          .where('window_end_ms', '<', forgetBeforeMs)
          .where('key', '<>', key)
          .execute();
      let q = k.selectFrom('rate_limits').select(['count', 'window_end_ms']).where('key', '=', key);
      if (this.dialect === 'postgres') q = q.forUpdate();
      // No row: a change of the same key at the same moment (a sign-in that succeeded) deleted it
      // after this one found it; the key starts anew.
      const row = await q.executeTakeFirst();
      const { next, result } = fn(
        !row || row.count === 0 ? undefined : { failures: row.count, untilMs: row.window_end_ms },
      );
      if (next) {
        await k
          .insertInto('rate_limits')
          .values({ key, count: next.failures, window_end_ms: next.untilMs })
          .onConflict((oc) => oc.column('key').doUpdateSet({ count: next.failures, window_end_ms: next.untilMs }))
          .execute();
      } else await k.deleteFrom('rate_limits').where('key', '=', key).execute();
      return result;
    });
  }
}
