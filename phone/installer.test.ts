import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { createVirtualClock } from '../src/common/clock.ts';
import { memoryStore } from '../src/common/keyValueStore.ts';
import { SERVICE } from './bridge.ts';
import { BRIDGE_ACTIONS } from '../src/common/contract.ts';
import {
  CLOSED_NOTICE_ID,
  CLOSED_TEXT,
  installPhonePlugin,
  installPhoneSide,
  type CommandProxy,
  type CordovaRuntime,
} from './installer.ts';
import { mountPanel } from './panel.ts';

/**
 * The button's new_sale is the only id the page itself has, so any other id found later was added
 * by the phone side.
 */
const PAGE = `<!doctype html><html><head><title>New Sale</title></head><body>
  <main><button type="button" id="new_sale">New Sale</button></main></body></html>`;

type Exec = (ok: unknown, fail: unknown, service: string, action: string, args: unknown[]) => void;

async function page(options: { cordova?: unknown; panel?: boolean } = {}) {
  const dom = new JSDOM(PAGE, { url: 'http://127.0.0.1:8080/console/android/newSale.html' });
  const win = dom.window as unknown as Window & typeof globalThis;
  const w = win as unknown as Record<string, unknown>;
  if (options.cordova) w.cordova = options.cordova;
  const clock = createVirtualClock(new Date(2015, 0, 5, 15, 7, 9).getTime());
  const storage = memoryStore();
  const calls: string[] = [];
  const phone = installPhoneSide(win, {
    storage,
    clock,
    platform: 'android',
    navigate: () => undefined,
    mountView: options.panel === false ? undefined : (p, doc) => mountPanel(p, doc),
  });
  // The page's own script runs after the phone side and listens for the ready event.
  let ready = 0;
  win.document.addEventListener('deviceready', () => (ready += 1));
  w.onSuccessInitQuestSDK = () => calls.push('onSuccessInitQuestSDK');
  w.onTXSuccess = (text: string) => calls.push(`onTXSuccess ${JSON.parse(text).responseText}`);
  w.onTXFailier = (text: string) => calls.push(`onTXFailier ${JSON.parse(text).responseText}`);
  w.setPINpadStatus = (up: boolean) => calls.push(`setPINpadStatus ${up}`);
  if (win.document.readyState === 'loading') {
    await new Promise((resolve) => win.document.addEventListener('DOMContentLoaded', resolve, { once: true }));
  }
  const doc = win.document;
  const exec = (action: string, args: unknown[] = []) => {
    const answer: { ok?: unknown; fail?: unknown } = {};
    (w.cordova as { exec: Exec }).exec(
      (v: unknown) => (answer.ok = v),
      (v: unknown) => (answer.fail = v),
      SERVICE,
      action,
      args,
    );
    clock.advance(5000);
    return answer;
  };
  const click = (id: string) => (doc.getElementById(id) as HTMLElement).click();
  return { dom, win, doc, clock, storage, phone, calls, exec, click, ready: () => ready };
}

describe('installing the phone side', () => {
  it('puts in cordova and fires deviceready once the page listens, after its scripts have run', async () => {
    const p = await page();
    expect(p.phone).not.toBeNull();
    expect(p.ready()).toBe(0);
    p.clock.advance(0);
    expect(p.ready()).toBe(1);
    // More time passes only to show that the event does not come a second time.
    p.clock.advance(10_000);
    expect(p.ready()).toBe(1);
    expect(p.exec('InitQuestSDK')).toEqual({ ok: 'OK' });
    expect(p.calls).toEqual(['onSuccessInitQuestSDK']);
  });

  it('leaves a cordova that was there first alone, and adds nothing to the page', async () => {
    const theirs = { exec: () => undefined };
    const p = await page({ cordova: theirs });
    p.clock.advance(1000);
    // With a cordova present the installer returns before it creates a phone or sets a timer, so
    // neither the event nor the toggle can follow.
    expect(p.phone).toBeNull();
    expect((p.win as unknown as { cordova: unknown }).cordova).toBe(theirs);
    expect(p.ready()).toBe(0);
    expect(p.doc.getElementById('phone_toggle')).toBeNull();
  });

  it('shows that the app has closed on LogOff, over the whole page', async () => {
    const p = await page();
    p.clock.advance(0);
    p.exec('LogOff', [{}]);
    const notice = p.doc.getElementById(CLOSED_NOTICE_ID)!;
    expect(notice.textContent).toBe(CLOSED_TEXT);
    expect(notice.getAttribute('role')).toBe('alert');
    expect(notice.style.position).toBe('fixed');
    // Neither callback runs once the app has closed, so the answer stays empty.
    expect(p.exec('getAppVersion')).toEqual({});
  });
});

describe('the panel', () => {
  it('is collapsed at first: only its toggle is on the page, and nothing of it carries a console id', async () => {
    const p = await page();
    p.clock.advance(0);
    const toggle = p.doc.getElementById('phone_toggle')!;
    expect(toggle.textContent).toBe('Phone side');
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(p.doc.getElementById('phone_panel')).toBeNull();
    p.click('phone_toggle');
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    const ids = [...p.doc.querySelectorAll('[id]')].map((e) => e.id).filter((id) => id !== 'new_sale');
    // Guards the next check: with no ids collected, the filter would give an empty list and pass
    // without proving anything.
    expect(ids.length).toBeGreaterThan(20);
    expect(ids.filter((id) => !id.startsWith('phone_'))).toEqual([]);
    p.click('phone_toggle');
    expect(p.doc.getElementById('phone_panel')).toBeNull();
  });

  it('opens for a purchase, shows its amount in dollars and answers the approval', async () => {
    const p = await page();
    p.clock.advance(0);
    p.exec('MakePurchase', [{ amount: 3255, txnID: 'T1', receiptPrint: false, receiptToPrint: '' }]);
    // The amount travels in cents, so 3255 shows as $32.55. Nobody clicked the toggle: the drawer
    // opened by itself for the purchase, and its elements exist only while it is open.
    expect(p.doc.getElementById('phone_pinpad_amount')?.textContent).toBe('$32.55');
    p.click('phone_approve');
    p.clock.advance(5000);
    expect(p.calls).toEqual(['onTXSuccess APPROVED']);
    // A drawer that the purchase opened closes again once the purchase is answered.
    expect(p.doc.getElementById('phone_panel')).toBeNull();
  });

  it('declines with the chosen reason and can leave a purchase hanging', async () => {
    const p = await page();
    p.clock.advance(0);
    p.exec('MakePurchase', [{ amount: 100, txnID: 'T2', receiptPrint: false, receiptToPrint: '' }]);
    p.click('phone_hang');
    p.clock.advance(5000);
    expect(p.calls).toEqual([]);
    // Recovery names the same transaction, T2, which is still without an outcome, and this brings
    // it back to the pad in recovery mode.
    p.exec('RecoverTX', [{ txUID: 'T2', amount: 100 }]);
    expect(p.doc.getElementById('phone_pinpad_mode')?.textContent).toContain('Recovery');
    // The text has to be one of the select's options, as a select given an unknown value ends up
    // with none selected.
    (p.doc.getElementById('phone_decline_reason') as HTMLSelectElement).value = 'DECLINED - INCORRECT PIN';
    p.click('phone_decline');
    p.clock.advance(5000);
    expect(p.calls).toEqual(['onTXFailier DECLINED - INCORRECT PIN']);
  });

  it('shows the printed text exactly on the paper roll, and fails prints while switched to', async () => {
    const p = await page();
    p.clock.advance(0);
    // Runs of spaces and the blank lines at the end are part of the receipt and must come through
    // unchanged.
    const receipt = '          TAX INVOICE           \nTOTAL                     $32.55\n\n';
    p.click('phone_toggle');
    expect(p.exec('PrintReceipt', [{ receipt: '<b>not markup</b>' }])).toEqual({ ok: 'OK' });
    expect(p.exec('PrintReceipt', [{ receipt }])).toEqual({ ok: 'OK' });
    const papers = [...p.doc.querySelectorAll('#phone_paper_roll pre')];
    expect(papers.map((e) => e.textContent)).toEqual(['<b>not markup</b>', receipt]);
    // A receipt is put in as text, so the tags printed above must not have become an element.
    expect(p.doc.querySelector('#phone_paper_roll b')).toBeNull();
    const fails = p.doc.getElementById('phone_printer_fails') as HTMLInputElement;
    fails.click();
    expect(p.exec('PrintReceipt', [{ receipt: 'x' }])).toEqual({ fail: 'Printer error: paper out' });
  });

  it('drops and restores the link, and sets the tools password without ever showing it', async () => {
    const p = await page();
    p.clock.advance(0);
    p.click('phone_toggle');
    p.click('phone_link_drop');
    // On Android isPaired is a JSON boolean; the iOS test at the end expects the string "true" for
    // the same state.
    expect(p.exec('isPINPadConnected')).toEqual({ fail: '{"isPaired":true}' });
    p.click('phone_link_restore');
    expect(p.calls).toEqual(['setPINpadStatus false', 'setPINpadStatus true']);
    const password = p.doc.getElementById('phone_tools_password') as HTMLInputElement;
    expect(password.type).toBe('password');
    expect(password.value).toBe('');
    password.value = 'secret-42';
    // Setting value from a script fires no change event, so it is sent by hand. It must be built
    // from the window's own Event class, since jsdom refuses an event of another realm.
    password.dispatchEvent(new p.win.Event('change'));
    expect(password.value).toBe('');
    expect(p.exec('GetValueStoredInMobileByKey', [{ key: 'accessToolsPassword' }])).toEqual({ ok: 'secret-42' });
    // textContent leaves out what input fields hold, so this covers the drawer's visible texts,
    // such as its activity lines.
    expect(p.doc.body.textContent).not.toContain('secret-42');
  });
});

describe('the phone side as the plugin of a Cordova app', () => {
  it("answers every action of the contract through Cordova's command proxy and fires life-cycle events through Cordova", async () => {
    const dom = new JSDOM(PAGE, { url: 'http://127.0.0.1:8080/console/ios/newSale.html' });
    const win = dom.window as unknown as Window & typeof globalThis;
    const clock = createVirtualClock(new Date(2015, 0, 5, 15, 7, 9).getTime());
    const proxies = new Map<string, Record<string, CommandProxy>>();
    const fired: string[] = [];
    const cordova: CordovaRuntime = {
      require: () => ({ add: (service, proxy) => proxies.set(service, proxy) }),
      fireDocumentEvent: (name) => fired.push(name),
    };
    const phone = installPhonePlugin(win, cordova, BRIDGE_ACTIONS, {
      storage: memoryStore(),
      clock,
      platform: 'ios',
      navigate: () => undefined,
    });
    expect([...proxies.keys()]).toEqual([SERVICE]);
    const commands = proxies.get(SERVICE)!;
    expect(Object.keys(commands)).toEqual([...BRIDGE_ACTIONS]);
    expect((win as unknown as { cordova?: unknown }).cordova).toBeUndefined();
    const answers: unknown[] = [];
    commands.getAppVersion(
      (v) => answers.push(['ok', v]),
      (v) => answers.push(['fail', v]),
      [],
    );
    commands.isPINPadConnected(
      (v) => answers.push(['ok', v]),
      (v) => answers.push(['fail', v]),
      [],
    );
    expect(answers).toEqual([]);
    phone.changeSettings({ linkUp: false, paired: true });
    clock.advance(5000);
    expect(answers).toEqual([
      ['ok', '1.0.0'],
      ['fail', '{"isPaired":"true"}'],
    ]);
    phone.fire('resume');
    phone.fire('backbutton');
    expect(fired).toEqual(['resume', 'backbutton']);
  });
});
