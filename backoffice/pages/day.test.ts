/*
 * Checks the day page and its bar chart by calling their functions directly and matching text in
 * the markup they return, with no server or database. Date stepping, date reading and the chart's
 * scale are tested on their own first, since the chart and the page are built on them. One set of
 * sums is spread into every row of the page's figures, so a row is told apart by its hour, name or
 * day and not by its amounts.
 */
import { describe, expect, it } from 'vitest';
import { html } from './html.ts';
import { barChart, MAX_BARS, scaleTopCents } from './chart.ts';
import { addDays, dayView, readDay, type DayFigures } from './day.ts';
import type { OperatorRow } from '../db/store.ts';

const token = () => html`<input type="hidden" name="_csrf" value="the token">`;
const operator: OperatorRow = { id: 1, username: 'olivia', password_hash: '', full_name: 'Olivia', role: 'operator' };
const sums = { count: 2, approved: 1, takingsCents: 4935, surchargeCents: 214, gstCents: 21, tipsCents: 0 };

describe('days', () => {
  it.each([
    ['2026-12-31', 1, '2027-01-01'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2027-02-28', 1, '2027-03-01'],
    ['2027-01-01', -14, '2026-12-18'],
  ])('%s and %i days is %s', (day, n, want) => expect(addDays(day, n)).toBe(want));

  it.each([['2026-12-31'], ['2028-02-29']])('%s is a day', (d) => expect(readDay(d)).toBe(d));
  // The trailing space fails the anchored pattern; month 13 fits the pattern but makes no valid
  // date.
  it.each([['2027-02-29'], ['2026-13-01'], ['26-12-31'], ['2026-12-31 '], [''], [undefined]])('%s is not a day', (d) =>
    expect(readDay(d)).toBeUndefined(),
  );
});

describe('the bar chart', () => {
  // For 4935 cents the power of ten is 10 dollars, and 5 times that is the first step to reach
  // $49.35, giving 5000.
  it.each([
    [0, 100],
    [1, 100],
    [100, 100],
    [101, 200],
    [4935, 5000],
    [123_456, 200_000],
    [600_000, 1_000_000],
  ])('a largest bar of %i cents is drawn on a scale up to %i', (max, top) => expect(scaleTopCents(max)).toBe(top));

  it('is drawn without script or style, named for a screen reader, its texts escaped and its bars bounded', () => {
    // Five bars beyond the limit, so the count of rects below proves the cut.
    const bars = Array.from({ length: MAX_BARS + 5 }, (_, i) => ({
      label: `<b>${i}`,
      valueCents: i * 100,
      valueText: `$${i}.00`,
    }));
    const svg = barChart('Takings <by> hour', 'a "description"', bars).value;
    expect(svg).not.toMatch(/<script|style=|on\w+=/i);
    expect(svg).toContain('role="img"');
    // Each run of other characters becomes one dash in the id, while the visible title keeps them
    // escaped.
    expect(svg).toContain('<title id="chart-takings-by-hour-title">Takings &lt;by&gt; hour</title>');
    expect(svg).toContain('a &quot;description&quot;');
    expect(svg).not.toContain('<b>');
    expect(svg.match(/<rect /g)).toHaveLength(MAX_BARS);
  });

  it('keeps every bar inside its frame, a bar of nothing at no height', () => {
    const svg = barChart('t', 'd', [
      { label: 'a', valueCents: 0, valueText: '$0.00' },
      { label: 'b', valueCents: 5000, valueText: '$50.00' },
    ]).value;
    // 5000 cents is its own scale top, so the second bar fills the plot; zero sits on the base
    // line.
    const heights = [...svg.matchAll(/<rect [^>]*height="([\d.]+)"/g)].map((m) => Number(m[1]));
    expect(heights[0]).toBe(0);
    expect(heights[1]).toBeGreaterThan(0);
    for (const m of svg.matchAll(/<rect x="([\d.]+)" y="([\d.]+)"/g)) {
      expect(Number(m[1])).toBeLessThan(720);
      expect(Number(m[2])).toBeGreaterThanOrEqual(0);
    }
  });
});

describe('the day page', () => {
  const figures = (over: Partial<DayFigures> = {}): DayFigures => ({
    day: '2026-12-22',
    sums,
    byHour: [{ hour: '23', ...sums }],
    byDriver: [{ username: 'mallory', full_name: '<img src=x onerror=alert(1)>', ...sums }],
    byCard: [{ card_name: '', ...sums }],
    byDay: [{ day: '2026-12-22', ...sums }],
    ...over,
  });

  it('shows every hour and the fourteen days up to the day, its neighbours a link away', () => {
    const page = dayView(token, operator, figures()).value;
    // Both charts fill missing hours and days with zeros, so one stored row each still gives 38
    // bars.
    expect(page.match(/<rect /g)).toHaveLength(24 + 14);
    expect(page).toContain('<td>11 PM</td>');
    expect(page).toContain('href="/korvane/admin/day?day=2026-12-21">Previous Day');
    expect(page).toContain('href="/korvane/admin/day?day=2026-12-23">Next Day');
    // Fourteen days counting the 22nd itself begin on the 9th.
    expect(page).toContain('href="/korvane/admin/day?day=2026-12-09">2026-12-09');
    expect(page).toContain('<td>(none named)</td>');
  });

  it("escapes the drivers' names and says what it left out", () => {
    // The note appears only when the row count equals DRIVERS_SHOWN, so this length must follow
    // that constant.
    const many = Array.from({ length: 500 }, (_, i) => ({ username: `d${i}`, full_name: 'D', ...sums }));
    expect(dayView(token, operator, figures()).value).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(dayView(token, operator, figures({ byDriver: many })).value).toContain(
      'The 500 drivers with the most takings',
    );
  });
});
