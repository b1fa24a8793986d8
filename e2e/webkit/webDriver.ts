// A small client of the W3C WebDriver protocol, enough to drive a page as a person does: open an
// address, find what is shown, click, type and press keys, read. Used with WebKitGTK's
// WebKitWebDriver, the engine of every iOS web view.

/** How long a wait for something on the page may take before the journey fails. */
export const WAIT_TIMEOUT_MS = 15000;
const POLL_MS = 100;
const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';

/** An element of the page, as WebDriver names it. */
export type ElementRef = Record<string, string>;

export interface Browser {
  open(url: string): Promise<void>;
  refresh(): Promise<void>;
  url(): Promise<string>;
  /** Runs the script in the page (its arguments as `arguments`) and gives its value. */
  run<T>(script: string, ...args: unknown[]): Promise<T>;
  /** Waits until the check gives true; fails naming what was awaited. */
  until(what: string, check: () => Promise<boolean>): Promise<void>;
  /** Waits until the script gives an element, and gives it. */
  element(what: string, script: string, ...args: unknown[]): Promise<ElementRef>;
  /** Waits until the page has painted what it shows now (two frames on from this call). */
  painted(): Promise<void>;
  click(element: ElementRef): Promise<void>;
  clear(element: ElementRef): Promise<void>;
  sendKeys(element: ElementRef, text: string): Promise<void>;
  /** Presses the keys one after the other on the keyboard, on whatever has the focus. */
  keys(text: string): Promise<void>;
  close(): Promise<void>;
}

/** WebDriver's code of the Tab and Enter keys. */
export const TAB = '\uE004';
export const ENTER = '\uE007';

async function call(base: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await answer.json()) as { value: unknown };
  if (!answer.ok) throw new Error(`WebDriver ${method} ${path}: ${JSON.stringify(json.value)}`);
  return json.value;
}

/** Opens a session of the driver listening at driverUrl, with a window of the given size. */
export async function openBrowser(
  driverUrl: string,
  capabilities: object,
  size: { width: number; height: number },
): Promise<Browser> {
  const session = (await call(driverUrl, 'POST', '/session', { capabilities: { alwaysMatch: capabilities } })) as {
    sessionId: string;
  };
  const base = `${driverUrl}/session/${session.sessionId}`;
  const send = (method: string, path: string, body?: unknown) => call(base, method, path, body);
  await send('POST', '/window/rect', size);
  const run = async <T>(script: string, ...args: unknown[]) =>
    (await send('POST', '/execute/sync', { script, args })) as T;

  const until = async (what: string, check: () => Promise<boolean>) => {
    const deadline = Date.now() + WAIT_TIMEOUT_MS;
    for (;;) {
      if (await check().catch(() => false)) return;
      if (Date.now() > deadline) throw new Error(`waited ${WAIT_TIMEOUT_MS} ms for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  };
  const id = (element: ElementRef) => element[ELEMENT_KEY];
  return {
    open: async (url) => void (await send('POST', '/url', { url })),
    refresh: async () => void (await send('POST', '/refresh', {})),
    url: async () => String(await send('GET', '/url')),
    run,
    until,
    async element(what, script, ...args) {
      let found: ElementRef | null = null;
      await until(
        what,
        async () => (found = await run<ElementRef | null>(script, ...args)) !== null && id(found) !== undefined,
      );
      return found!;
    },
    painted: async () =>
      void (await send('POST', '/execute/async', {
        script:
          'const done = arguments[arguments.length - 1]; requestAnimationFrame(() => requestAnimationFrame(() => done(true)));',
        args: [],
      })),
    click: async (element) => void (await send('POST', `/element/${id(element)}/click`, {})),
    clear: async (element) => void (await send('POST', `/element/${id(element)}/clear`, {})),
    sendKeys: async (element, text) => void (await send('POST', `/element/${id(element)}/value`, { text })),
    async keys(text) {
      const actions = [...text].flatMap((value) => [
        { type: 'keyDown', value },
        { type: 'keyUp', value },
      ]);
      await send('POST', '/actions', { actions: [{ type: 'key', id: 'keyboard', actions }] });
    },
    close: async () => void (await send('DELETE', '')),
  };
}
