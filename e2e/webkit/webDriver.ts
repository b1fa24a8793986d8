// A small client of the W3C WebDriver protocol, enough to drive a page as a person does: open an
// address, find what is shown by its text, click, type, read. Used with WebKitGTK's
// WebKitWebDriver, the engine of every iOS web view.

/** How long a wait for something on the page may take before the journey fails. */
export const WAIT_TIMEOUT_MS = 15000;
const POLL_MS = 100;
const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';

export interface Browser {
  open(url: string): Promise<void>;
  /** The shown element that the XPath finds (the first shown one), waiting until there is one. */
  find(xpath: string): Promise<string>;
  click(xpath: string): Promise<void>;
  type(xpath: string, text: string): Promise<void>;
  text(xpath: string): Promise<string>;
  run<T>(script: string, ...args: unknown[]): Promise<T>;
  /** Waits until the check gives true; fails naming what was awaited. */
  until(what: string, check: () => Promise<boolean>): Promise<void>;
  url(): Promise<string>;
  close(): Promise<void>;
}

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
export async function openBrowser(driverUrl: string, capabilities: object, size: { width: number; height: number }): Promise<Browser> {
  const session = (await call(driverUrl, 'POST', '/session', { capabilities: { alwaysMatch: capabilities } })) as { sessionId: string };
  const base = `${driverUrl}/session/${session.sessionId}`;
  const send = (method: string, path: string, body?: unknown) => call(base, method, path, body);
  await send('POST', '/window/rect', size);

  const until = async (what: string, check: () => Promise<boolean>) => {
    const deadline = Date.now() + WAIT_TIMEOUT_MS;
    for (;;) {
      if (await check().catch(() => false)) return;
      if (Date.now() > deadline) throw new Error(`waited ${WAIT_TIMEOUT_MS} ms for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  };
  const shown = async (xpath: string): Promise<string | null> => {
    const found = (await send('POST', '/elements', { using: 'xpath', value: xpath })) as Array<Record<string, string>>;
    for (const element of found) {
      const id = element[ELEMENT_KEY];
      const visible = await send('POST', '/execute/sync', {
        script: 'const e = arguments[0]; return e.getClientRects().length > 0 && getComputedStyle(e).visibility !== "hidden";',
        args: [element],
      });
      if (visible === true) return id;
    }
    return null;
  };
  const find = async (xpath: string) => {
    let id: string | null = null;
    await until(`${xpath} to be shown`, async () => (id = await shown(xpath)) !== null);
    return id!;
  };
  return {
    open: async (url) => void (await send('POST', '/url', { url })),
    find,
    click: async (xpath) => void (await send('POST', `/element/${await find(xpath)}/click`, {})),
    type: async (xpath, text) => void (await send('POST', `/element/${await find(xpath)}/value`, { text })),
    text: async (xpath) => String(await send('GET', `/element/${await find(xpath)}/text`)),
    run: async <T>(script: string, ...args: unknown[]) => (await send('POST', '/execute/sync', { script, args })) as T,
    until,
    url: async () => String(await send('GET', '/url')),
    close: async () => void (await send('DELETE', '')),
  };
}

/** The XPath of a shown button, link or control whose text (or label) is exactly this. */
export function byText(text: string, tag = '*'): string {
  const literal = text.includes("'") ? `"${text}"` : `'${text}'`;
  return `//${tag}[normalize-space(.)=${literal} or @aria-label=${literal}]`;
}
