// A bar chart drawn on the server as SVG inside the page: no script, no style of its own (the
// pages' policy allows neither), its colours the page's text colour, so it reads in the light and
// the dark theme alike. It has a name and a description for a screen reader; the page shows its
// figures in a table beside it.
import { html, type SafeHtml } from './html.ts';

export interface Bar {
  /** Under the bar. */
  label: string;
  /** Whole cents, 0 or more. */
  valueCents: number;
  /** The bar's figure as the page writes it (its title, shown on hover). */
  valueText: string;
}

const WIDTH = 720;
const HEIGHT = 240;
const LEFT = 64;
const BOTTOM = 28;
const TOP = 12;
/** The most bars drawn: a chart is a picture of a day's hours or a few weeks' days, not a list. */
export const MAX_BARS = 62;
const GRID_LINES = 4;

/** A round top of the scale at or above max: 1, 2 or 5 times a power of ten, in whole dollars. */
export function scaleTopCents(maxCents: number): number {
  if (maxCents <= 100) return 100;
  const dollars = maxCents / 100;
  const power = 10 ** Math.floor(Math.log10(dollars));
  const step = [1, 2, 5, 10].find((m) => m * power >= dollars)!;
  return Math.round(step * power * 100);
}

/** A mark of the scale: whole dollars with thousands grouped ("$12,000"), with cents on a scale of a few dollars. */
function scaleText(cents: number, topCents: number): string {
  if (topCents < 100 * GRID_LINES) return `$${(cents / 100).toFixed(2)}`;
  return '$' + String(Math.round(cents / 100)).replace(/\B(?=(\d{3})+$)/g, ',');
}

/** The chart of the bars (at most MAX_BARS), named by title, described by description. */
export function barChart(title: string, description: string, bars: Bar[]): SafeHtml {
  const shown = bars.slice(0, MAX_BARS);
  const top = scaleTopCents(Math.max(0, ...shown.map((b) => b.valueCents)));
  const plotWidth = WIDTH - LEFT - 8;
  const plotHeight = HEIGHT - TOP - BOTTOM;
  const slot = plotWidth / Math.max(shown.length, 1);
  const barWidth = Math.max(1, slot * 0.7);
  // Every label when they fit, else every second, third...: a label needs about 28 units.
  const labelEvery = Math.max(1, Math.ceil(28 / slot));
  const y = (cents: number) => TOP + plotHeight - (plotHeight * Math.min(cents, top)) / top;
  const fixed = (n: number) => n.toFixed(1);
  const grid = Array.from({ length: GRID_LINES + 1 }, (_, i) => (top * i) / GRID_LINES).map(
    (cents) =>
      html`<line x1="${LEFT}" x2="${WIDTH - 8}" y1="${fixed(y(cents))}" y2="${fixed(y(cents))}" stroke="currentColor" stroke-opacity="0.25"/><text x="${LEFT - 6}" y="${fixed(y(cents) + 4)}" text-anchor="end" font-size="12" fill="currentColor">${scaleText(cents, top)}</text>`,
  );
  const drawn = shown.map((b, i) => {
    const x = LEFT + i * slot + (slot - barWidth) / 2;
    const barTop = y(Math.max(0, b.valueCents));
    const label =
      i % labelEvery === 0
        ? html`<text x="${fixed(x + barWidth / 2)}" y="${HEIGHT - BOTTOM + 16}" text-anchor="middle" font-size="12" fill="currentColor">${b.label}</text>`
        : '';
    return html`<rect x="${fixed(x)}" y="${fixed(barTop)}" width="${fixed(barWidth)}" height="${fixed(TOP + plotHeight - barTop)}" fill="currentColor" fill-opacity="0.75"><title>${b.label}: ${b.valueText}</title></rect>${label}`;
  });
  return html`<figure class="chart">
<svg viewBox="0 0 ${WIDTH} ${HEIGHT}" width="100%" role="img" aria-labelledby="${idOf(title)}-title ${idOf(title)}-desc" focusable="false">
<title id="${idOf(title)}-title">${title}</title>
<desc id="${idOf(title)}-desc">${description}</desc>
${grid}
<line x1="${LEFT}" x2="${WIDTH - 8}" y1="${TOP + plotHeight}" y2="${TOP + plotHeight}" stroke="currentColor"/>
${drawn}
</svg>
<figcaption>${title}</figcaption>
</figure>`;
}

/** An element id made from a title: its letters and digits, lower case, joined by dashes. */
function idOf(title: string): string {
  return (
    'chart-' +
    title
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '')
  );
}
