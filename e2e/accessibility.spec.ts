// Every screen of every page, console and back office, in the light and the dark theme, passes
// axe-core with no serious or critical finding, and every control of the console is a target of
// at least 44 x 44 CSS pixels. Nothing of the pages is refused by their Content-Security-Policy.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { everyScreen } from './everyScreen.ts';

/** The console's shown controls smaller than 44 x 44 CSS pixels, a driver's fingertip. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, a[href], input:not([type="hidden"]), select')]
      .filter((e) => e.getClientRects().length > 0 && !e.closest('#phone_side'))
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.width < 44 || r.height < 44)
      .map(
        ({ e, r }) =>
          `${e.tagName.toLowerCase()} "${(e.textContent ?? '').trim() || e.id}" is ${Math.round(r.width)} x ${Math.round(r.height)}`,
      ),
  );
}

for (const [variant, colorScheme] of [
  ['android', 'light'],
  ['android', 'dark'],
  ['ios', 'light'],
  ['ios', 'dark'],
] as const) {
  test(`every screen passes axe-core in the ${colorScheme} theme (${variant})`, async ({ page }) => {
    test.setTimeout(120000);
    await page.emulateMedia({ colorScheme });
    const findings: string[] = [];
    page.on('console', (m) => {
      if (m.text().includes('Content Security Policy'))
        findings.push(`refused by the Content-Security-Policy: ${m.text()}`);
    });
    await everyScreen(page, variant, async (name) => {
      const { violations } = await new AxeBuilder({ page }).analyze();
      if (!name.startsWith('backoffice')) findings.push(...(await smallTargets(page)).map((t) => `${name}: ${t}`));
      for (const v of violations.filter((f) => f.impact === 'serious' || f.impact === 'critical')) {
        findings.push(`${name}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      }
    });
    expect(findings).toEqual([]);
  });
}
