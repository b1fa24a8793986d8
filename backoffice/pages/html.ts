// HTML building for the back office's pages. Every value goes through escapeHtml unless it is
// already SafeHtml (made by the `html` tag itself), so text from records, drivers or requests
// can never become markup.

import { createHash } from 'node:crypto';

export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes text for use in element content and in quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

function render(value: unknown): string {
  if (value instanceof SafeHtml) return value.value;
  if (value === null || value === undefined || value === false) return '';
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(String(value));
}

/** Tagged template: the literal parts are markup, every interpolated value is escaped. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; padding: 1rem; max-width: 48rem; font-size: 1.1rem; line-height: 1.4; }
h1 { font-size: 1.5rem; }
a.button, button { display: inline-block; min-height: 3rem; padding: 0.6rem 1rem; margin: 0.3rem 0.3rem 0.3rem 0; font-size: 1.1rem;
  border: 1px solid #1d4f91; border-radius: 0.4rem; background: #1d4f91; color: #fff; text-decoration: none; cursor: pointer; }
a.button { box-sizing: border-box; line-height: 1.8rem; vertical-align: middle; }
a.button.secondary, button.secondary { background: #fff; color: #1d4f91; }
label { display: block; margin: 0.6rem 0 0.2rem; }
input { font-size: 1.1rem; padding: 0.5rem; width: 100%; max-width: 20rem; box-sizing: border-box; }
input[type=radio] { width: auto; min-width: 1.4rem; min-height: 1.4rem; vertical-align: middle; }
fieldset { border: 1px solid #ccc; margin: 0.8rem 0; max-width: 20rem; }
fieldset label { display: inline-block; margin-right: 1rem; }
table { border-collapse: collapse; width: 100%; }
.table-scroll { overflow-x: auto; max-width: 100%; margin: 0.6rem 0; }
.table-scroll:focus-visible { outline: 3px solid #ffbf47; outline-offset: 2px; }
th, td { border-bottom: 1px solid #ccc; padding: 0.4rem; text-align: left; vertical-align: top; }
td.money { text-align: right; white-space: nowrap; }
.approved { color: #17632a; font-weight: bold; }
.declined { color: #a01818; font-weight: bold; }
.notice { padding: 0.6rem; background: #fff6d6; border: 1px solid #e0c060; }
.error { padding: 0.6rem; background: #fde2e2; border: 1px solid #c04040; }
pre { white-space: pre-wrap; word-break: break-all; background: #f4f4f4; padding: 0.4rem; font-size: 0.9rem; }
nav { margin-top: 1.5rem; }
form.inline { display: inline; }
a { color: #1d4f91; }
select { font-size: 1.1rem; padding: 0.5rem; min-height: 2.75rem; width: 100%; max-width: 20rem; box-sizing: border-box; }
small { display: block; color: #4a4f57; font-size: 0.9rem; }
td a { display: inline-block; min-height: 1.5rem; padding: 0.1rem 0.2rem; }
pre.receipt { white-space: pre; word-break: normal; overflow-x: auto; display: inline-block; padding: 0.6rem 1rem; }
pre.value { margin: 0; padding: 0; background: none; font-size: 0.95rem; }
details summary { cursor: pointer; min-height: 1.5rem; }
.pager a.button { margin-right: 0.6rem; }
nav a.button[aria-current='page'] { border-width: 3px; font-weight: bold; }
.find { margin: 0.6rem 0; }
.find label { display: inline-block; margin-right: 0.4rem; }
.find input { display: inline-block; width: auto; min-width: 12rem; }
table.facts { width: auto; }
table.facts th { padding-right: 1.5rem; }
table.facts td { overflow-wrap: anywhere; }
/* The office works at a desk: its pages take a desktop's width; the driver's keep the phone's. */
body.office { max-width: 100rem; }
body.office nav { display: flex; flex-wrap: wrap; align-items: center; gap: 0 0.3rem; }
body.office form.search { display: grid; grid-template-columns: repeat(auto-fill, minmax(15rem, 1fr)); gap: 0 1rem; align-items: start; }
body.office form.search p { grid-column: 1 / -1; }
@media (prefers-color-scheme: dark) {
  select { background: #1e2227; color: #e8eaed; border: 1px solid #8a9099; }
  small { color: #b8bec6; }
  body { background: #121417; color: #e8eaed; }
  a { color: #9cc3ff; }
  a.button, button { background: #9cc3ff; border-color: #9cc3ff; color: #0b1a2e; }
  a.button.secondary, button.secondary { background: #121417; color: #9cc3ff; }
  input { background: #1e2227; color: #e8eaed; border: 1px solid #8a9099; }
  fieldset, th, td { border-color: #4a4f57; }
  .approved { color: #7fd99a; }
  .declined { color: #ff9a9a; }
  .notice { background: #3a3210; border-color: #a08a30; }
  .error { background: #3d1616; border-color: #c06060; }
  pre { background: #1e2227; }
}
`;

/** The style sheet's hash: the pages' policy allows this one style element and no other style. */
const STYLE_HASH = 'sha256-' + createHash('sha256').update(STYLE).digest('base64');

/**
 * A table that may be wider than a phone's screen scrolls sideways inside its own box, so the page
 * itself never does. The box can take the focus, so the keyboard can scroll it too.
 */
export function wideTable(label: string, table: SafeHtml): SafeHtml {
  return html`<div class="table-scroll" role="region" aria-label="${label}" tabindex="0">${table}</div>`;
}

/** How a page is laid out: the phone's narrow column (the driver's pages), or the office's desktop width. */
export type PageLayout = 'phone' | 'office';

/** A whole page: the title is text, the body is markup made with `html`. */
export function page(title: string, body: SafeHtml, layout: PageLayout = 'phone'): string {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${new SafeHtml(STYLE)}</style>
</head>
<body${layout === 'office' ? html` class="office"` : ''}>
<main>
<h1>${title}</h1>
${body}
</main>
</body>
</html>
`.value;
}

/** Headers for every HTML page: no scripts at all, no framing, forms only to this server. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': `default-src 'none'; style-src '${STYLE_HASH}'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
  // same-origin, not no-referrer: with no-referrer browsers send "Origin: null" on the pages' own forms.
  'referrer-policy': 'same-origin',
} as const;
