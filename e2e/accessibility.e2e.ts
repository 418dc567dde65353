import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useJourney } from './harness';
import { rows } from './reach';

// Every screen, reached the way a reader reaches it, is checked by axe-core: no violation of
// impact "serious" or "critical". The article page inside the reader's frame is the server's; the
// check covers the app around it.

const journey = useJourney();
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** The serious and critical violations axe finds on the page as it stands. */
async function violations(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  // a dialog fading in or out is seen half transparent: axe looks once every finite animation ended
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { iframes: false, resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, nodes: v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`) }));
  });
}

/** The window on top: screens below stay mounted but hidden. */
const { STAFF, VISITOR, NON_MEMBER, startScreen } = rows(journey);

// Both colour schemes: the phone's own setting is light or dark, which the app follows.
describe.each(['light', 'dark'] as const)('accessibility, %s', (scheme) => {
  const phone = async (options: Parameters<typeof journey.phone>[0]) => {
    const made = await journey.phone(options);
    await made.page.emulateMedia({ colorScheme: scheme });
    return made;
  };

  it('the guide of the first launch', async () => {
    const { page } = await phone({});
    await page.goto(journey.server.mainUrl);
    await page.getByText('前瞻,领先,超越').waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.scheme)).toBe(scheme);
    expect(await violations(page)).toEqual([]);
  });

  for (const [who, options, rows] of [
    ['staff', { launched: true, loginName: 'staff', password: 'staff123' }, STAFF],
    ['a visitor', { launched: true }, VISITOR],
    ['a non-member', { launched: true, loginName: 'reader', password: 'reader123' }, NON_MEMBER],
  ] as const) {
    describe(`as ${who}`, () => {
      let page: Page;
      it.each(rows)('%s', async (_screen, reach) => {
        page ??= (await phone(options)).page;
        await startScreen(page);
        await reach(page);
        expect(await violations(page)).toEqual([]);
      });
    });
  }
});
