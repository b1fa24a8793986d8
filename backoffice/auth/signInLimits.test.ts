/*
 * Exercises the sign-in limits at two levels. The first groups post the sign-in form to a back
 * office started in each test, step its clock with advance, and read the outcome from the status:
 * 303 let in, 401 wrong name or password, 429 told to wait, 503 hashing busy. The last groups call
 * the throttle's change functions and the hashing gate directly, with rules small enough to trace
 * by hand. An attempt without a known device counts against both its address and its account, so
 * the tests vary one and hold the other to show which of them refused.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { COST, createHashGate, HashingBusyError, MAX_HASHES_RUNNING, MAX_HASHES_WAITING } from './passwords.ts';
import { ACCOUNT_RULE, ADDRESS_RULE, DEVICE_RULE, giveBack, memoryThrottleStore, reserve } from './signInThrottle.ts';
import { backOfficePerTest, TEST_HOST, type TestBackOffice } from '../testing/testApp.ts';

const start = backOfficePerTest();

/** A sign-in from an address of its own, with the form's token, and any device cookie the browser holds. */
async function signInFrom(
  b: TestBackOffice,
  address: string,
  username: string,
  password: string,
  device = '',
  token?: { token: string; cookie: string },
) {
  // A token passed in lets many sign-ins go out at once, with no form fetched in between.
  const form = token ?? (await b.formToken());
  return b.app.inject({
    method: 'POST',
    url: '/korvane/editor/signin',
    remoteAddress: address,
    headers: {
      host: TEST_HOST,
      'content-type': 'application/x-www-form-urlencoded',
      cookie: [form.cookie, device].filter((c) => c).join('; '),
    },
    payload: new URLSearchParams({ username, password, next: 'settings', _csrf: form.token }).toString(),
  });
}

/** The device cookie an answer sets, as the browser sends it back. */
function deviceCookie(res: Awaited<ReturnType<typeof signInFrom>>): string {
  const c = res.cookies.find((x) => x.name === 'korvane_device');
  // The checker sets this cookie only after a right password, so a sign-in that was unexpectedly
  // refused fails here and not later as a missing cookie.
  if (!c) throw new Error('no device cookie was set');
  return `${c.name}=${c.value}`;
}

/** Wrong guesses at an account, each from an address of its own. */
async function guess(b: TestBackOffice, username: string, count: number, from = 0): Promise<number[]> {
  const statuses: number[] = [];
  for (let n = from; n < from + count; n++)
    statuses.push((await signInFrom(b, `10.0.${Math.floor(n / 250)}.${n % 250}`, username, `guess ${n}`)).statusCode);
  return statuses;
}

describe('sign-in guessing', () => {
  it('at one account from many addresses is slowed, never locked: the right password gets in once the wait is over', async () => {
    const b = await start();
    // The tenth failure is still checked and answered 401, but it sets the first wait of 2000 ms,
    // so the next attempt is refused whatever its password.
    expect(await guess(b, 'alex', ACCOUNT_RULE.freeFailures)).toEqual(Array(ACCOUNT_RULE.freeFailures).fill(401));
    const told = await signInFrom(b, '10.9.0.1', 'alex', 'alex-pass');
    expect(told.statusCode).toBe(429);
    // The message rounds 2000 ms up to a whole minute, while the header gives the 2 seconds
    // exactly.
    expect(told.body).toContain('Too many sign-in attempts. Try again in 1 minute.');
    expect(Number(told.headers['retry-after'])).toBe(ACCOUNT_RULE.firstDelayMs / 1000);
    // another account is not held up
    expect((await signInFrom(b, '10.9.0.1', 'mallory', 'mallory-pass')).statusCode).toBe(303);
    // each wrong guess past the free ones doubles the wait
    b.advance(ACCOUNT_RULE.firstDelayMs);
    // The first guess is let through as failure 11 and sets a wait of 2000 * 2 = 4000 ms, which
    // the second guess runs into.
    expect(await guess(b, 'alex', 2, 100)).toEqual([401, 429]);
    // One millisecond short of the wait is still refused; the attempt at its exact end is checked.
    b.advance(2 * ACCOUNT_RULE.firstDelayMs - 1);
    expect((await signInFrom(b, '10.9.0.2', 'alex', 'alex-pass')).statusCode).toBe(429);
    b.advance(1);
    expect((await signInFrom(b, '10.9.0.2', 'alex', 'alex-pass')).statusCode).toBe(303);
    // the right password forgets the account's failures
    expect(await guess(b, 'alex', 3, 200)).toEqual([401, 401, 401]);
  });

  it("lets the driver's phone in with the right password while the account is guessed at, and counts the phone's own failures apart", async () => {
    const b = await start();
    const phone = deviceCookie(await signInFrom(b, '10.8.0.1', 'alex', 'alex-pass'));
    await guess(b, 'alex', ACCOUNT_RULE.freeFailures + 5);
    expect((await signInFrom(b, '10.9.0.1', 'alex', 'alex-pass')).statusCode).toBe(429);
    // the phone, from any address, even one that guessed
    const again = await signInFrom(b, '10.0.0.3', 'alex', 'alex-pass', phone);
    expect(again.statusCode).toBe(303);
    // its cookie is renewed; the renewed one serves as well
    const renewed = deviceCookie(again);
    expect(renewed).not.toBe(phone);
    expect((await signInFrom(b, '10.8.0.1', 'alex', 'alex-pass', renewed)).statusCode).toBe(303);
    // a phone's own wrong passwords slow that phone only
    const statuses = [];
    // One try more than the free failures. The phone's successful sign-ins left no failures on its
    // key, so tries 0 to 9 are checked and try 10 must wait.
    for (let n = 0; n <= DEVICE_RULE.freeFailures; n++)
      statuses.push((await signInFrom(b, '10.8.0.1', 'alex', `typo ${n}`, renewed)).statusCode);
    expect(statuses).toEqual([...Array(DEVICE_RULE.freeFailures).fill(401), 429]);
    const other = deviceCookie(await signInFrom(b, '10.8.0.2', 'mallory', 'mallory-pass'));
    expect((await signInFrom(b, '10.8.0.2', 'mallory', 'mallory-pass', other)).statusCode).toBe(303);
  });

  // Each case turns the two genuine cookies into the one that is sent. The last sends alex's own
  // cookie unchanged, after the clock has moved 181 days.
  it.each([
    ['a cookie made up', (c: string) => c.replace(/.{4}$/, 'AAAA')],
    ["another account's cookie", (_c: string, mallorys: string) => mallorys],
    ['a cookie past its age', (c: string) => c, 181 * 24 * 60 * 60 * 1000],
  ])('does not take %s for a known device', async (_what, forge, ageMs = 0) => {
    const b = await start();
    const alexs = deviceCookie(await signInFrom(b, '10.8.0.1', 'alex', 'alex-pass'));
    const mallorys = deviceCookie(await signInFrom(b, '10.8.0.2', 'mallory', 'mallory-pass'));
    // The clock moves before the guesses: moved after them, it would outlast FORGET_AFTER_MS and
    // the account's failures would be forgotten.
    b.advance(ageMs);
    await guess(b, 'alex', ACCOUNT_RULE.freeFailures);
    // The password is right, so 429 shows that the attempt fell back to the account's key. A known
    // device would have had a key of its own, without failures, and got 303.
    expect((await signInFrom(b, '10.8.0.1', 'alex', 'alex-pass', forge(alexs, mallorys))).statusCode).toBe(429);
  });

  it('from one address at many accounts is slowed, not from another address', async () => {
    const b = await start();
    // Every name is different, so no account key gets past one failure and only the address key
    // reaches its 20.
    for (let n = 0; n < ADDRESS_RULE.freeFailures; n++) {
      expect((await signInFrom(b, '10.0.0.9', `nobody${n}`, 'x')).statusCode).toBe(401);
    }
    expect((await signInFrom(b, '10.0.0.9', 'alex', 'alex-pass')).statusCode).toBe(429);
    expect((await signInFrom(b, '10.0.0.10', 'alex', 'alex-pass')).statusCode).toBe(303);
    b.advance(ADDRESS_RULE.firstDelayMs);
    expect((await signInFrom(b, '10.0.0.9', 'alex', 'alex-pass')).statusCode).toBe(303);
  });

  it('does not count sign-ins that succeed', async () => {
    const b = await start();
    // 25 sign-ins are more than the address's 20 free failures. Each is counted before its check
    // and given back after it, so the count returns to zero every time.
    for (let n = 0; n < ADDRESS_RULE.freeFailures + 5; n++) {
      expect((await signInFrom(b, '10.0.0.9', 'alex', 'alex-pass')).statusCode).toBe(303);
    }
  });

  it('never counts a sign-in refused as busy as a failed attempt', async () => {
    // The real cost, so that the hashes of a flood take long enough to fill the queue.
    const b = await start({ passwordCost: COST });
    // one form for all, sent at once
    const form = await b.formToken();
    // as many guesses as are checked and wait at once: the queue is full when alex's come
    const flood = Array.from({ length: MAX_HASHES_RUNNING + MAX_HASHES_WAITING }, (_, n) =>
      signInFrom(b, `10.1.${Math.floor(n / 200)}.${n % 200}`, `nobody${n}`, 'x', '', form),
    );
    // No more than the free failures, so the throttle refuses none of them and each answer is
    // either 401 or 503.
    const real = Array.from({ length: ACCOUNT_RULE.freeFailures }, (_, n) =>
      signInFrom(b, `10.2.0.${n}`, 'alex', `wrong ${n}`, '', form),
    );
    const answers = (await Promise.all([...flood, ...real])).map((r) => r.statusCode);
    // Promise.all keeps the order of its input, so what follows the flood's answers is alex's.
    const busy = answers.slice(flood.length).filter((s) => s === 503).length;
    expect(answers.filter((s) => s === 503).length).toBeGreaterThan(0);
    expect(busy).toBeGreaterThan(0);
    // only the guesses that were checked count: as many wrong passwords as were busy are still free
    expect(await guess(b, 'alex', busy, 500)).toEqual(Array(busy).fill(401));
    // The guesses checked in the flood and those just made add up to ten. If 8 were busy, 2 had
    // counted and 8 more fill the free failures, so even the right password must now wait.
    expect((await signInFrom(b, '10.9.0.1', 'alex', 'alex-pass')).statusCode).toBe(429);
    const metrics = (await b.get('/metrics')).body;
    expect(metrics).toMatch(/korvane_sign_in_refusals_total\{reason="busy"\} [1-9]/);
  }, 60_000);
});

describe("the drivers' password hashes", () => {
  it.each([
    ['the test cost of the test settings', {}, 'scrypt$1024$8$1$'],
    ["production's cost", { passwordCost: COST }, 'scrypt$16384$8$1$'],
  ])('are made at %s, and let the driver in', async (_, overrides, made) => {
    const b = await start(overrides);
    const hashes = await b.rows<{ password_hash: string }>('SELECT password_hash FROM drivers');
    // With no rows the next check would pass without having looked at a hash.
    expect(hashes.length).toBeGreaterThan(0);
    expect(hashes.filter((h) => !h.password_hash.startsWith(made))).toEqual([]);
    expect((await signInFrom(b, '10.0.0.9', 'alex', 'alex-pass')).statusCode).toBe(303);
  });
});

describe('the trace of a refused sign-in', () => {
  it('is an audit row for a wrong password of an account (written by the intake), and a count in the metrics for the rest', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sign-in-audit-'));
    const b = await start({ dataDir });
    try {
      expect((await signInFrom(b, '10.0.0.1', 'alex', 'wrong')).statusCode).toBe(401);
      expect((await signInFrom(b, '10.0.0.1', 'nobody', 'wrong')).statusCode).toBe(401);
      await guess(b, 'mallory', ACCOUNT_RULE.freeFailures, 10);
      expect((await signInFrom(b, '10.0.0.1', 'mallory', 'mallory-pass')).statusCode).toBe(429);
      // The left join keeps audit rows that have no driver, so a row written for the unknown name
      // would show up with a null username and fail the comparison.
      const rows = await b.rows<{ username: string | null; detail: string }>(
        "SELECT d.username, a.detail FROM audit_log a LEFT JOIN drivers d ON d.id = a.driver_id WHERE a.event = 'sign-in refused' ORDER BY a.id",
      );
      expect(rows).toEqual([
        { username: 'alex', detail: 'wrong password' },
        ...Array(ACCOUNT_RULE.freeFailures).fill({ username: 'mallory', detail: 'wrong password' }),
      ]);
      const metrics = (await b.get('/metrics')).body;
      // One wrong password for alex, one unknown name and ten guesses at mallory make 12. The
      // closing newline keeps a longer number from matching.
      expect(metrics).toContain(
        `korvane_sign_in_refusals_total{reason="wrong_credentials"} ${ACCOUNT_RULE.freeFailures + 2}\n`,
      );
      expect(metrics).toContain('korvane_sign_in_refusals_total{reason="rate_limited"} 1\n');
    } finally {
      // The app closes first, so that it no longer uses the directory when that is removed.
      await b.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the throttle of one key', () => {
  it('gives back an attempt that was never checked, and forgets a key long quiet', async () => {
    const store = memoryThrottleStore();
    // The second failure sets a wait of 1000 ms, the third 2000 and the fourth 4000, which is also
    // the bound.
    const rule = { freeFailures: 2, firstDelayMs: 1000, maxDelayMs: 4000 };
    const at = async (t: number) => store.change('k', reserve(rule, t));
    expect(await at(0)).toEqual({ allowed: true, failuresBefore: 0 });
    expect(await at(0)).toEqual({ allowed: true, failuresBefore: 1 });
    expect(await at(999)).toEqual({ allowed: false, retryAtMs: 1000 });
    expect(await at(1000)).toEqual({ allowed: true, failuresBefore: 2 });
    expect(await at(1001)).toEqual({ allowed: false, retryAtMs: 3000 });
    // Takes the count from 3 back to 2 and ends the wait at 1001 instead of 3000, so the next
    // attempt is allowed at that same moment.
    await store.change('k', giveBack(1001));
    expect(await at(1001)).toEqual({ allowed: true, failuresBefore: 2 });
    expect(await at(10_000)).toEqual({ allowed: true, failuresBefore: 3 });
    // the wait is bounded
    expect(await at(10_000)).toEqual({ allowed: false, retryAtMs: 14_000 });
    // Exactly FORGET_AFTER_MS past the end of the wait at 14000 the state no longer counts as
    // live, so counting starts again from zero.
    expect(await at(14_000 + 60 * 60_000)).toEqual({ allowed: true, failuresBefore: 0 });
  });

  it('holds at most its number of keys, dropping the one changed longest ago', async () => {
    const store = memoryThrottleStore(2);
    const rule = { freeFailures: 5, firstDelayMs: 1000, maxDelayMs: 1000 };
    // The second change of a moves it behind b, so adding c as a third key drops b. That is why a
    // still has its two failures and b starts from none.
    for (const key of ['a', 'b', 'a', 'c']) await store.change(key, reserve(rule, 0));
    expect(await store.change('a', reserve(rule, 0))).toEqual({ allowed: true, failuresBefore: 2 });
    expect(await store.change('b', reserve(rule, 0))).toEqual({ allowed: true, failuresBefore: 0 });
  });
});

describe('the hashing gate', () => {
  it('runs at most its number of hashes at once, queues a few and refuses the rest at once', async () => {
    const gate = createHashGate(2, 1);
    let running = 0;
    let most = 0;
    // Each hash ends only when the test calls its finisher, so the test decides how long the two
    // places stay taken.
    const finishers: Array<() => void> = [];
    const hashing = () =>
      new Promise<string>((resolve) => {
        running += 1;
        most = Math.max(most, running);
        finishers.push(() => {
          running -= 1;
          resolve('done');
        });
      });
    const runs = [gate.run(hashing), gate.run(hashing), gate.run(hashing)];
    await expect(gate.run(hashing)).rejects.toBeInstanceOf(HashingBusyError);
    // The timeout gives the gate a turn to start the queued hash, whose finisher is added only
    // then. Checking running as well keeps the loop going until the last one has ended.
    while (finishers.length > 0 || running > 0) {
      await new Promise((r) => setTimeout(r, 0));
      finishers.shift()?.();
    }
    expect(await Promise.all(runs)).toEqual(['done', 'done', 'done']);
    expect(most).toBe(2);
    // free again once the queue has drained
    const again = gate.run(async () => 'again');
    expect(await again).toBe('again');
  });

  it('refuses as busy a sign-in that waited its longest, and starts the next', async () => {
    // One hash at a time, four waiting, and a longest wait of 20 ms.
    const gate = createHashGate(1, 4, 20);
    let release!: () => void;
    const first = gate.run(() => new Promise<void>((r) => (release = r)));
    const waited = gate.run(async () => 'never');
    // The first hash still holds the only place here, so it is the wait running out that refuses
    // this one.
    await expect(waited).rejects.toBeInstanceOf(HashingBusyError);
    const next = gate.run(async () => 'next');
    release();
    await first;
    expect(await next).toBe('next');
  });

  it('starts the best priority first, and makes room for it by refusing the worst waiting', async () => {
    // A lower number is a better priority. With one hash running, guess (3) and plain (1) fill the
    // queue of two.
    const gate = createHashGate(1, 2);
    const order: string[] = [];
    let release!: () => void;
    const first = gate.run(() => new Promise<void>((r) => (release = r)));
    const run = (name: string, priority: number) => gate.run(async () => void order.push(name), priority);
    const guess = run('guess', 3);
    const plain = run('plain', 1);
    // Arrives at a full queue and pushes out guess, the worst one waiting. The later guess of
    // priority 2 is worse than both that remain, 1 and 0, so it is refused itself.
    const phone = run('phone', 0);
    await expect(guess).rejects.toBeInstanceOf(HashingBusyError);
    await expect(run('another guess', 2)).rejects.toBeInstanceOf(HashingBusyError);
    release();
    await Promise.all([first, plain, phone]);
    expect(order).toEqual(['phone', 'plain']);
  });
});
