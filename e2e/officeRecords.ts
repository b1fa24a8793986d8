// Records of alex's that the office's browser tests upload as the console would: a sale with its
// charges worked out by the console's own rules, on 7 November 2026 at the time given.
import type { Page } from '@playwright/test';
import { computeChargePreview } from '../src/sale/charges.ts';

export const UPLOAD = '/korvane/ws/createDriverTransactionOFFLINE.jsp?timestamp=1';

/** The shift a sign-in hands the console (its `current_shift` launch parameter). */
export interface LaunchedShift {
  ShiftID: number;
  DriverExt: Record<string, unknown>;
}

/** A unique identifier of 14 characters (the run's time and a number). */
export const identifier = (n: number) =>
  (Date.now().toString(36).toUpperCase() + String(n).padStart(3, '0')).slice(-14).padStart(14, '0');

/** One sale of the shift, keyed fare in cents, at hour (0-23) and minute of the evening, with its STAN. */
export function saleRecord(
  shift: LaunchedShift,
  n: number,
  fareCents: number,
  at: { hour: number; minute: number; stan: number; approved: boolean },
) {
  const charges = computeChargePreview(fareCents, 0, false);
  const id = identifier(n);
  const result = at.approved ? 'APPROVED' : 'DECLINED';
  const minute = String(at.minute).padStart(2, '0');
  return {
    LocalstorageTXUID: id,
    UID: id.slice(-12),
    TXDate: `2026-11-07 ${String(at.hour).padStart(2, '0')}:${minute}:09.45`,
    TXDateForReceipt: `7 NOV 2026 ${at.hour % 12 || 12}:${minute} ${at.hour < 12 ? 'AM' : 'PM'}`,
    DriverExtObjectID: shift.DriverExt.DriverExtObjectID,
    ShiftID: shift.ShiftID,
    DriverID: shift.DriverExt.DriverID,
    ABN: shift.DriverExt.ABN,
    pickupPoint: 'CITY',
    dropOffPoint: 'AIRPORT',
    meterFareCents: fareCents,
    otherChargesCents: 0,
    meterFare: charges.values.meterFareVal,
    otherCharges: charges.values.otherChargesVal,
    surcharge: charges.values.surchargeVal,
    gst: charges.values.gstVal,
    total: charges.values.totalVal,
    meterFareDoll: charges.shown.meterFare,
    otherChargesDoll: charges.shown.otherCharges,
    scAndGSTDoll: charges.shown.sc_gst,
    totalDoll: charges.shown.total,
    RUp: charges.shown.r_up,
    totalAmntCents: Math.round(Number(charges.values.totalVal) * 100),
    isNoReceipt: true,
    originalTotal: charges.originalTotal,
    isWithTip: false,
    server: 'http://127.0.0.1',
    isApproved: at.approved,
    caid: 'CA01',
    catid: 'CT01',
    receipt: `MASTERCARD\nXXXX XXXX XXXX 5521\n${result}\n`,
    stan: String(at.stan),
    cardName: 'MASTERCARD',
    responseText: result,
  };
}

/** Signs alex in on the driver's page at the address given; gives the shift the sign-in opened. */
export async function signInAlex(page: Page, editorUrl: string): Promise<LaunchedShift> {
  await page.goto(editorUrl);
  await page.getByLabel('Username').fill('alex');
  await page.getByLabel('Password').fill('demo-alex-2026');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.waitForURL(/current_shift=/);
  return JSON.parse(new URL(page.url()).searchParams.get('current_shift')!) as LaunchedShift;
}

/** Uploads a record from the page (signed in as its driver); gives the answer's status. */
export async function uploadRecord(page: Page, uploadUrl: string, record: unknown): Promise<string> {
  return page.evaluate(
    async ([to, json]) => {
      const res = await fetch(to, { method: 'POST', body: new URLSearchParams({ json }), credentials: 'include' });
      const answer = (await res.json().catch(() => ({ status: `HTTP ${res.status}` }))) as { status: string };
      return answer.status;
    },
    [uploadUrl, JSON.stringify({ driverTransaction: record })] as const,
  );
}
