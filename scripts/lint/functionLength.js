// A lint rule: a function is at most `max` lines long, counted over its whole extent, from the line
// its parameters start on to the line of its closing brace, blank lines and comments included. The
// functions that were longer when the rule came are named in longFunctions.txt beside this file; the
// list may only shrink: a listed function that is short enough now is reported too, so that it
// leaves the list.
//
// A function is named by its place: its own name, or the variable, property, method or member it is
// given to, or `callee()` for a callback handed to a call; inside another function, the outer
// names first, joined by '/' (`createPhone/exec`). A second function of the same name in one file
// gets `#2`, and so on, in the order of the source.
//
// The callbacks handed to describe, it and test (and their forms: test.describe, it.each(...)) are
// groups of test cases and the cases themselves, not functions of logic; they are not counted, and
// neither is their name part of the names of what they hold.
import fs from 'node:fs';
import path from 'node:path';

const TEST_CALLEES = new Set(['describe', 'it', 'test', 'suite']);

/** The identifier a call's callee starts from: `test` for test.describe.serial, `it` for it.each(t). */
function calleeRoot(callee) {
  let node = callee;
  while (node) {
    if (node.type === 'Identifier') return node.name;
    if (node.type === 'MemberExpression') node = node.object;
    else if (node.type === 'CallExpression') node = node.callee;
    else return undefined;
  }
  return undefined;
}

/** The last name of a call's callee: `register` for app.register, `each` for it.each. */
function calleeName(callee) {
  if (callee.type === 'Identifier') return callee.name;
  if (callee.type === 'MemberExpression' && !callee.computed && callee.property.type === 'Identifier')
    return callee.property.name;
  if (callee.type === 'CallExpression') return calleeName(callee.callee);
  return undefined;
}

function keyName(key) {
  if (key.type === 'Identifier' || key.type === 'PrivateIdentifier') return key.name;
  if (key.type === 'Literal') return String(key.value);
  return undefined;
}

function isTestCallback(fn) {
  const parent = fn.parent;
  return (
    parent?.type === 'CallExpression' && parent.arguments.includes(fn) && TEST_CALLEES.has(calleeRoot(parent.callee))
  );
}

/** The function's own part of its name. */
function ownName(fn) {
  if (fn.id) return fn.id.name;
  const parent = fn.parent;
  switch (parent?.type) {
    case 'VariableDeclarator':
      return parent.id.type === 'Identifier' ? parent.id.name : '<anonymous>';
    case 'Property':
    case 'MethodDefinition':
    case 'PropertyDefinition':
      return keyName(parent.key) ?? '<anonymous>';
    case 'AssignmentExpression': {
      const left = parent.left;
      if (left.type === 'Identifier') return left.name;
      if (left.type === 'MemberExpression' && !left.computed) return keyName(left.property) ?? '<anonymous>';
      return '<anonymous>';
    }
    case 'CallExpression':
    case 'NewExpression':
      return `${calleeName(parent.callee) ?? ''}()`;
    default:
      return '<anonymous>';
  }
}

/** Reads the list: one `file:name` a line, then what it is; blank lines and lines from '#' on are not entries. */
export function readLongFunctions(listPath) {
  const entries = [];
  for (const line of fs.readFileSync(listPath, 'utf8').split('\n')) {
    const text = line.trim();
    if (text === '' || text.startsWith('#')) continue;
    entries.push(text.split(/\s+/)[0]);
  }
  return entries;
}

export const functionLength = {
  meta: {
    type: 'suggestion',
    docs: {
      description:
        'A function is at most so many lines long; the longer ones of old are listed, and the list only shrinks.',
    },
    schema: [
      {
        type: 'object',
        properties: {
          max: { type: 'integer', minimum: 1 },
          /** The listed functions, as `file:name` with the file relative to `root`. */
          listed: { type: 'array', items: { type: 'string' } },
          root: { type: 'string' },
        },
        required: ['max'],
        additionalProperties: false,
      },
    ],
    messages: {
      tooLong:
        "'{{name}}' is {{lines}} lines long, at most {{max}}: split it into named parts (the list of long functions only shrinks).",
      offList:
        "'{{name}}' is listed as a long function, yet {{state}}: take '{{entry}}' off scripts/lint/longFunctions.txt.",
    },
  },
  create(context) {
    const { max, listed = [], root = context.cwd } = context.options[0];
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    const listedHere = new Set(listed.filter((e) => e.startsWith(`${file}:`)).map((e) => e.slice(file.length + 1)));
    const seen = new Map(); // name -> count in this file
    const stack = []; // the names of the enclosing counted functions
    const lengths = new Map(); // name -> lines
    const enter = (fn) => {
      if (isTestCallback(fn)) {
        stack.push(null);
        return;
      }
      const outer = stack.filter((n) => n !== null);
      const base = [...outer.slice(-1), ownName(fn)].join('/');
      const count = (seen.get(base) ?? 0) + 1;
      seen.set(base, count);
      const name = count === 1 ? base : `${base}#${count}`;
      stack.push(name);
      const lines = fn.loc.end.line - fn.loc.start.line + 1;
      lengths.set(name, lines);
      if (lines > max && !listedHere.has(name))
        context.report({ node: fn, messageId: 'tooLong', data: { name, lines, max } });
    };
    const leave = () => stack.pop();
    return {
      FunctionDeclaration: enter,
      FunctionExpression: enter,
      ArrowFunctionExpression: enter,
      'FunctionDeclaration:exit': leave,
      'FunctionExpression:exit': leave,
      'ArrowFunctionExpression:exit': leave,
      'Program:exit'(program) {
        for (const name of listedHere) {
          const lines = lengths.get(name);
          if (lines !== undefined && lines > max) continue;
          const state = lines === undefined ? 'no function here has that name' : `it is ${lines} lines long`;
          context.report({
            node: program,
            loc: { line: 1, column: 0 },
            messageId: 'offList',
            data: { name, state, entry: `${file}:${name}` },
          });
        }
      },
    };
  },
};

export default { rules: { 'function-length': functionLength } };
