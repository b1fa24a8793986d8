// The phone team's contract (docs/bridge.md) and the plugin's native contract files name exactly
// what the contract module names, so none of them can drift from the console.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BRIDGE_ACTIONS, BRIDGE_SERVICE, ENTRY_POINTS, JOURNAL_KEYS, OUTCOME_FIELDS, OUTCOME_TXN_ID_FIELD, STORAGE_KEYS } from './contract.ts';

/**
 * Resolved from this module's own directory, two levels up, so the tests do not depend on the
 * working directory.
 */
const ROOT = resolve(import.meta.dirname, '../..');
const read = (path: string) => readFileSync(resolve(ROOT, path), 'utf8');
const doc = read('docs/bridge.md');

/** The rows of the first table under the heading, as lists of cells. */
function table(heading: string): string[][] {
  // The newlines on both sides make the heading match as a whole line, so "Events" does not match
  // a longer heading that begins with that word.
  const start = doc.indexOf(`\n## ${heading}\n`);
  if (start < 0) throw new Error(`docs/bridge.md has no section "${heading}"`);
  // Searching from start + 1 skips the section's own heading. The last section has no successor,
  // so -1 turns into a slice up to the end of the document.
  const end = doc.indexOf('\n## ', start + 1);
  // A line '| a | b |' loses its outer pipes and becomes ['a', 'b']. It must therefore end in a
  // pipe, and a pipe inside a cell would split that cell.
  const rows = doc
    .slice(start, end < 0 ? undefined : end)
    .split('\n')
    .filter((l) => l.startsWith('|'))
    .map((l) => l.slice(1, -1).split('|').map((cell) => cell.trim()));
  // Drops the header row and the dashes beneath it.
  return rows.slice(2);
}

/** The name in a first cell, without its quotes or backticks. */
const names = (heading: string) => table(heading).map(([first]) => first.replace(/^["`](.*)["`]$/, '$1'));

describe('the bridge contract document', () => {
  it('lists every action of the console, once, each with its arguments and both answers', () => {
    // Compares order and count as well as names, so the document has to list the actions in the
    // order of BRIDGE_ACTIONS.
    expect(names('Actions')).toEqual([...BRIDGE_ACTIONS]);
    for (const [action, args, success, failure] of table('Actions')) {
      // A row with too few cells yields undefined, which fails like an empty cell; the second
      // argument names the action in the failure message.
      expect([args, success, failure].every((cell) => cell !== undefined && cell !== ''), action).toBe(true);
    }
  });

  it('names the journal keys of both variants in the journal action', () => {
    // The quotes belong to the search text, because table() returns cells as written and only
    // names() strips them.
    const journal = table('Actions').find(([a]) => a === '"RecordTransaction"')!;
    for (const key of Object.values(JOURNAL_KEYS)) expect(journal[1]).toContain(`"${key}"`);
  });

  it.each([
    ['Entry points', [...ENTRY_POINTS]],
    ['The terminal\'s outcome', [...OUTCOME_FIELDS, OUTCOME_TXN_ID_FIELD]],
    ['Storage keys', Object.values(STORAGE_KEYS)],
  ])('the section "%s" names exactly the contract\'s', (heading, expected) => {
    expect(names(heading)).toEqual(expected);
  });

  it('names the launch parameters that the console\'s pages read, and the events that they listen to', () => {
    const pages = ['src/startup/shiftContext.ts', 'src/startup/launcher.ts', 'src/diagnostics/storageDump.ts'].map(read).join('\n');
    // The word boundaries stop a key from being satisfied by a longer identifier that merely
    // contains it.
    for (const key of names('Launch parameters')) expect(pages, key).toMatch(new RegExp(`\\b${key}\\b`));
    const sale = read('src/sale/newSaleMain.ts') + read('src/startup/startup.ts');
    for (const event of names('Events')) expect(sale, event).toMatch(new RegExp(`'${event}'`));
    // The loop above would pass on an empty table; this fixed list makes sure the events are
    // really there.
    expect(names('Events')).toEqual(['deviceready', 'resume', 'backbutton']);
  });

  it('gives the service name the console calls', () => {
    expect(doc).toContain(`cordova.exec(onSuccess, onFailure, "${BRIDGE_SERVICE}", action, args)`);
  });
});

describe('the native contract files of the plugin', () => {
  it.each([
    ['Java', 'shell/terminal-bridge/src/android/TerminalBridgeContract.java'],
    ['Swift', 'shell/terminal-bridge/src/ios/TerminalBridgeContract.swift'],
  ])('the %s contract spells every action and entry point', (_language, path) => {
    // Collects string literals made up of letters alone, so a name with a digit or underscore
    // would not be found.
    const quoted = new Set([...read(path).matchAll(/"([A-Za-z]+)"/g)].map((m) => m[1]));
    // The service name is required of the Java file only; the Swift file is checked for actions
    // and entry points.
    for (const name of [BRIDGE_SERVICE, ...BRIDGE_ACTIONS, ...ENTRY_POINTS].filter((n) => n !== BRIDGE_SERVICE || path.endsWith('.java'))) {
      expect(quoted.has(name), name).toBe(true);
    }
  });

  // What Cordova routes on: the Java switch's cases and the Swift selectors, exactly the console's actions.
  it.each([
    ['Java', 'shell/terminal-bridge/src/android/TerminalBridge.java', /case "(\w+)":/g],
    ['Swift', 'shell/terminal-bridge/src/ios/TerminalBridge.swift', /@objc\((\w+):\)/g],
  ])('the %s bridge routes exactly the console\'s actions', (_language, path, routed) => {
    const names = [...read(path).matchAll(routed)].map((m) => m[1]);
    // Sorted copies make the order in the native source irrelevant, while an extra, missing or
    // repeated route still fails.
    expect([...names].sort()).toEqual([...BRIDGE_ACTIONS].sort());
  });

  it('the plugin declares the service for both phones and the phone side for the browser', () => {
    const plugin = read('shell/terminal-bridge/plugin.xml');
    // Expects two declarations, one for each phone platform; with no match at all the result is
    // null, which fails too.
    expect(plugin.match(new RegExp(`<feature name="${BRIDGE_SERVICE}">`, 'g'))).toHaveLength(2);
    expect(plugin).toContain('<js-module src="www/browser/terminalBridgeProxy.js"');
  });
});
