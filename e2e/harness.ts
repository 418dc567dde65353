import { afterAll, beforeAll } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer } from '../server/app';
import { launchBrowser, phoneContext } from './browser';

// One reference server (memory database, free ports) and one Chromium per test file.
export interface Journey {
  server: Awaited<ReturnType<typeof createServer>>;
  browser: Browser;
  /**
   * A fresh phone with empty stores; `launched` skips the guide; `loginName` is stored as the login
   * name, and with `password` the phone also logs in at the server, so it carries the reader's
   * session cookie as after a login on the login screen.
   */
  phone(options?: { launched?: boolean; loginName?: string; password?: string; offline?: boolean }): Promise<{ context: BrowserContext; page: Page }>;
}

const distDir = fileURLToPath(new URL('../dist', import.meta.url));

/** `server` adds options of the reference server, read when the server starts (after earlier hooks). */
export function useJourney(options: { server?: () => Partial<Parameters<typeof createServer>[0]> } = {}): Journey {
  const journey = {} as Journey;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    journey.server = await createServer({ port: 0, secondPort: 0, dataDir: null, distDir, ...options.server?.() });
    journey.browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await journey.browser?.close();
    await journey.server?.close();
  });
  journey.phone = async (options = {}) => {
    const context = await phoneContext(journey.browser);
    contexts.push(context);
    await context.addInitScript(
      ([launched, loginName]) => {
        // init scripts run in the article's sandboxed frame too, where storage is refused
        if (window !== window.top) return;
        if (sessionStorage.getItem('qlsh-e2e-seeded')) return;
        sessionStorage.setItem('qlsh-e2e-seeded', '1');
        if (launched) localStorage.setItem('qlsh.app:lauchFlag', 'shown');
        if (loginName !== null) localStorage.setItem('qlsh:app_username', loginName);
      },
      [options.launched ?? false, options.loginName ?? null] as const,
    );
    if (options.loginName !== undefined && options.password !== undefined) {
      const q = new URLSearchParams({ type: 'CHECKUSER', username: options.loginName, pwd: options.password, device: 'e2e', callback: 'cb' });
      const answer = await context.request.get(`${journey.server.mainUrl}/oa/qlsh/qlsh_list.jsp?${q.toString()}`);
      if (!(await answer.text()).includes('"true"')) throw new Error(`login of ${options.loginName} refused`);
    }
    if (options.offline) {
      // The phone has no network: the browser says so and every request to the server fails. The
      // app's own files still load, as they would from the phone's installed copy.
      await context.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });
      });
      await context.route(/\/oa\/|:\d+\/emag\//, (route) => route.abort('internetdisconnected'));
    }
    const page = await context.newPage();
    return { context, page };
  };
  return journey;
}
