// Temporary runner for the drain section alone.
import { chromium } from 'playwright-core';
import { chromiumPath } from './support.ts';
import { drainBench } from './drain.ts';

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  await drainBench(browser);
} finally {
  await browser.close();
}
