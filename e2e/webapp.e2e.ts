import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useJourney } from './harness';
import { launchProfile } from './browser';

const journey = useJourney();

describe('installable web app', () => {
  it('passes the browser installability check', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qlsh-profile-'));
    const context = await launchProfile(dir);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(() => localStorage.setItem('qlsh.app:lauchFlag', 'shown'));
    await page.goto(journey.server.mainUrl);
    await page.locator('.shell').waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(manifest.errors).toEqual([]);
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('starts without network from its kept files and says so; no answer of the server is kept', async () => {
    const { page, context } = await journey.phone({ launched: true });
    await page.goto(journey.server.mainUrl);
    await page.locator('.shell').waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // the worker takes over the page it was installed from; the next start goes through it
    await page.reload();
    await page.locator('.shell').waitFor();
    await context.setOffline(true);
    await page.reload();
    await page.locator('.shell').waitFor();
    await page.getByText('无法上网，请检查网络设置').waitFor();
    expect(await page.locator('h1').first().textContent()).toBe('青  岚  书  汇');
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    expect(kept.length).toBeGreaterThan(3);
    expect(kept.filter((u) => u.startsWith('/oa/') || u.includes('/emag/'))).toEqual([]);
  });
});
