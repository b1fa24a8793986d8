// The shift record and the driver record inside it, as the back office sends them. Checked once
// where they enter (the launch parameters, the store); everything inside trusts them.

export interface DriverExt {
  DriverExtObjectID: unknown;
  DriverID: string;
  ABN: string;
  DriverAutoUID: number;
  FullName: string;
  SecUserObjectID?: unknown;
  [key: string]: unknown;
}

export interface Shift {
  ShiftID: unknown;
  ShiftStart: string;
  AppServer: string;
  AppServerPort: number | string;
  AppServerVersion?: string;
  DriverExt: DriverExt;
  [key: string]: unknown;
}

/** Why a parsed value is not a usable shift record, or null when it is one. */
export function shiftProblem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'the shift is not a JSON object';
  const s = value as Record<string, unknown>;
  const d = s.DriverExt;
  if (typeof d !== 'object' || d === null || Array.isArray(d)) return 'the shift has no DriverExt record';
  return null;
}
