// The rate limiter's counters in the database, so that every instance of the back office counts
// the same sign-in attempts: one row per key with its count and the end of its window. Rows whose
// window has ended are deleted whenever a new window starts, so the table holds only live ones.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Db } from './db.ts';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

export function rateLimitStore(db: Db, now: () => number): FastifyRateLimitStoreCtor {
  const q = {
    get: db.prepare(`SELECT count, window_end_ms FROM rate_limits WHERE key = ?`),
    start: db.prepare(`
      INSERT INTO rate_limits (key, count, window_end_ms) VALUES (?, 1, ?)
      ON CONFLICT (key) DO UPDATE SET count = 1, window_end_ms = excluded.window_end_ms`),
    add: db.prepare(`UPDATE rate_limits SET count = count + ? WHERE key = ? RETURNING count, window_end_ms`),
    prune: db.prepare(`DELETE FROM rate_limits WHERE window_end_ms <= ?`),
  };
  type Row = { count: number; window_end_ms: number };
  const live = (key: string): Row | undefined => {
    const row = q.get.get(key) as Row | undefined;
    return row && row.window_end_ms > now() ? row : undefined;
  };
  const answer = (cb: Callback, fn: () => { current: number; ttl: number }) => {
    let result: { current: number; ttl: number };
    try {
      result = fn();
    } catch (error) {
      cb(error as Error);
      return;
    }
    cb(null, result);
  };

  class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, cb: Callback, timeWindow: number): void {
      answer(cb, () => {
        const t = now();
        const row = live(key);
        if (!row) {
          q.prune.run(t);
          q.start.run(key, t + timeWindow);
          return { current: 1, ttl: timeWindow };
        }
        const next = q.add.get(1, key) as Row;
        return { current: next.count, ttl: next.window_end_ms - t };
      });
    }

    read(key: string, cb: Callback): void {
      answer(cb, () => {
        const row = live(key);
        return row ? { current: row.count, ttl: row.window_end_ms - now() } : { current: 0, ttl: 0 };
      });
    }

    decr(key: string, cb: Callback): void {
      answer(cb, () => {
        const row = live(key);
        if (!row) return { current: 0, ttl: 0 };
        const next = row.count > 0 ? (q.add.get(-1, key) as Row) : row;
        return { current: next.count, ttl: next.window_end_ms - now() };
      });
    }

    child(): FastifyRateLimitStore {
      return new DatabaseStore();
    }
  }
  return DatabaseStore as unknown as FastifyRateLimitStoreCtor;
}
