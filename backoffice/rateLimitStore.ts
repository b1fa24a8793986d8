// The rate limiter's counters in the database, so that every instance of the back office counts
// the same sign-in attempts: one row per key with its count and the end of its window, counted in
// one statement per hit (store.ts), so that hits at the same moment on two instances both count.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Store } from './store.ts';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;
type Row = { count: number; window_end_ms: number } | undefined;

export function rateLimitStore(store: Store): FastifyRateLimitStoreCtor {
  const answer = (cb: Callback, row: Promise<Row>) => {
    row.then(
      (r) => cb(null, r ? { current: r.count, ttl: r.window_end_ms - store.now() } : { current: 0, ttl: 0 }),
      (error: Error) => cb(error),
    );
  };

  class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, cb: Callback, timeWindow: number): void {
      answer(cb, store.rateLimitHit(key, timeWindow));
    }

    read(key: string, cb: Callback): void {
      answer(cb, store.rateLimitRead(key));
    }

    decr(key: string, cb: Callback): void {
      answer(cb, store.rateLimitGiveBack(key));
    }

    child(): FastifyRateLimitStore {
      return new DatabaseStore();
    }
  }
  return DatabaseStore as unknown as FastifyRateLimitStoreCtor;
}
