// A test bridge put into the page before any of its scripts run, so the simulated phone side
// stays out. It records every action and answers from a script the test passes in.

import type { Page } from '@playwright/test';

export interface TestCordovaOptions {
  appVersion?: string;
  /** Actions that answer success with the given value. */
  ok?: Record<string, unknown>;
  /** Actions that answer failure with the given value. */
  fail?: Record<string, unknown>;
  /** "LoadLocalPage" opens the named page, as the phone side would. */
  loadLocalPages?: boolean;
}

export async function installTestCordova(page: Page, options: TestCordovaOptions = {}): Promise<void> {
  await page.addInitScript((opts) => {
    const calls: Array<{ action: string; args: unknown[] }> = [];
    const w = window as unknown as Record<string, unknown>;
    w.__calls = calls;
    w.cordova = {
      exec(ok: (v: unknown) => void, fail: (v: unknown) => void, _service: string, action: string, args: unknown[]) {
        calls.push({ action, args });
        if (action === 'getAppVersion') setTimeout(() => ok(opts.appVersion ?? '1.0.0'), 0);
        else if (opts.ok && action in opts.ok) setTimeout(() => ok(opts.ok![action]), 0);
        else if (opts.fail && action in opts.fail) setTimeout(() => fail(opts.fail![action]), 0);
        // The bridge keeps no purchase unless the test says so.
        else if (action === 'GetKeptPurchases') setTimeout(() => ok('[]'), 0);
        if (opts.loadLocalPages && action === 'LoadLocalPage') {
          const target = new URL(String((args[0] as { page: string }).page), window.location.href).href;
          setTimeout(() => window.location.assign(target), 0);
        }
      },
    };
  }, options);
}

export async function actions(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ((window as unknown as { __calls: Array<{ action: string }> }).__calls ?? [])
      .map((c) => c.action)
      .filter((a) => a !== 'RecordLog'),
  );
}

export async function fireDeviceReady(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('deviceready')));
}

export async function sdkReady(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { onSuccessInitQuestSDK: () => void }).onSuccessInitQuestSDK());
}

export const E2E_SHIFT = {
  ShiftID: 900,
  ShiftStart: '22/12/2026 08:00',
  AppServer: '127.0.0.1',
  AppServerPort: Number(process.env.E2E_PORT ?? 8181),
  AppServerVersion: '1.0',
  DriverExt: {
    DriverExtObjectID: 41,
    DriverID: 'DRV041',
    ABN: '51824753556',
    DriverAutoUID: 4711,
    FullName: 'Test Driver',
    SecUserObjectID: 3,
  },
};

export function consoleUrl(variant: 'android' | 'ios', shift: unknown = E2E_SHIFT): string {
  return `/console/${variant}/newSale.html?current_shift=${encodeURIComponent(JSON.stringify(shift))}`;
}
