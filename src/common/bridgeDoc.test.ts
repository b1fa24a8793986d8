// The phone team's contract (docs/bridge.md) and the plugin's native contract files name exactly
// what the contract module names, so none of them can drift from the console.

import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  BRIDGE_ACTIONS,
  BRIDGE_SERVICE,
  ENTRY_POINTS,
  JOURNAL_KEYS,
  KEPT_PURCHASE_FIELDS,
  OUTCOME_FIELDS,
  OUTCOME_TXN_ID_FIELD,
  PURCHASE_RECORD_KEY,
  REPORT_FORM_FIELD,
  SHIFT_FIELDS_READ,
  STORAGE_KEYS,
  TERMINAL_REPORTS,
} from './contract.ts';
import { KEPT_PURCHASE_MAX_AGE_MS, KEPT_PURCHASES_MAX } from '../../phone/keptPurchases.ts';
import { KEPT_PURCHASES_ANSWER_MS } from '../transactions/keptPurchases.ts';

/**
 * Paths are resolved from this file's folder, two levels below the root, so the tests do not
 * depend on the directory they are started from.
 */
const ROOT = resolve(import.meta.dirname, '../..');
const read = (path: string) => readFileSync(resolve(ROOT, path), 'utf8');
/**
 * Read once while the file loads; if the document is missing, the whole file fails and not just
 * one case.
 */
const doc = read('docs/bridge.md');

/** The rows of the first table under the heading, as lists of cells. */
function table(heading: string): string[][] {
  // The line breaks on both sides make the whole line match, so "Actions" does not find a longer
  // heading that begins with that word.
  const start = doc.indexOf(`\n## ${heading}\n`);
  if (start < 0) throw new Error(`docs/bridge.md has no section "${heading}"`);
  // The search starts one character on because the section itself begins with '\n## '; from start
  // it would find the same heading and leave an empty slice.
  const end = doc.indexOf('\n## ', start + 1);
  // A row '| a | b |' loses its outer bars and becomes ['a', 'b']. Each row must therefore end in
  // a bar with nothing after it, and a bar inside a cell would split that cell in two.
  const rows = doc
    .slice(start, end < 0 ? undefined : end)
    .split('\n')
    .filter((l) => l.startsWith('|'))
    .map((l) =>
      l
        .slice(1, -1)
        .split('|')
        .map((cell) => cell.trim()),
    );
  // The first two rows are the column titles and the line of dashes, not data.
  return rows.slice(2);
}

/** The text of the section under the heading, up to the next. */
function section(heading: string): string {
  const start = doc.indexOf(`\n## ${heading}\n`);
  if (start < 0) throw new Error(`docs/bridge.md has no section "${heading}"`);
  const end = doc.indexOf('\n## ', start + 1);
  // The text includes the heading line. For the last section no further heading is found, and an
  // undefined end lets the slice run to the end of the document.
  return doc.slice(start, end < 0 ? undefined : end);
}

/**
 * The order of the entries in TERMINAL_REPORTS matters: the rows of the document's table are
 * compared with this list by position.
 */
const REPORTS = Object.values(TERMINAL_REPORTS);
const NATIVE_CONTRACTS = [
  ['Java', 'shell/terminal-bridge/src/android/TerminalBridgeContract.java'],
  ['Swift', 'shell/terminal-bridge/src/ios/TerminalBridgeContract.swift'],
] as const;

/** The name in a first cell, without its quotes or backticks. */
const names = (heading: string) => table(heading).map(([first]) => first.replace(/^["`](.*)["`]$/, '$1'));

describe('the bridge contract document', () => {
  it('lists every action of the console, once, each with its arguments and both answers', () => {
    // Comparing arrays checks order and number too, so an action listed twice or in another place
    // fails like a missing one.
    expect(names('Actions')).toEqual([...BRIDGE_ACTIONS]);
    for (const [action, args, success, failure] of table('Actions')) {
      expect(
        [args, success, failure].every((cell) => cell !== undefined && cell !== ''),
        action,
      ).toBe(true);
    }
  });

  it('names the kept purchases where the console sends them and asks for them', () => {
    // Cells keep the marks they have in the document, so actions are looked up with their double
    // quotes and events with their backticks.
    const purchase = table('Actions').find(([a]) => a === '"MakePurchase"')!;
    expect(purchase[1]).toContain(`"${PURCHASE_RECORD_KEY}"`);
    const ready = table('Events').find(([e]) => e === '`deviceready`')!;
    expect(ready[1]).toContain('"GetKeptPurchases"');
  });

  it('names the journal keys of both variants in the journal action', () => {
    const journal = table('Actions').find(([a]) => a === '"RecordTransaction"')!;
    for (const key of Object.values(JOURNAL_KEYS)) expect(journal[1]).toContain(`"${key}"`);
  });

  it.each([
    ['Entry points', [...ENTRY_POINTS]],
    ["The terminal's outcome", [...OUTCOME_FIELDS, OUTCOME_TXN_ID_FIELD]],
    ['Storage keys', Object.values(STORAGE_KEYS)],
  ])('the section "%s" names exactly the contract\'s', (heading, expected) => {
    // The rows must stand in the contract's order; for the outcome that means its listed fields
    // first and the transaction ID field last.
    expect(names(heading)).toEqual(expected);
  });

  it("names the launch parameters that the console's pages read, and the events that they listen to", () => {
    const pages = ['src/startup/shiftContext.ts', 'src/startup/launcher.ts', 'src/diagnostics/storageDump.ts']
      .map(read)
      .join('\n');
    // The sources are joined, so it is enough that one of the three pages mentions a parameter.
    // The word boundaries keep a short name from matching inside a longer one.
    for (const key of names('Launch parameters')) expect(pages, key).toMatch(new RegExp(`\\b${key}\\b`));
    const sale = read('src/sale/newSaleMain.ts') + read('src/startup/startup.ts');
    for (const event of names('Events')) expect(sale, event).toMatch(new RegExp(`'${event}'`));
    expect(names('Events')).toEqual(['deviceready', 'resume', 'backbutton']);
  });

  it("names each terminal report's path and every field the phone side sends, and the form field", () => {
    const rows = table('The terminal reports');
    expect(names('The terminal reports')).toEqual(REPORTS.map((r) => r.path));
    REPORTS.forEach((report, i) => {
      // The third cell holds the fields in double quotes, so '"a" and "b"' gives ['a', 'b'] and
      // the words between are ignored. Row i belongs to report i because the paths were compared
      // in order just above.
      const fields = [...rows[i][2].matchAll(/"(\w+)"/g)].map((m) => m[1]);
      expect(fields, report.path).toEqual([...report.fields]);
    });
    expect(section('The terminal reports')).toContain(`the one field "${REPORT_FORM_FIELD}"`);
  });

  it("says which fields of the console's shift the phone side reads, and links to what the console assumes of the terminal", () => {
    // Within this case read is the section's text and hides the file reader of the same name.
    const read = section("What the phone side reads of the console's keys");
    // A nested field goes by its last part: a name such as 'a.b' is looked for as "b", and a name
    // without a dot is used whole.
    for (const field of SHIFT_FIELDS_READ) expect(read, field).toContain(`"${field.split('.').at(-1)}"`);
    expect(read).toContain(`"${STORAGE_KEYS.currentShift}"`);
    expect(doc).toContain('](#what-the-console-assumes-of-the-terminal)');
  });

  it('tells what the bridge keeps of each purchase, and how long, as the phone side keeps it', () => {
    // Runs of white space become one space, so a phrase that wraps onto the next line of the
    // document still matches.
    const kept = section('The purchases the bridge keeps').replace(/\s+/g, ' ');
    for (const field of KEPT_PURCHASE_FIELDS) expect(kept).toContain(`"${field}"`);
    expect(kept).toContain(`the newest ${KEPT_PURCHASES_MAX} purchases`);
    // A day is 86,400,000 ms, so a limit of 172,800,000 ms would have to read "older than 2 days".
    // A limit that is not a whole number of days would put a fraction into the expected text.
    expect(kept).toContain(`older than ${KEPT_PURCHASE_MAX_AGE_MS / (24 * 60 * 60 * 1000)} days`);
    expect(kept).toContain(`at most ${KEPT_PURCHASES_ANSWER_MS / 1000} s after the start`);
  });

  it('gives the service name the console calls', () => {
    expect(doc).toContain(`cordova.exec(onSuccess, onFailure, "${BRIDGE_SERVICE}", action, args)`);
  });
});

describe('the terminal reports the back office takes', () => {
  it('reads no field of a report that the contract does not name', () => {
    const ws = read('backoffice/routes/ws.ts');
    for (const report of REPORTS)
      expect(ws).toContain(`reportTerminal${report.path.match(/reportTerminal(\w+)\.jsp/)![1]}.jsp`);
    // Each name written after 'bo.' in the source counts as a field that is read. The check goes
    // one way: the contract may name fields that this source does not use.
    const readFields = new Set([...ws.matchAll(/\bo\.(\w+)/g)].map((m) => m[1]));
    const named = new Set<string>(REPORTS.flatMap((r) => [...r.fields]));
    for (const field of readFields) expect(named.has(field), field).toBe(true);
  });
});

describe('the native contract files of the plugin', () => {
  it.each(NATIVE_CONTRACTS)(
    'the %s contract names the terminal reports, their fields and what it reads of the shift',
    (_language, path) => {
      const contract = read(path);
      const lines = contract.split('\n');
      for (const report of REPORTS) {
        const at = lines.findIndex((l) => l.includes(`"${report.path}"`));
        // Zero is refused as well as -1, because the fields are looked for on the line before the
        // path and the first line has none.
        expect(at, report.path).toBeGreaterThan(0);
        // The comment above the path lists the report's fields, in order.
        const inOrder = new RegExp(report.fields.map((f) => `\\b${f}\\b`).join('.*'));
        // For fields a and b the pattern is \ba\b.*\bb\b: other words may stand between them, but
        // a field that is missing or out of order fails.
        expect(lines[at - 1], `the fields of ${report.path}`).toMatch(inOrder);
      }
      expect(contract).toContain(`"${STORAGE_KEYS.currentShift}"`);
      for (const field of SHIFT_FIELDS_READ) expect(contract, field).toContain(`"${field.split('.').at(-1)}"`);
    },
  );

  it.each([
    ['android', 'shell/terminal-bridge/src/android', '.java'],
    ['ios', 'shell/terminal-bridge/src/ios', '.swift'],
  ])('the plugin declares every %s source file, so none is left out of the app', (platform, folder, extension) => {
    const plugin = read('shell/terminal-bridge/plugin.xml');
    // The slice ends at the first closing tag after this platform's opening tag, so a file
    // declared for the other platform does not count here.
    const part = plugin.slice(
      plugin.indexOf(`<platform name="${platform}">`),
      plugin.indexOf('</platform>', plugin.indexOf(`<platform name="${platform}">`)),
    );
    const declared = [...part.matchAll(/<source-file src="([^"]+)"/g)].map((m) => m[1]);
    // The folder loses its 'shell/terminal-bridge/' prefix, giving names such as
    // 'src/android/X.java', the form in which plugin.xml declares them. Only files directly in the
    // folder are listed.
    const files = readdirSync(resolve(ROOT, folder))
      .filter((f) => f.endsWith(extension))
      .map((f) => `${folder.replace('shell/terminal-bridge/', '')}/${f}`);
    // Both lists are sorted because neither has a fixed order. Equality works both ways: an
    // undeclared file fails, and so does a declaration without a file or one made twice.
    expect([...declared].sort()).toEqual([...files].sort());
  });

  it.each([
    ['Java', 'shell/terminal-bridge/src/android/TerminalBridgeContract.java'],
    ['Swift', 'shell/terminal-bridge/src/ios/TerminalBridgeContract.swift'],
  ])('the %s contract spells every action and entry point', (_language, path) => {
    // Only quoted strings made up wholly of letters are collected, so paths and text with spaces
    // stay out of the set.
    const quoted = new Set([...read(path).matchAll(/"([A-Za-z]+)"/g)].map((m) => m[1]));
    // The service name is asked of the Java file only; the Swift contract need not contain it.
    for (const name of [BRIDGE_SERVICE, ...BRIDGE_ACTIONS, ...ENTRY_POINTS].filter(
      (n) => n !== BRIDGE_SERVICE || path.endsWith('.java'),
    )) {
      expect(quoted.has(name), name).toBe(true);
    }
  });

  // What Cordova routes on: the Java switch's cases and the Swift selectors, exactly the console's actions.
  it.each([
    ['Java', 'shell/terminal-bridge/src/android/TerminalBridge.java', /case "(\w+)":/g],
    ['Swift', 'shell/terminal-bridge/src/ios/TerminalBridge.swift', /@objc\((\w+):\)/g],
  ])("the %s bridge routes exactly the console's actions", (_language, path, routed) => {
    const names = [...read(path).matchAll(routed)].map((m) => m[1]);
    // Order is free here, but an action that is routed twice, left out or unknown to the console
    // fails.
    expect([...names].sort()).toEqual([...BRIDGE_ACTIONS].sort());
  });

  it('the plugin declares the service for both phones and the phone side for the browser', () => {
    const plugin = read('shell/terminal-bridge/plugin.xml');
    // With the g flag, match returns every occurrence, so the length is the number of
    // declarations: one for each phone.
    expect(plugin.match(new RegExp(`<feature name="${BRIDGE_SERVICE}">`, 'g'))).toHaveLength(2);
    expect(plugin).toContain('<js-module src="www/browser/terminalBridgeProxy.js"');
  });
});
