// The launch parameters with which the back office opens the console's pages: the Shift record
// (with its DriverExt inside) for the sale console, the DriverExt and version for the launcher.
import type { DriverRow, ShiftRow } from '../db/store.ts';

export type Platform = 'android' | 'ios';

export interface DriverExtRecord {
  DriverExtObjectID: number;
  DriverID: string;
  ABN: string;
  DriverAutoUID: number;
  FullName: string;
  SecUserObjectID: number;
}

export interface ShiftRecord {
  ShiftID: number;
  ShiftStart: string;
  AppServer: string;
  AppServerPort: number;
  AppServerVersion: string;
  DriverExt: DriverExtRecord;
}

/** The address the browser used to reach this server, which the console then uses for its posts. */
export interface BrowserAddress {
  host: string;
  port: number;
}

const HOST_HEADER = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?)(?::(\d{1,5}))?$/;
const HTTP_DEFAULT_PORT = 80;

/** Splits a Host header into host and port; undefined when it is missing or not a plain host. */
export function browserAddress(hostHeader: string | undefined): BrowserAddress | undefined {
  const m = hostHeader ? HOST_HEADER.exec(hostHeader) : null;
  if (!m) return undefined;
  const port = m[2] === undefined ? HTTP_DEFAULT_PORT : Number(m[2]);
  if (port < 1 || port > 65535) return undefined;
  return { host: m[1], port };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The shift's start as shown to the driver: day/month/year hour:minute, local time (22/12/2026 21:50). */
export function shiftStartText(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A server time as shown on the back office's pages (2026-12-22 21:50:03, local time). */
export function serverTimeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function driverExtRecord(driver: DriverRow): DriverExtRecord {
  return {
    DriverExtObjectID: driver.driver_ext_object_id,
    DriverID: driver.driver_id,
    ABN: driver.abn,
    DriverAutoUID: driver.driver_auto_uid,
    FullName: driver.full_name,
    SecUserObjectID: driver.sec_user_object_id,
  };
}

export function shiftRecord(shift: ShiftRow, driver: DriverRow, address: BrowserAddress, version: string): ShiftRecord {
  return {
    ShiftID: shift.id,
    ShiftStart: shift.shift_start_text,
    AppServer: address.host,
    AppServerPort: address.port,
    AppServerVersion: version,
    DriverExt: driverExtRecord(driver),
  };
}

/** The back office's own copy of the console's pages for the variant. */
export function ownConsoleFolder(platform: Platform): string {
  return `/console/${platform}/`;
}

/** The sale console's address in the folder of the console's pages (the back office's own by default). */
export function saleConsoleUrl(platform: Platform, shift: ShiftRecord, folder = ownConsoleFolder(platform)): string {
  return `${folder}newSale.html?current_shift=${encodeURIComponent(JSON.stringify(shift))}`;
}

export function launcherUrl(
  platform: Platform,
  driverExt: DriverExtRecord,
  version: string,
  folder = ownConsoleFolder(platform),
): string {
  return (
    `${folder}home.html?driver_ext=${encodeURIComponent(JSON.stringify(driverExt))}` +
    `&app_server_version=${encodeURIComponent(version)}`
  );
}
