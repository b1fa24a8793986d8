import path from 'node:path';
import { ESLint, Linter } from 'eslint';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: the lint rule is plain JavaScript, loaded by eslint.config.js as it is.
import shape, { readLongFunctions } from './functionLength.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const LIST = path.join(import.meta.dirname, 'longFunctions.txt');
const RULE = 'shape/function-length';

/** A function of so many lines in all, `name` its name. */
const fn = (name: string, lines: number) =>
  `function ${name}() {\n${Array.from({ length: lines - 2 }, (_, i) => `  const x${i} = ${i};`).join('\n')}\n}\n`;

function lint(code: string, listed: string[] = []): string[] {
  const config: Linter.Config[] = [
    { files: ['**/*.js'], plugins: { shape }, rules: { [RULE]: ['error', { max: 80, listed, root: '/r' }] } },
  ];
  return new Linter({ configType: 'flat', cwd: '/r' })
    .verify(code, config, { filename: '/r/a.js' })
    .map((m) => m.message);
}

describe('the rule', () => {
  it.each([
    ['80 lines pass', fn('f', 80), []],
    ['81 lines fail', fn('f', 81), ["'f' is 81 lines long"]],
    ['blank lines and comments count', `function f() {\n${'\n// note\n'.repeat(40)}}\n`, ["'f' is 82 lines long"]],
    [
      'a function is named after the ones around it, and by what it is given to',
      `function outer() {\n  return { m() {${'\n'.repeat(80)}} };\n}\nconst g = () => {${'\n'.repeat(80)}};\nobj.h = function () {${'\n'.repeat(80)}};\napp.register(async () => {${'\n'.repeat(80)}});\n`,
      [
        "'outer' is 83 lines long",
        "'outer/m' is 81 lines long",
        "'g' is 81 lines long",
        "'h' is 81 lines long",
        "'register()' is 81 lines long",
      ],
    ],
    [
      'a second of one name is told apart',
      `run(() => {${'\n'.repeat(80)}});\nrun(() => {${'\n'.repeat(80)}});\n`,
      ["'run()' is 81 lines long", "'run()#2' is 81 lines long"],
    ],
    [
      "a test's callbacks are not counted, what they hold is, without their names",
      `describe('d', () => {\n  test.each([1])('t', () => {\n${fn('inner', 81)}  });\n${'\n'.repeat(90)}});\n`,
      ["'inner' is 81 lines long"],
    ],
  ])('%s', (_, code, reports) => {
    expect(lint(code).map((m) => m.replace(/, at most.*/, ''))).toEqual(reports);
  });

  it.each([
    ['a listed long function passes', fn('f', 81), ['a.js:f'], []],
    ['a listed one of another file is not this one', fn('f', 81), ['b.js:f'], ["'f' is 81 lines long"]],
    ['a listed one that is short now must leave the list', fn('f', 80), ['a.js:f'], ['it is 80 lines long']],
    ['a listed one that is gone must leave the list', fn('g', 10), ['a.js:f'], ['no function here has that name']],
  ])('%s', (_, code, listed, reports) => {
    const messages = lint(code, listed);
    expect(messages).toHaveLength(reports.length);
    reports.forEach((r, i) => expect(messages[i]).toContain(r));
  });
});

describe('the list of long functions', () => {
  // The whole tree, as `npm run lint` sees it, with this rule alone and nothing listed; comments that
  // turn rules off are not read, so none can keep a long function off the list. Linting the tree on
  // a loaded machine takes a while: the time-out only stops a run that hangs.
  it('names each function over 80 lines, and only those', { timeout: 600_000 }, async () => {
    const eslint = new ESLint({
      cwd: ROOT,
      ruleFilter: ({ ruleId }) => ruleId === RULE,
      overrideConfig: [
        {
          languageOptions: { parserOptions: { projectService: false } },
          linterOptions: { noInlineConfig: true, reportUnusedDisableDirectives: 'off' },
          rules: { [RULE]: ['error', { max: 80, listed: [], root: ROOT }] },
        },
      ],
    });
    const offending: string[] = [];
    for (const result of await eslint.lintFiles(['.'])) {
      const file = path.relative(ROOT, result.filePath).split(path.sep).join('/');
      for (const m of result.messages) {
        // The notice that an inline comment is not read, one for each such comment.
        if (m.ruleId === null && m.severity === 1 && !m.fatal) continue;
        expect(m.ruleId, `${file}: ${m.message}`).toBe(RULE);
        offending.push(`${file}:${/^'(.*)' is \d+ lines long/.exec(m.message)![1]}`);
      }
    }
    const listed: string[] = readLongFunctions(LIST);
    expect(new Set(listed).size, 'a function listed twice').toBe(listed.length);
    expect(
      offending.filter((f) => !listed.includes(f)),
      'over 80 lines and not listed: split them',
    ).toEqual([]);
    expect(
      listed.filter((f) => !offending.includes(f)),
      'listed, yet no longer over 80 lines: take them off the list',
    ).toEqual([]);
  });
});
