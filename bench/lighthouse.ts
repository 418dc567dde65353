import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/browser.ts';

// Lighthouse 12 on the start page, as its mobile preset measures it (a mid-range phone, simulated
// slow 4G and 4× CPU), in a fresh headless Chromium: the performance and accessibility scores, and
// the audits that cost points.
export interface LighthouseScores {
  performance: number;
  accessibility: number;
  lcp: number;
  cls: number;
  tbt: number;
  speedIndex: number;
  failing: string[];
}

/** The application store's key of the guide's mark (platform/browser.ts's prefix and `lauchFlag`). */
const LAUNCH_FLAG_KEY = 'qlsh.app:lauchFlag';

/**
 * `launched`: a reader past the guide, starting with nothing else kept (no cache, no worker): the
 * guide's mark is written into a fresh profile from a page of the same origin that loads nothing of
 * the app, and Lighthouse is told to leave the profile's storage as it is (it is new: nothing else
 * is in it). Otherwise a first launch, the profile cleared by Lighthouse.
 */
export async function lighthouseScores(url: string, { launched = false } = {}): Promise<LighthouseScores> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    if (launched) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      try {
        const page = await browser.contexts()[0]!.newPage();
        // an address the server does not have: a page of the origin, without the app
        await page.goto(new URL('/bench-no-such-page', url).href);
        await page.evaluate((key) => localStorage.setItem(key, 'shown'), LAUNCH_FLAG_KEY);
        await page.close();
      } finally {
        await browser.close();
      }
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      disableStorageReset: launched,
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    const failing = Object.values(audits)
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
      .map((a) => `${a.id} (${a.displayValue ?? a.score})`);
    return {
      performance: Math.round((categories.performance?.score ?? 0) * 100),
      accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
      lcp: audits['largest-contentful-paint']?.numericValue ?? NaN,
      cls: audits['cumulative-layout-shift']?.numericValue ?? NaN,
      tbt: audits['total-blocking-time']?.numericValue ?? NaN,
      speedIndex: audits['speed-index']?.numericValue ?? NaN,
      failing,
    };
  } finally {
    chrome.kill();
  }
}
