/*
 * Drives the PIN pad link through a fresh sale console harness per case and checks what the
 * operator and the bridge would notice. The link sequences are tables: run performs a step through
 * an entry point, a click, a link test or the clock, and view then reads the link flags and the
 * page into one snapshot for comparison. Steps of one sequence share a harness, so their order
 * matters. The other tests cover the paired value per platform, which controls depend on the link,
 * the Settings actions and the tools password, where bridge replies and prompt answers must be
 * queued before the click.
 */
import { describe, expect, it } from 'vitest';
import { createSaleHarness, type SaleHarness } from '../testing/saleHarness.ts';
import type { PlatformVariant } from '../common/platform.ts';
import { showAlertMessage } from '../common/alertBanner.ts';
import {
  INVALID_PASSWORD,
  PASSWORD_PROMPT,
  TOOLS_PASSWORD_KEY,
  checkPINPadConnected,
  isPairedValue,
} from './pinPadMonitor.ts';
import { AUTO_PAIR_ACTION } from '../common/contract.ts';

type BannerName = 'not paired' | 'connecting' | 'lost';
/**
 * The order here is also the order of names in a snapshot. If "connecting" was shown first and
 * "not paired" later, view still gives ['not paired', 'connecting'], and toEqual compares arrays
 * by position.
 */
const BANNERS: Array<[BannerName, string]> = [
  ['not paired', 'pinpad_not_paired'],
  ['connecting', 'pinpad_connecting'],
  ['lost', 'pinpad_lost'],
];

/** The link-dependent controls by their screen's id and text, as the driver sees them. */
const LINK_DEPENDENT: Array<[string, string]> = [
  ['screen0', 'New Sale'],
  ...['Home', 'Office', 'Airport', 'City', 'Suburbs', 'As Directed'].flatMap((t): Array<[string, string]> => [
    ['screen1', t],
    ['screen2', t],
  ]),
  ['screen3', 'Ok'],
  ['screen3', 'Not Ok'],
  ['screen4', 'No'],
  ['screen4', 'Yes'],
  ['screen5', 'Proceed to Payment'],
  ['screen5', 'Connect Printer'],
  ['screen5', 'No Receipt'],
  ['screen6', 'Yes'],
  ['screen7', 'New Transaction'],
  ['screen7', 'Edit Details'],
  ['screen8', 'Refresh'],
  ['screen8', 'Post Transactions'],
];

/**
 * Controls that must stay usable while the link is down. Screen 5 has rows both here and in
 * LINK_DEPENDENT, so disabling whole screens instead of marked buttons would fail the test that
 * reads this list.
 */
const NEVER_DISABLED: Array<[string, string]> = [
  ['screen0', 'Print Recent Receipt'],
  ['screen0', 'End Shift'],
  ['screen0', 'Settings'],
  ['screen0', 'Local Transactions'],
  ['screen5', 'Cash Receipt'],
  ['screen5', 'Email'],
  ['screen5', 'Print'],
  ['screen5', 'SMS'],
  ['screen9', 'Select Printer'],
  ['screen9', 'Pair Device'],
  ['screen9', 'Tools'],
  ['screen9', 'Log'],
];

/**
 * Finds a button by exact trimmed text within one screen. The screen id is needed because texts
 * repeat: "Yes" is on both screen4 and screen6. Hidden screens are searched too, so the state of a
 * button can be read without opening its screen.
 */
function button(h: SaleHarness, screen: string, text: string): HTMLButtonElement {
  const found = [...h.doc.querySelectorAll<HTMLButtonElement>(`#${screen} button`)].filter(
    (b) => b.textContent?.trim() === text,
  );
  // Exactly one match is required: a renamed or duplicated button fails here with its screen and
  // text in the message, rather than as an undefined element or a wrong pick further on.
  expect(found, `${screen} "${text}"`).toHaveLength(1);
  return found[0];
}

/**
 * Collapses the disabled flags of all listed controls into a set. One value means they agree; both
 * true and false, even from a single stray button, give 'mixed', which no expectation in the
 * sequences accepts.
 */
function controls(h: SaleHarness): 'enabled' | 'disabled' | 'mixed' {
  const states = new Set(LINK_DEPENDENT.map(([s, t]) => button(h, s, t).disabled));
  if (states.size > 1) return 'mixed';
  return states.has(true) ? 'disabled' : 'enabled';
}

/**
 * The first three fields come from the link state, the others from the page, and they can disagree
 * by design: autoPairPINpad disables the controls while isPINpadConnected is still true.
 */
interface LinkView {
  connected: boolean;
  allow: boolean;
  inProgress: boolean;
  banners: BannerName[];
  controls: 'enabled' | 'disabled' | 'mixed';
  overlay: boolean;
}

function view(h: SaleHarness): LinkView {
  const s = h.c.link;
  return {
    connected: s.isPINpadConnected,
    allow: s.isAllowAutoPairing,
    inProgress: s.isAutoPairingInProgress,
    banners: BANNERS.filter(([, id]) => !h.doc.getElementById(id)!.hidden).map(([name]) => name),
    controls: controls(h),
    overlay: h.c.overlay.isShown(),
  };
}

/**
 * The state with a working link. Used whole as an expectation it pins all six fields, unlike a
 * partial one, and spread with overlay true it describes the moment between a status report and
 * the overlay's dismissal 1 ms later.
 */
const UP: LinkView = {
  connected: true,
  allow: true,
  inProgress: false,
  banners: [],
  controls: 'enabled',
  overlay: false,
};

/**
 * A 'call' names a bridge entry point followed by its arguments, a 'click' gives the button text,
 * a 'linkTest' carries the answer the bridge will give, and an 'advance' is in milliseconds.
 */
type Step =
  | ['call', string, ...unknown[]]
  | ['click', string]
  | ['linkTest', { ok: unknown } | { fail: unknown }]
  | ['advance', number];

async function run(h: SaleHarness, step: Step): Promise<void> {
  switch (step[0]) {
    case 'call':
      // Skipping the first two entries leaves just the arguments, so ['call', 'setPINpadStatus',
      // undefined] passes one undefined argument and ['call', 'setPINpadStatusConnecting'] passes
      // none.
      return h.call(step[1], ...step.slice(2));
    case 'click':
      return h.click(step[1]);
    case 'linkTest': {
      const reply = step[1];
      // The reply has to be registered before the test is posted, since the fake bridge looks it
      // up during exec. It stays registered for later steps until another 'linkTest' replaces it.
      h.bridge.replies.set('isPINPadConnected', () => reply);
      // The check runs as a task on the console thread, and its answer is posted as a further
      // task, so the step is complete only after settling.
      h.c.thread.post(() => checkPINPadConnected(h.c));
      return h.settle();
    }
    case 'advance':
      return h.advance(step[1]);
  }
}

/**
 * Opens Settings (screen9), which holds the "Pair Device" and "Tools" buttons that the tests
 * click. The variant matters because Android and iOS answers about pairing are read differently.
 */
async function settingsShown(variant: PlatformVariant = 'android'): Promise<SaleHarness> {
  const h = createSaleHarness({ variant });
  h.c.el('screen9').hidden = false;
  await h.settle();
  return h;
}

describe('the PIN pad link as state sequences', () => {
  // Each step is an action, the fields it must leave behind and, optionally, the bridge actions it
  // must send. In the double pairing sequence 7999 + 1 ms reaches the 8000 ms overlay timeout, yet
  // inProgress stays true: the timeout removes only the overlay, so a third request sends nothing.
  // A status report clears the flag, and the next request pairs again.
  const sequences: Array<{
    name: string;
    variant?: PlatformVariant;
    steps: Array<[Step, Partial<LinkView>, string[]?]>;
  }> = [
    {
      name: 'link lost, connecting, back up',
      steps: [
        [['call', 'setPINpadStatus', false], { connected: false, banners: ['lost'], controls: 'disabled' }],
        [['call', 'setPINpadStatusConnecting'], { connected: false, banners: ['connecting'], controls: 'disabled' }],
        [['call', 'setPINpadStatus', true], UP, ['connectPrinter']],
      ],
    },
    {
      name: 'automatic pairing asked twice starts one pairing',
      steps: [
        [
          ['call', 'autoPairPINpad'],
          { connected: true, inProgress: true, banners: ['not paired'], controls: 'disabled', overlay: true },
          [AUTO_PAIR_ACTION],
        ],
        [
          ['call', 'autoPairPINpad'],
          { inProgress: true, banners: ['not paired'], controls: 'disabled', overlay: true },
          [],
        ],
        [['advance', 7999], { overlay: true }],
        [['advance', 1], { inProgress: true, overlay: false, controls: 'disabled' }],
        [['call', 'autoPairPINpad'], { inProgress: true, overlay: false }, []],
        [['call', 'setPINpadStatus', true], UP, ['connectPrinter']],
        [['call', 'autoPairPINpad'], { inProgress: true, overlay: true }, [AUTO_PAIR_ACTION]],
      ],
    },
    {
      name: 'a status report during automatic pairing dismisses the overlay 1 ms later',
      steps: [
        [['call', 'setPINpadStatusConnecting'], { banners: ['connecting'] }],
        [['call', 'autoPairPINpad'], { banners: ['not paired', 'connecting'], overlay: true }, [AUTO_PAIR_ACTION]],
        [['call', 'setPINpadStatus', true], { ...UP, overlay: true }, ['connectPrinter']],
        [['advance', 1], UP],
      ],
    },
    {
      name: 'a failed automatic pairing leaves the link lost',
      steps: [
        [['call', 'autoPairPINpad'], { overlay: true }, [AUTO_PAIR_ACTION]],
        [
          ['call', 'setPINpadStatus', false],
          { connected: false, allow: true, inProgress: false, banners: ['lost'], controls: 'disabled', overlay: true },
        ],
        [['advance', 1], { overlay: false }],
      ],
    },
    {
      name: 'after "Pair Device" no automatic pairing starts until the next status report',
      steps: [
        [['click', 'Pair Device'], { allow: false, controls: 'enabled' }, ['Pair']],
        [
          ['call', 'autoPairPINpad'],
          { allow: false, inProgress: false, banners: ['not paired'], controls: 'disabled', overlay: false },
          [],
        ],
        [['call', 'setPINpadStatus', false], { allow: true, banners: ['lost'] }],
        [
          ['call', 'autoPairPINpad'],
          { inProgress: true, banners: ['not paired', 'lost'], overlay: true },
          [AUTO_PAIR_ACTION],
        ],
      ],
    },
    {
      name: 'after "Tools" no automatic pairing starts either',
      steps: [
        [['click', 'Tools'], { allow: false }, ['GetValueStoredInMobileByKey']],
        [['call', 'autoPairPINpad'], { allow: false, inProgress: false, overlay: false }, []],
      ],
    },
    {
      name: 'Android: a paired pad that is not connected',
      steps: [
        [['linkTest', { fail: '{"isPaired":true}' }], { connected: false, banners: ['lost'], controls: 'disabled' }],
      ],
    },
    {
      name: 'Android: a pad that is not paired',
      steps: [
        [['call', 'setPINpadStatusConnecting'], {}],
        [
          ['linkTest', { fail: '{"isPaired":false}' }],
          { connected: false, allow: true, banners: ['not paired', 'connecting'], controls: 'disabled' },
        ],
        [['linkTest', { ok: 'OK' }], UP, ['isPINPadConnected', 'connectPrinter']],
      ],
    },
    {
      name: 'iOS: a JSON true is not a paired pad',
      variant: 'ios',
      steps: [
        [
          ['linkTest', { fail: '{"isPaired":true}' }],
          { connected: false, banners: ['not paired'], controls: 'disabled' },
        ],
      ],
    },
    {
      name: 'iOS: the text "true" is a paired pad',
      variant: 'ios',
      steps: [
        [['linkTest', { fail: '{"isPaired":"true"}' }], { connected: false, banners: ['lost'], controls: 'disabled' }],
      ],
    },
    {
      name: 'an unreadable link test answer counts as a pad that is not paired',
      steps: [
        [['linkTest', { fail: 'Bluetooth off' }], { connected: false, banners: ['not paired'], controls: 'disabled' }],
      ],
    },
    {
      name: 'an unreadable status report changes nothing',
      steps: [
        [['call', 'setPINpadStatus', 'maybe'], UP],
        [['call', 'setPINpadStatus', 'false'], { connected: false, banners: ['lost'] }],
        [['call', 'setPINpadStatus', undefined], { connected: false, banners: ['lost'] }],
        [['call', 'setPINpadStatus', 'true'], UP],
      ],
    },
  ];

  it.each(sequences)('$name', async ({ variant, steps }) => {
    const h = await settingsShown(variant);
    // Partial expectations below build on this known start: connected, automatic pairing allowed,
    // no banner and the controls enabled.
    expect(view(h)).toEqual(UP);
    for (const [step, expected, newActions] of steps) {
      const before = h.bridge.actions().length;
      await run(h, step);
      // Fields the step doesn't name are filled from the current snapshot and so compare equal to
      // themselves. Only the named fields can fail, which means an unexpected change elsewhere
      // goes unnoticed unless the step lists it or uses UP.
      expect(view(h), JSON.stringify(step)).toEqual({ ...view(h), ...expected });
      // A missing list leaves the sent actions unchecked, while an empty list demands that the
      // step sent none. Log calls don't count, as actions() leaves out RecordLog.
      if (newActions) {
        const sent = h.bridge.actions().slice(before);
        expect(sent, JSON.stringify(step)).toEqual(newActions);
      }
    }
  });

  it('the overlay of an automatic pairing says "Please Wait..." and AutoPair goes out only once it shows', async () => {
    const h = await settingsShown();
    await h.call('autoPairPINpad');
    expect(h.text('busy_overlay')).toBe('Please Wait...');
    // The pairing action goes out with no argument at all, unlike those sent through takeAction,
    // which carry one empty object.
    expect(h.bridge.last(AUTO_PAIR_ACTION)!.args).toEqual([]);
    // The line is logged before the flags change, so it shows inProgress=false even for the
    // request that starts the pairing.
    expect(h.bridge.logs).toContain('autoPairPINpad isAllowAutoPairing=true isAutoPairingInProgress=false');
  });

  it('a status report of true clears the AlertBanner', async () => {
    const h = await settingsShown();
    showAlertMessage(h.c, 'Transaction processed successfully', 'alert alert-success');
    await h.call('setPINpadStatus', true);
    expect(h.doc.getElementById('alert_message')!.hidden).toBe(true);
    expect(h.text('alert_message')).toBe('');
  });

  it('a status report of true re-validates the charges, showing what is wrong with them', async () => {
    const h = await settingsShown();
    // Setting a value from script fires no input event, so the fields are not validated by typing.
    // The single cents digit is reported only because a status of true calls validateCharges.
    h.c.el<HTMLInputElement>('meter_fare_dollar').value = '12';
    h.c.el<HTMLInputElement>('meter_fare_cents').value = '5';
    await h.call('setPINpadStatus', true);
    expect(h.text('alert_message')).toBe('Please enter 2 digits in the cents for the cent value');
    expect(h.c.draft.isValidateChargesLinkDisabled).toBe(true);
  });

  it('logs the link test answers', async () => {
    const h = await settingsShown();
    // On Android 0 counts as not paired, so this takes the branch that bypasses setPINpadStatus.
    // The raw answer is logged before it is parsed.
    await run(h, ['linkTest', { fail: '{"isPaired":0}' }]);
    await run(h, ['linkTest', { ok: 'OK' }]);
    expect(h.bridge.logs).toEqual(
      expect.arrayContaining(['onNotConnectedCallback errorJSON={"isPaired":0}', 'onConnectedCallback']),
    );
  });
});

describe('isPairedValue', () => {
  // Android excludes five exact values and accepts the rest, so the text 'false' passes all five
  // comparisons and counts as paired. iOS accepts one exact text, so 'TRUE' and a real true both
  // fail.
  it.each([
    ['android', true, true],
    ['android', 'true', true],
    ['android', 'false', true], // any value but false, 0, "", null or absent
    ['android', 1, true],
    ['android', {}, true],
    ['android', false, false],
    ['android', 0, false],
    ['android', '', false],
    ['android', null, false],
    ['android', undefined, false],
    ['ios', 'true', true],
    ['ios', true, false],
    ['ios', 'TRUE', false],
    ['ios', 'false', false],
    ['ios', 1, false],
    ['ios', undefined, false],
  ] as const)('%s: isPaired %j is paired: %s', (variant, value, paired) => {
    expect(isPairedValue(variant, value)).toBe(paired);
  });
});

describe('the link-dependent controls', () => {
  it('are exactly the listed controls, all disabled together while the link is down, on every screen', async () => {
    const h = createSaleHarness();
    expect(controls(h)).toBe('enabled');
    await h.call('setPINpadStatus', false);
    expect(controls(h)).toBe('disabled');
    // LINK_DEPENDENT has 25 rows: 1 on screen0, 12 on screens 1 and 2, and 12 on screens 3 to 8.
    // Equal counts turn the list into an exact one: a button given the class without a row here
    // fails this line.
    expect([...h.doc.querySelectorAll('.btn_disable')]).toHaveLength(LINK_DEPENDENT.length);
    for (const [screen, text] of NEVER_DISABLED)
      expect(button(h, screen, text).disabled, `${screen} "${text}"`).toBe(false);
    expect((h.doc.getElementById('home_icon') as HTMLButtonElement).disabled).toBe(false);
    await h.call('setPINpadStatus', true);
    expect(controls(h)).toBe('enabled');
  });
});

describe('Settings and screen 5 controls', () => {
  it.each([
    ['Select Printer', 'SelectPrinter'],
    ['Pair Device', 'Pair'],
  ])('"%s" sends %s with one empty object', async (text, action) => {
    const h = await settingsShown();
    await h.click(text);
    expect(h.bridge.last(action)!.args).toEqual([{}]);
  });

  it('"Connect Printer" sends connectPrinter', async () => {
    const h = createSaleHarness();
    // This button belongs to screen5, which settingsShown does not open, so the test reveals the
    // screen and its block itself.
    h.c.el('screen5').hidden = false;
    h.c.el('proceed_block').hidden = false;
    await h.click('Connect Printer');
    expect(h.bridge.last('connectPrinter')!.args).toEqual([{}]);
  });
});

describe('the tools password', () => {
  // The capital letter lets the lowercase entry in the table prove that the comparison is
  // case-sensitive.
  const STORED = 's3cret-Tools';
  // Columns are the case name, the stored value, the prompt answers, whether the tools open and
  // the alerts expected. A null answer is a cancelled prompt, which ends without an alert. The
  // number 1234 never matches the entry '1234', because a stored value that is not a string is
  // refused before comparing.
  it.each([
    ['the stored password', STORED, [STORED], true, []],
    ['a wrong password', STORED, ['s3cret-tools'], false, [INVALID_PASSWORD]],
    ['the password with a space', STORED, [STORED + ' '], false, [INVALID_PASSWORD]],
    ['an empty entry', STORED, [''], false, [INVALID_PASSWORD]],
    ['a cancelled prompt', STORED, [null], false, []],
    ['an empty stored password, empty entry', '', [''], false, [INVALID_PASSWORD]],
    ['an empty stored password, some entry', '', ['x'], false, [INVALID_PASSWORD]],
    ['an empty stored password, cancelled', '', [null], false, []],
    ['a stored value that is not a text', 1234, ['1234'], false, [INVALID_PASSWORD]],
  ] as const)('%s', async (_name, stored, answers, opens, alerts) => {
    const h = await settingsShown();
    h.bridge.replies.set('GetValueStoredInMobileByKey', () => ({ ok: stored }));
    h.dialogs.promptAnswers.push(...answers);
    await h.click('Tools');
    expect(h.bridge.last('GetValueStoredInMobileByKey')!.args).toEqual([{ key: TOOLS_PASSWORD_KEY }]);
    // The whole dialog history is compared in order, so an extra alert, or one shown before the
    // prompt, fails as well.
    expect(h.dialogs.shown).toEqual([
      { kind: 'prompt', message: PASSWORD_PROMPT },
      ...alerts.map((message) => ({ kind: 'alert', message })),
    ]);
    expect(h.bridge.actions().includes('Tools')).toBe(opens);
    if (opens) expect(h.bridge.last('Tools')!.args).toEqual([{}]);
  });

  it('is never logged, shown or kept in the page state', async () => {
    const h = await settingsShown();
    h.bridge.replies.set('GetValueStoredInMobileByKey', () => ({ ok: STORED }));
    // The click uses up the wrong answer and the direct call the right one, so both the refusal
    // and the opening leave their traces before the search. The single 'Tools' action confirms
    // that both paths ran.
    h.dialogs.promptAnswers.push('wrong', STORED);
    await h.click('Tools');
    await h.call('accessTools');
    expect(h.bridge.actions().filter((a) => a === 'Tools')).toHaveLength(1);
    // Gathers the places where the password could surface: log lines, dialog texts, the console's
    // state objects and the page markup. A new state object on the console is covered only once it
    // is added here.
    const everything = [
      ...h.bridge.logs,
      ...h.dialogs.shown.map((d) => d.message),
      JSON.stringify([h.c.shift, h.c.link, h.c.draft, h.c.payment, h.c.upload, h.c.backOffice]),
      h.doc.body.innerHTML,
    ].join('\n');
    expect(everything).not.toContain(STORED);
  });

  it('a failure to read it is logged and shown as text, and the tools stay closed', async () => {
    const h = await settingsShown();
    const message = '<img src=x onerror=alert(1)> no such key';
    h.bridge.replies.set('GetValueStoredInMobileByKey', () => ({ fail: message }));
    await h.click('Tools');
    const text = 'Error on getting Tools PWD message:' + message;
    // One alert and nothing else: after a failed read there is nothing to compare with, so no
    // prompt may appear. The markup in the message must arrive unchanged, as plain characters.
    expect(h.dialogs.shown).toEqual([{ kind: 'alert', message: text }]);
    expect(h.bridge.logs).toContain(text);
    expect(h.bridge.actions()).not.toContain('Tools');
  });

  it('the bridge can ask for the check itself, without touching automatic pairing', async () => {
    const h = await settingsShown();
    h.bridge.replies.set('GetValueStoredInMobileByKey', () => ({ ok: STORED }));
    h.dialogs.promptAnswers.push(STORED);
    await h.call('accessTools');
    expect(h.bridge.actions()).toContain('Tools');
    // Only the "Tools" button goes through showTools, which clears this flag. The entry point
    // calls accessTools directly, so automatic pairing stays allowed.
    expect(h.c.link.isAllowAutoPairing).toBe(true);
  });
});
