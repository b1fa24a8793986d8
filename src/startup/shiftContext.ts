// The current shift: stored under "CurrentShift" so the console can be reopened without launch
// parameters, and read afresh whenever it is needed.

import { errorText, log } from '../common/log.ts';
import type { SaleConsole } from '../sale/saleConsole.ts';
import { serverAddress, serverBanner } from './serverBanner.ts';
import { hasKey, urlDecode } from './queryString.ts';
import { shiftProblem, type Shift } from './shift.ts';
import { serverAllowed } from './allowedServers.ts';
import { STORAGE_KEYS } from '../common/contract.ts';

/** What the shift context reads and writes of the console. */
export type ShiftContext = Pick<SaleConsole, 'ports' | 'tag' | 'doc' | 'el' | 'shift'>;

export const CURRENT_SHIFT_KEY = STORAGE_KEYS.currentShift;
export const SHIFT_PROBLEM_TEXT = 'The shift could not be read. Please start the shift again from the back office.';

type ShiftReader = Pick<SaleConsole, 'ports' | 'tag'>;

/**
 * Stores the shift of the launch parameter current_shift, or keeps the stored one when there is
 * none. Returns false when current_shift is present but cannot be read: nothing is stored then.
 */
export function setLocalItemCurrentShift(c: ShiftContext): boolean {
  log(c, 'setLocalItemCurrentShift');
  const fromServer = hasKey(c.shift.queryString, 'current_shift');
  log(c, 'Loads from the server=' + fromServer);
  if (!fromServer) {
    log(c, 'Loading the Shift stored in the Localstorage');
    return true;
  }
  const raw = c.shift.queryString.current_shift;
  try {
    if (typeof raw !== 'string')
      throw new Error(raw === undefined ? 'current_shift has no value' : 'current_shift is given more than once');
    const decoded = urlDecode(raw);
    log(c, decoded);
    const shift = parseShift(decoded);
    refuseOtherServer(c, shift);
    c.ports.store!.setItem(CURRENT_SHIFT_KEY, JSON.stringify(shift));
    return true;
  } catch (error) {
    log(c, 'current_shift could not be read: ' + errorText(error));
    return false;
  }
}

/**
 * Throws when the shift names a server that is not one of this console's back offices: every sale
 * of the shift would be recorded for that server and uploaded to it, and its "ok" would take the
 * records off the phone.
 */
function refuseOtherServer(c: Pick<SaleConsole, 'ports'>, shift: Shift): void {
  const allowed = c.ports.backOffices;
  if (allowed === undefined) return;
  const server = serverAddress(shift.AppServer, shift.AppServerPort);
  if (!serverAllowed(server, allowed)) {
    throw new Error(
      `the shift names the server ${server}, which is not a back office of this console (${allowed.join(', ') || 'none'})`,
    );
  }
}

/** The shift record in a JSON text; throws with the reason when the text holds none. */
function parseShift(text: string): Shift {
  const record: unknown = JSON.parse(text);
  const problem = shiftProblem(record);
  if (problem) throw new Error(problem);
  return record as Shift;
}

/** The stored shift record, or null when none is stored or the stored text cannot be read. */
export function getCurrentShift(c: ShiftReader): Shift | null {
  const text = c.ports.store?.getItem(CURRENT_SHIFT_KEY) ?? null;
  if (!text) {
    log(c, 'CurrentShift can not find in localstorage');
    return null;
  }
  log(c, 'CurrentShift = ' + text);
  try {
    return parseShift(text);
  } catch (error) {
    log(c, 'CurrentShift is unreadable: ' + errorText(error));
    return null;
  }
}

/** The server's version pattern, from the stored shift (absent when the field is absent). */
export function getServerAppVersion(c: ShiftReader): string | undefined {
  const v = getCurrentShift(c)?.AppServerVersion;
  log(c, 'getServerAppVersion = ' + v);
  return v === undefined || v === null ? undefined : String(v);
}

/** Sets the derived values from the stored shift. Returns false when no shift can be read or it names no server. */
export function setDerivedServerValues(c: ShiftContext): boolean {
  const shift = getCurrentShift(c);
  if (!shift) return false;
  // Without a host and a port no server address can be formed, and every sale would record one
  // that no upload can reach.
  if (!isAddressPart(shift.AppServer) || !isAddressPart(shift.AppServerPort)) {
    log(
      c,
      'The shift names no server: AppServer=' +
        JSON.stringify(shift.AppServer) +
        ' AppServerPort=' +
        JSON.stringify(shift.AppServerPort),
    );
    return false;
  }
  c.shift.driverExtObjectID = shift.DriverExt.DriverExtObjectID;
  c.shift.serverPort = shift.AppServerPort;
  c.shift.server = serverAddress(shift.AppServer, shift.AppServerPort);
  return true;
}

function isAddressPart(v: unknown): boolean {
  return (typeof v === 'string' && v.trim() !== '') || (typeof v === 'number' && Number.isFinite(v));
}

export function logAppServerInfo(c: ShiftContext): void {
  const plus = '+'.repeat(29);
  log(c, plus);
  log(c, 'Server: ' + c.shift.server);
  log(c, plus);
  const text = serverBanner(c.shift.serverPort, c.shift.server, c.ports.variant);
  const row = c.el('server_type');
  if (text !== null) {
    row.textContent = text;
    row.hidden = false;
  }
}

export function showShiftInfo(c: ShiftContext): void {
  log(c, 'showShiftInfo');
  const shift = getCurrentShift(c);
  if (!shift) {
    log(c, 'CurrentShift not exists!');
    c.el('driver_name').textContent = '';
    c.el('shift_start').textContent = '';
    return;
  }
  c.el('driver_name').textContent = textOf(shift.DriverExt.FullName);
  c.el('shift_start').textContent = textOf(shift.ShiftStart);
}

function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Shows that the shift cannot be read, in place of the loading line. */
export function showShiftProblem(c: ShiftContext): void {
  log(c, SHIFT_PROBLEM_TEXT);
  c.el('loading_line').hidden = true;
  const box = c.el('shift_problem');
  box.textContent = SHIFT_PROBLEM_TEXT;
  box.hidden = false;
}
