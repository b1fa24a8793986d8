// The console's view of the link to the PIN pad: the flag that lets sales go on, the three
// status banners, the controls that only work while the link is up (class btn_disable), the
// automatic pairing the bridge may ask for, and the device set-up controls of Settings.

import { asLogText, log } from '../common/log.ts';
import { PLEASE_WAIT } from '../common/busyOverlay.ts';
import type { SaleConsole } from '../sale/saleConsole.ts';
import { onClick } from '../common/pageContext.ts';
import { AUTO_PAIR_ACTION, type BridgeAction } from '../common/contract.ts';
import { LINK_DEPENDENT_CLASS } from '../sale/saleConsole.ts';
import { elementsOnPage } from '../common/screenTemplates.ts';

/** What the PIN pad link monitor reads and writes of the console. */
export type LinkContext = Pick<SaleConsole, 'ports' | 'tag' | 'thread' | 'doc' | 'el' | 'overlay' | 'link' | 'actions'>;

/** The automatic pairing overlay dismisses itself after this long, even without a report. */
export const AUTO_PAIR_OVERLAY_TIMEOUT_MS = 8000;
/** A status report during automatic pairing dismisses the overlay this much later. */
export const AUTO_PAIR_DISMISS_DELAY_MS = 1;

/** The phone-side setting that holds the terminal tools' password. */
export const TOOLS_PASSWORD_KEY = 'accessToolsPassword';
export const PASSWORD_PROMPT = 'Please enter password';
export const INVALID_PASSWORD = 'Invalid password';
export const TOOLS_PWD_ERROR = 'Error on getting Tools PWD message:';

type Banner = 'pinpad_not_paired' | 'pinpad_connecting' | 'pinpad_lost';

function showBanner(c: LinkContext, id: Banner): void {
  c.el(id).hidden = false;
}

function hideBanner(c: LinkContext, id: Banner): void {
  c.el(id).hidden = true;
}

/** Enables or disables every link-dependent control of every screen, all together. */
export function setLinkDependentControls(c: LinkContext, enabled: boolean): void {
  elementsOnPage<HTMLButtonElement>(c.doc, '.' + LINK_DEPENDENT_CLASS).forEach((b) => {
    b.disabled = !enabled;
  });
}

/** Sends an action with one empty argument object; both answers are ignored. */
export function takeAction(c: LinkContext, action: BridgeAction): void {
  c.ports.bridge.exec(action, [{}]);
}

/** Tests the link; the answer comes later through one of the two continuations. */
export function checkPINPadConnected(c: LinkContext): void {
  c.ports.bridge.exec(
    'isPINPadConnected',
    [],
    () => onConnectedCallback(c),
    (errorJSON) => onNotConnectedCallback(c, errorJSON),
  );
}

export function onConnectedCallback(c: LinkContext): void {
  log(c, 'onConnectedCallback');
  setPINpadStatus(c, true);
}

/**
 * The "isPaired" field of a failed link test. The bridge sends a JSON text; an object is taken as
 * it is. Anything unreadable counts as no field at all, so the pad counts as not paired.
 */
function readIsPaired(c: LinkContext, errorJSON: unknown): unknown {
  let parsed: unknown = errorJSON;
  if (typeof errorJSON === 'string') {
    try {
      parsed = JSON.parse(errorJSON);
    } catch {
      log(c, 'onNotConnectedCallback: the answer is not JSON; the PINpad counts as not paired');
      return undefined;
    }
  }
  if (parsed === null || typeof parsed !== 'object') return undefined;
  return (parsed as Record<string, unknown>).isPaired;
}

/** Android reports "isPaired" as a JSON value, iOS as the text "true" or "false". */
export function isPairedValue(variant: SaleConsole['ports']['variant'], isPaired: unknown): boolean {
  if (variant === 'ios') return isPaired === 'true';
  return isPaired !== false && isPaired !== 0 && isPaired !== '' && isPaired !== null && isPaired !== undefined;
}

export function onNotConnectedCallback(c: LinkContext, errorJSON: unknown): void {
  log(c, 'onNotConnectedCallback errorJSON=' + asLogText(errorJSON));
  if (isPairedValue(c.ports.variant, readIsPaired(c, errorJSON))) {
    setPINpadStatus(c, false);
    return;
  }
  // Not paired: the other banners and the pairing flags stay as they are.
  c.link.isPINpadConnected = false;
  showBanner(c, 'pinpad_not_paired');
  setLinkDependentControls(c, false);
}

/** The link report, from the bridge or from a link test. */
export function setPINpadStatus(c: LinkContext, isConnected: boolean): void {
  if (c.link.isAutoPairingInProgress) c.overlay.dismissAfter(AUTO_PAIR_DISMISS_DELAY_MS);
  c.link.isAutoPairingInProgress = false;
  c.link.isAllowAutoPairing = true;
  c.link.isPINpadConnected = isConnected;
  hideBanner(c, 'pinpad_not_paired');
  hideBanner(c, 'pinpad_connecting');
  if (isConnected) {
    hideBanner(c, 'pinpad_lost');
    setLinkDependentControls(c, true);
    c.actions.validateCharges();
    takeAction(c, 'connectPrinter');
  } else {
    showBanner(c, 'pinpad_lost');
    setLinkDependentControls(c, false);
  }
}

export function setPINpadStatusConnecting(c: LinkContext): void {
  hideBanner(c, 'pinpad_lost');
  showBanner(c, 'pinpad_connecting');
}

/** The bridge asks for automatic pairing; only one runs until the next status report. */
export function autoPairPINpad(c: LinkContext): void {
  const s = c.link;
  log(
    c,
    `autoPairPINpad isAllowAutoPairing=${s.isAllowAutoPairing} isAutoPairingInProgress=${s.isAutoPairingInProgress}`,
  );
  showBanner(c, 'pinpad_not_paired');
  setLinkDependentControls(c, false);
  if (!s.isAllowAutoPairing || s.isAutoPairingInProgress) return;
  s.isAutoPairingInProgress = true;
  c.overlay.show(PLEASE_WAIT, {
    timeoutMs: AUTO_PAIR_OVERLAY_TIMEOUT_MS,
    action: () => c.ports.bridge.exec(AUTO_PAIR_ACTION, []),
  });
}

/** "Pair Device": pairing by hand; no automatic pairing starts until the next status report. */
export function pairPINpad(c: LinkContext): void {
  c.link.isAllowAutoPairing = false;
  takeAction(c, 'Pair');
}

/** "Tools": as "Pair Device", then the password check that alone opens the tools. */
export function showTools(c: LinkContext): void {
  c.link.isAllowAutoPairing = false;
  accessTools(c);
}

/**
 * The password check before the terminal tools. The stored password lives only in the answer's
 * continuation for the one comparison: it is never logged, shown or kept in the page state.
 */
export function accessTools(c: LinkContext): void {
  c.ports.bridge.exec(
    'GetValueStoredInMobileByKey',
    [{ key: TOOLS_PASSWORD_KEY }],
    (stored) => askToolsPassword(c, stored),
    (message) => onErrorGetToolsPWD(c, message),
  );
}

async function askToolsPassword(c: LinkContext, stored: unknown): Promise<void> {
  if (typeof stored !== 'string') log(c, 'accessTools: the stored tools password is not a text; no entry can match it');
  const entered = await c.ports.dialogs.prompt(PASSWORD_PROMPT, { secret: true });
  if (entered === null) return;
  const matches = typeof stored === 'string' && entered !== '' && entered === stored;
  if (matches) takeAction(c, 'Tools');
  else await c.ports.dialogs.alert(INVALID_PASSWORD);
}

async function onErrorGetToolsPWD(c: LinkContext, message: unknown): Promise<void> {
  const text = TOOLS_PWD_ERROR + (message === undefined || message === null ? '' : asLogText(message));
  log(c, text);
  await c.ports.dialogs.alert(text);
}

/** Wakes the PIN pad so that it is ready when the payment starts; both answers are ignored. */
export function wakePINpad(c: LinkContext): void {
  c.ports.bridge.exec('Wake', []);
}

export function bindPinPad(c: LinkContext): void {
  onClick(c, 'select_printer', () => takeAction(c, 'SelectPrinter'));
  onClick(c, 'pair_device', () => pairPINpad(c));
  onClick(c, 'tools', () => showTools(c));
  onClick(c, 'connect_printer', () => takeAction(c, 'connectPrinter'));
}

/** The link report is true or false; anything else is logged and changes nothing. */
function readLinkStatus(c: LinkContext, value: unknown): boolean | null {
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  log(c, 'setPINpadStatus with an unreadable link status ' + asLogText(value) + ': ignored');
  return null;
}

export function pinPadEntryPoints(c: LinkContext) {
  return {
    setPINpadStatus: (value: unknown) => {
      const isConnected = readLinkStatus(c, value);
      if (isConnected !== null) setPINpadStatus(c, isConnected);
    },
    setPINpadStatusConnecting: () => setPINpadStatusConnecting(c),
    autoPairPINpad: () => autoPairPINpad(c),
    accessTools: () => accessTools(c),
  };
}
