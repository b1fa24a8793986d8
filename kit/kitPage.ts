// The kit's page, part of every build of the app's pages (bridgeKit.html beside the console's), so
// that the same kit runs against the browser platform's plugin and on a phone against the native
// bridge. "Run the Kit", or ?run=auto, runs it once the app reports ready; &logoff=1 ends with
// "LogOff". The report is shown, and kept in window.__kitReport for a runner.
//
// The last clause crosses a page change: "LoadLocalPage" must open this page again with its query,
// the JSON text given back. The results so far wait in the session storage, which is the kit's
// own (never a key of the console's).

import { xhrHttp } from '../src/common/http.ts';
import { parseQuery, urlDecode } from '../src/startup/queryString.ts';
import { pageBackOfficeUrl, APP_CONTEXT } from '../src/startup/backOfficeUrl.ts';
import { createKit, reportLines, ACTION_ANSWER_MS, type ClauseResult, type KitTarget } from './bridgeKit.ts';

const RESULTS_KEY = 'bridgeKit.results';
const LOG_OFF_KEY = 'bridgeKit.logOff';
const RETURN_PAGE = 'bridgeKit.html';
const RETURN_KEY = 'driver_ext';
/** A record such as the launcher hands on: characters that a query must carry encoded. */
const RETURN_TEXT = JSON.stringify({ FullName: 'Bob & "Co" 100% = ?#', DriverID: 'KIT' });
const LOAD_LOCAL_PAGE_CLAUSE = '"LoadLocalPage" {page} opens that page of the app, its query value given back as sent';

const el = (id: string) => document.getElementById(id)!;
const cordova = () => (window as unknown as { cordova?: { exec: KitTarget['exec'] } }).cordova;

function kitShift(backOfficeUrl: string): Record<string, unknown> {
  const url = new URL(backOfficeUrl);
  const port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  return {
    ShiftID: 'kit',
    ShiftStart: '',
    AppServer: url.hostname,
    AppServerPort: port,
    AppServerVersion: '.*',
    DriverExt: {
      DriverExtObjectID: 0,
      DriverID: 'KIT',
      ABN: '',
      DriverAutoUID: 0,
      FullName: 'Bridge Kit',
      SecUserObjectID: 0,
    },
  };
}

function showResult(result: ClauseResult): void {
  const item = document.createElement('li');
  item.className = result.passed ? 'alert alert-success' : 'alert alert-error';
  item.textContent = reportLines([result])[0];
  el('kit_results').append(item);
}

let prompts = 0;
function ask(text: string, answer?: string): void {
  const prompt = el('kit_prompt');
  prompt.textContent = text;
  prompt.hidden = text === '';
  prompts += 1;
  prompt.dataset.prompt = String(prompts);
  if (answer) prompt.dataset.answer = answer;
  else delete prompt.dataset.answer;
}

function finish(results: ClauseResult[]): void {
  ask('');
  const lines = reportLines(results);
  el('kit_report').textContent = lines.join('\n');
  el('kit_report').dataset.done = 'true';
  (window as unknown as Record<string, unknown>).__kitReport = lines;
}

function target(backOfficeUrl: string): KitTarget {
  const http = xhrHttp();
  const clock = { now: () => Date.now(), setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms) };
  return {
    exec: (ok, fail, service, action, args) => {
      const c = cordova();
      if (!c) throw new Error('this page has no cordova');
      c.exec(ok, fail, service, action, args);
    },
    page: window as unknown as Record<string, unknown>,
    storage: localStorage,
    clock,
    variant: __PLATFORM_VARIANT__,
    shift: kitShift(backOfficeUrl),
    async pendingAtBackOffice() {
      const answer = await http.post(
        `${backOfficeUrl}/${APP_CONTEXT}/ws/getRecoverTransaction.jsp?timestamp=${Date.now()}`,
        { json: '{}' },
      );
      if (answer.status === 401) return 'no session: sign in at the back office first';
      const json = answer.json as { status?: unknown; isPendingExists?: unknown } | undefined;
      if (!answer.ok || json?.status !== 'ok' || typeof json.isPendingExists !== 'boolean')
        return `HTTP ${answer.status} ${answer.statusText}`;
      return json.isPendingExists;
    },
    cardHolder: (answer, cents) =>
      ask(
        `Card holder: ${answer === 'approve' ? 'approve' : 'decline'} the purchase of $${(cents / 100).toFixed(2)} on the PIN pad.`,
        answer,
      ),
    onResult: showResult,
  };
}

async function run(logOff: boolean): Promise<void> {
  (el('kit_run') as HTMLButtonElement).disabled = true;
  el('kit_results').replaceChildren();
  const backOfficeUrl = pageBackOfficeUrl();
  const kit = createKit(target(backOfficeUrl));
  const results = await kit.run();
  ask('');
  sessionStorage.setItem(RESULTS_KEY, JSON.stringify(results));
  if (logOff) sessionStorage.setItem(LOG_OFF_KEY, '1');
  else sessionStorage.removeItem(LOG_OFF_KEY);
  let answer = '';
  cordova()?.exec(
    () => undefined,
    (v) => (answer = String(v)),
    'TerminalBridge',
    'LoadLocalPage',
    [{ page: `${RETURN_PAGE}?${RETURN_KEY}=${RETURN_TEXT}` }],
  );
  // Still here after the wait: the page was not opened.
  await new Promise((resolve) => window.setTimeout(resolve, ACTION_ANSWER_MS));
  sessionStorage.removeItem(RESULTS_KEY);
  kit.add({
    clause: LOAD_LOCAL_PAGE_CLAUSE,
    passed: false,
    detail: answer ? `failed: ${answer}` : `no page was opened within ${ACTION_ANSWER_MS / 1000} s`,
  });
  if (logOff) await kit.logOff();
  finish(kit.results);
}

/** The kit's page opened again by "LoadLocalPage": the last clauses, then the report. */
async function returned(saved: string): Promise<void> {
  const results = JSON.parse(saved) as ClauseResult[];
  sessionStorage.removeItem(RESULTS_KEY);
  const kit = createKit(target(pageBackOfficeUrl()));
  for (const r of results) kit.add(r);
  const raw = parseQuery(window.location.href)[RETURN_KEY];
  let given: string | null;
  try {
    given = typeof raw === 'string' ? urlDecode(raw) : null;
  } catch {
    given = null;
  }
  kit.add({
    clause: LOAD_LOCAL_PAGE_CLAUSE,
    passed: given === RETURN_TEXT,
    detail:
      given === RETURN_TEXT
        ? ''
        : `the page was opened with ${JSON.stringify(raw)}, which does not decode to the text sent`,
  });
  if (sessionStorage.getItem(LOG_OFF_KEY) === '1') await kit.logOff();
  sessionStorage.removeItem(LOG_OFF_KEY);
  finish(kit.results);
}

document.addEventListener(
  'deviceready',
  () => {
    const saved = sessionStorage.getItem(RESULTS_KEY);
    if (saved !== null) {
      void returned(saved);
      return;
    }
    const query = parseQuery(window.location.href);
    const button = el('kit_run') as HTMLButtonElement;
    button.disabled = false;
    button.addEventListener('click', () => void run(false));
    if (query.run === 'auto') void run(query.logoff === '1');
  },
  false,
);
