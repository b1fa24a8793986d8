import { describe, expect, it } from 'vitest';
import { SIGN_IN_ACCOUNT_WINDOW_MS, SIGN_IN_ATTEMPTS_PER_ACCOUNT, SIGN_IN_ATTEMPTS_PER_ADDRESS } from './signIn.ts';
import { createHashGate, HashingBusyError } from './passwords.ts';
import { backOfficePerTest, TEST_HOST, type TestBackOffice } from './testApp.ts';

const start = backOfficePerTest();

/** A sign-in from an address of its own, with the form's token. */
async function signInFrom(b: TestBackOffice, address: string, username: string, password: string) {
  const form = await b.formToken();
  return b.app.inject({
    method: 'POST',
    url: '/korvane/editor/signin',
    remoteAddress: address,
    headers: { host: TEST_HOST, 'content-type': 'application/x-www-form-urlencoded', cookie: form.cookie },
    payload: new URLSearchParams({ username, password, next: 'settings', _csrf: form.token }).toString(),
  });
}

describe('sign-in limits', () => {
  it('stop guessing one account from many addresses, even with the right password, until the window ends', async () => {
    const b = await start();
    for (let n = 0; n < SIGN_IN_ATTEMPTS_PER_ACCOUNT; n++) {
      expect((await signInFrom(b, `10.0.0.${n}`, 'alex', `guess ${n}`)).statusCode).toBe(401);
    }
    const refused = await signInFrom(b, '10.0.1.1', 'alex', 'alex-pass');
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toContain('Too many sign-in attempts. Try again in 15 minutes.');
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // another account is not held up
    expect((await signInFrom(b, '10.0.1.1', 'mallory', 'mallory-pass')).statusCode).toBe(303);
    b.advance(SIGN_IN_ACCOUNT_WINDOW_MS);
    expect((await signInFrom(b, '10.0.1.1', 'alex', 'alex-pass')).statusCode).toBe(303);
  });

  it('stop guessing many accounts from one address, not from another', async () => {
    const b = await start();
    for (let n = 0; n < SIGN_IN_ATTEMPTS_PER_ADDRESS; n++) {
      expect((await signInFrom(b, '10.0.0.9', `nobody${n}`, 'x')).statusCode).toBe(401);
    }
    expect((await signInFrom(b, '10.0.0.9', 'alex', 'alex-pass')).statusCode).toBe(429);
    expect((await signInFrom(b, '10.0.0.10', 'alex', 'alex-pass')).statusCode).toBe(303);
  });

  it('do not count sign-ins that succeed', async () => {
    const b = await start();
    for (let n = 0; n < SIGN_IN_ATTEMPTS_PER_ADDRESS + 5; n++) {
      expect((await signInFrom(b, '10.0.0.9', 'alex', 'alex-pass')).statusCode).toBe(303);
    }
  });
});

describe('the hashing gate', () => {
  it('runs at most its number of hashes at once, queues a few and refuses the rest at once', async () => {
    const gate = createHashGate(2, 1);
    let running = 0;
    let most = 0;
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
});
