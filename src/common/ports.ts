// The ports through which everything outside the console's own logic comes in. One set is made per
// page and passed in; the logic never reaches for globals.

import type { Clock } from './clock.ts';
import type { KeyValueStore } from './keyValueStore.ts';
import type { PlatformVariant } from './platform.ts';
import type { BridgeAction } from './contract.ts';
import type { Frames } from './frames.ts';

/** A continuation of a bridge action: it runs later as a task of the console's thread. */
export type ConsoleTask = (value: unknown) => void | Promise<void>;

/** No arguments, or one object of named values. */
export type BridgeArgs = [] | [Record<string, unknown>];

export interface TerminalBridge {
  /**
   * Issues a bridge action. Returns at once; later exactly one continuation may run, as a task on
   * the console thread. A failure to make the call runs the failure continuation.
   */
  exec(action: BridgeAction, args: BridgeArgs, onSuccess?: ConsoleTask, onFailure?: ConsoleTask): void;
}

export interface HttpAnswer {
  /** True for a 2xx status. */
  ok: boolean;
  /** 0 when no answer came (no connection, time-out). */
  status: number;
  statusText: string;
  /** The answer body read as JSON when its content type says JSON and it parses; otherwise undefined. */
  json?: unknown;
}

export interface Http {
  /**
   * POSTs a form-encoded body (or an empty one when form is null). Never rejects: a connection
   * failure or time-out resolves with ok false and status 0.
   */
  post(url: string, form: Record<string, string> | null, timeoutMs?: number): Promise<HttpAnswer>;
}

export interface Dialogs {
  /** A modal message with one button, "OK". */
  alert(message: string): Promise<void>;
  /** A yes/no question. */
  confirm(message: string): Promise<boolean>;
  /** A text entry: the text entered, or null when cancelled. */
  prompt(message: string, options?: { secret?: boolean }): Promise<string | null>;
}

export interface Navigation {
  /** Opens a page in place of the current one. */
  assign(url: string): void;
}

/**
 * The web view's report of its storage (navigator.storage.estimate()): bytes used and allowed. The
 * report is checked where it is read; it may be missing, wrong or refused.
 */
export type StorageEstimator = () => Promise<unknown>;

export interface Ports {
  bridge: TerminalBridge;
  http: Http;
  /** null when the phone offers no web storage. */
  store: KeyValueStore | null;
  /** Absent where the web view cannot report its storage. */
  storageEstimate?: StorageEstimator;
  clock: Clock;
  /** A uniform fraction 0 <= r < 1. */
  random: () => number;
  dialogs: Dialogs;
  /** The web view's frames, for what only needs to be seen; absent, such work runs at once (tests). */
  frames?: Frames;
  nav: Navigation;
  variant: PlatformVariant;
  /**
   * The back offices (origins) that a shift record may name as its server: the build's list, by
   * default the origin that served the page. Absent, any server is taken (tests not about it).
   */
  backOffices?: readonly string[];
}
