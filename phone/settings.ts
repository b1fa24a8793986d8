// Settings of the simulated phone: what the app reports about itself and how the simulated
// devices behave. Stored as JSON under "phone.settings"; every field falls back to its default
// when it is missing or of the wrong kind.

import { readJson, writeJson, type PhoneStorage } from './store.ts';

export const SETTINGS_KEY = 'phone.settings';

/** The longest start-up delay the settings accept, so a typing slip cannot stall the demo for hours. */
export const MAX_READY_DELAY_MS = 60_000;

export type AutoAnswer = 'none' | 'approve' | 'decline';
export const AUTO_ANSWERS: readonly AutoAnswer[] = ['none', 'approve', 'decline'];

export interface PhoneSettings {
  appVersion: string;
  /** Time from "EnableBluetooth" / "InitQuestSDK" to the SDK's ready report. */
  readyDelayMs: number;
  /** The terminal tools password; it lives only here and is never logged or shown. */
  toolsPassword: string;
  linkUp: boolean;
  paired: boolean;
  printerFails: boolean;
  printerFailMessage: string;
  autoAnswer: AutoAnswer;
}

export function defaultSettings(): PhoneSettings {
  return {
    appVersion: __APP_VERSION__,
    readyDelayMs: 300,
    toolsPassword: '1234',
    linkUp: true,
    paired: true,
    printerFails: false,
    printerFailMessage: 'Printer error: paper out',
    autoAnswer: 'none',
  };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Checks a stored settings value field by field; whatever is not usable keeps its default. */
export function checkSettings(value: unknown): PhoneSettings {
  const s = defaultSettings();
  if (!isRecord(value)) return s;
  const text = (k: 'appVersion' | 'toolsPassword' | 'printerFailMessage') => {
    const v = value[k];
    if (typeof v === 'string') s[k] = v;
  };
  const flag = (k: 'linkUp' | 'paired' | 'printerFails') => {
    const v = value[k];
    if (typeof v === 'boolean') s[k] = v;
  };
  text('appVersion');
  text('toolsPassword');
  text('printerFailMessage');
  flag('linkUp');
  flag('paired');
  flag('printerFails');
  const delay = value.readyDelayMs;
  if (typeof delay === 'number' && Number.isFinite(delay) && delay >= 0) {
    s.readyDelayMs = Math.min(Math.round(delay), MAX_READY_DELAY_MS);
  }
  const auto = value.autoAnswer;
  if (typeof auto === 'string' && (AUTO_ANSWERS as readonly string[]).includes(auto)) s.autoAnswer = auto as AutoAnswer;
  return s;
}

export function loadSettings(storage: PhoneStorage): PhoneSettings {
  const read = readJson(storage, SETTINGS_KEY);
  return checkSettings(read.kind === 'ok' ? read.value : undefined);
}

export function saveSettings(storage: PhoneStorage, settings: PhoneSettings): boolean {
  return writeJson(storage, SETTINGS_KEY, checkSettings(settings));
}

/** Changes some settings and stores them; gives the settings now in force (the old ones when the write was refused). */
export function updateSettings(storage: PhoneStorage, change: Partial<PhoneSettings>): PhoneSettings {
  const next = checkSettings({ ...loadSettings(storage), ...change });
  return saveSettings(storage, next) ? next : loadSettings(storage);
}
