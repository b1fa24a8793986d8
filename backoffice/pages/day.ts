// The office's day as a pure view: a day's takings, card surcharge, GST and tips in all, by driver,
// by card scheme and by hour, and the takings of the days up to it, each chart beside its table.
// Days are the sales' own (the TXDate the phone wrote), named YYYY-MM-DD.
import { html, wideTable, type SafeHtml } from './html.ts';
import { barChart } from './chart.ts';
import { dollars } from './views.ts';
import { OFFICE_PATHS, officeNav, type TokenField } from './office.ts';
import type { DayCardRow, DayDriverRow, DayHourRow, DaySums, DaySumsRow, OperatorRow } from '../db/store.ts';

/** Days in the takings by day, the chosen day the last. */
export const DAYS_SHOWN = 14;
/** Drivers listed for a day, the most takings first; a fleet's drivers of one day are fewer. */
export const DRIVERS_SHOWN = 500;
/** Card schemes listed for a day (the terminal names a handful). */
export const CARDS_SHOWN = 50;

/** The day of a YYYY-MM-DD text, when it is a real date. */
export function readDay(text: string | undefined): string | undefined {
  if (text === undefined || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return undefined;
  const d = new Date(`${text}T00:00:00Z`);
  return Number.isNaN(d.getTime()) || d.toISOString().slice(0, 10) !== text ? undefined : text;
}

/** The day n days after day (before, for n below 0); day is a real YYYY-MM-DD date. */
export function addDays(day: string, n: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

export interface DayFigures {
  day: string;
  sums: DaySums;
  byHour: DayHourRow[];
  byDriver: DayDriverRow[];
  byCard: DayCardRow[];
  /** The days from DAYS_SHOWN - 1 days before day to day, those with sales. */
  byDay: DaySumsRow[];
}

const NO_SALES: DaySums = { count: 0, approved: 0, takingsCents: 0, surchargeCents: 0, gstCents: 0, tipsCents: 0 };

const HEAD = html`<th>Sales</th><th>Approved</th><th>Declined</th><th>Takings</th><th>Surcharge</th><th>GST</th><th>Tips</th>`;

function cells(s: DaySums): SafeHtml {
  return html`<td class="money">${s.count}</td><td class="money">${s.approved}</td><td class="money">${s.count - s.approved}</td><td class="money">${dollars(s.takingsCents)}</td><td class="money">${dollars(s.surchargeCents)}</td><td class="money">${dollars(s.gstCents)}</td><td class="money">${dollars(s.tipsCents)}</td>`;
}

/** "3 PM" for "15": the hour a bar stands for, as the receipts write times. */
function hourText(hour: string): string {
  const h = Number(hour);
  return `${h % 12 === 0 ? 12 : h % 12} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The day's every hour, those without sales at nothing. */
function everyHour(rows: DayHourRow[]): DayHourRow[] {
  const byHour = new Map(rows.map((r) => [r.hour, r]));
  return Array.from({ length: 24 }, (_, h) => {
    const hour = String(h).padStart(2, '0');
    return byHour.get(hour) ?? { hour, ...NO_SALES };
  });
}

/** The DAYS_SHOWN days up to day, those without sales at nothing. */
function everyDay(day: string, rows: DaySumsRow[]): DaySumsRow[] {
  const byDay = new Map(rows.map((r) => [r.day, r]));
  return Array.from({ length: DAYS_SHOWN }, (_, i) => {
    const d = addDays(day, i - DAYS_SHOWN + 1);
    return byDay.get(d) ?? { day: d, ...NO_SALES };
  });
}

function dayForm(day: string | undefined): SafeHtml {
  return html`<form method="get" action="${OFFICE_PATHS.day}">
  <label for="day">Day</label>
  <input id="day" name="day" type="date" required value="${day ?? ''}">
  <p><button type="submit">Show Day</button></p>
</form>`;
}

/** The day's page; figures undefined when no transaction is stored at all; problem a refusal of what was asked. */
export function dayView(
  tokenField: TokenField,
  operator: OperatorRow,
  figures: DayFigures | undefined,
  problem?: string,
): SafeHtml {
  const error = problem ? html`<p class="error" role="alert">${problem}</p>` : '';
  if (!figures)
    return html`${officeNav(tokenField, operator, OFFICE_PATHS.day)}${error}<p>No transactions are stored yet.</p>${dayForm(undefined)}`;
  const { day, sums } = figures;
  const hours = everyHour(figures.byHour);
  const days = everyDay(day, figures.byDay);
  const link = (d: string, text: string) =>
    html`<a class="button secondary" href="${OFFICE_PATHS.day}?day=${d}">${text}</a>`;
  const drivers =
    figures.byDriver.length === 0
      ? html`<p>No sales on this day.</p>`
      : wideTable(
          'Takings by driver',
          html`<table><thead><tr><th>Driver</th>${HEAD}</tr></thead>
<tbody>${figures.byDriver.map((d) => html`<tr><td>${d.full_name} (${d.username})</td>${cells(d)}</tr>`)}</tbody></table>`,
        );
  const driversNote =
    figures.byDriver.length === DRIVERS_SHOWN
      ? html`<p>The ${DRIVERS_SHOWN} drivers with the most takings; the day's totals above count every driver.</p>`
      : '';
  const cards =
    figures.byCard.length === 0
      ? html`<p>No sales on this day.</p>`
      : wideTable(
          'Takings by card scheme',
          html`<table><thead><tr><th>Card scheme</th>${HEAD}</tr></thead>
<tbody>${figures.byCard.map((c) => html`<tr><td>${c.card_name === '' ? '(none named)' : c.card_name}</td>${cells(c)}</tr>`)}</tbody></table>`,
        );
  return html`${officeNav(tokenField, operator, OFFICE_PATHS.day)}${error}
<h2>${day}</h2>
<p>Sales by their own time (the phone's). Takings, surcharge, GST and tips are of the approved sales; a declined sale took nothing.</p>
<p>${link(addDays(day, -1), 'Previous Day')}${link(addDays(day, 1), 'Next Day')}</p>
${wideTable(
  'Totals of the day',
  html`<table><thead><tr><th>Day</th>${HEAD}</tr></thead><tbody><tr><td>${day}</td>${cells(sums)}</tr></tbody></table>`,
)}
<h2>Takings by hour</h2>
${barChart(
  `Takings by hour on ${day}`,
  `Approved takings in each hour of ${day}, from 12 AM to 11 PM; the table below gives every figure.`,
  hours.map((h) => ({ label: hourText(h.hour), valueCents: h.takingsCents, valueText: dollars(h.takingsCents) })),
)}
${wideTable(
  'Takings by hour',
  html`<table><thead><tr><th>Hour</th>${HEAD}</tr></thead>
<tbody>${hours.filter((h) => h.count > 0).map((h) => html`<tr><td>${hourText(h.hour)}</td>${cells(h)}</tr>`)}</tbody></table>`,
)}
<h2>Takings by driver</h2>
${drivers}${driversNote}
<h2>Takings by card scheme</h2>
${cards}
<h2>Takings by day</h2>
${barChart(
  `Takings by day, ${days[0].day} to ${day}`,
  `Approved takings of each of the ${DAYS_SHOWN} days up to ${day}; the table below gives every figure.`,
  days.map((d) => ({ label: d.day.slice(5), valueCents: d.takingsCents, valueText: dollars(d.takingsCents) })),
)}
${wideTable(
  'Takings by day',
  html`<table><thead><tr><th>Day</th>${HEAD}</tr></thead>
<tbody>${days.map((d) => html`<tr><td><a href="${OFFICE_PATHS.day}?day=${d.day}">${d.day}</a></td>${cells(d)}</tr>`)}</tbody></table>`,
)}
${dayForm(day)}`;
}
