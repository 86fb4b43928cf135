// The app's start: what the browser fetches before the first screen, and how long until that screen is
// visible, at 1× and 4× CPU, beside a plain Ionic tabs starter built and served in the same run.
// A benchmark, not a test: it prints its figures and fails only when a screen never shows.
// BENCH_LOADS cold loads per case and rate (default 15; BENCH_QUICK=1: 3).
import { join } from 'node:path';
import { test, type Browser } from '@playwright/test';
import { openWithSession, registerMember, signInThroughApi, type SessionRecord } from '../support';
import { bundleOf, describeBundle } from './bundle';
import { benchOutput } from './paths';

const loads = Number(process.env.BENCH_LOADS || (process.env.BENCH_QUICK === '1' ? 3 : 15));
const rates = [1, 4];

interface StartCase {
  name: string;
  /** Elements that must all be visible for the screen to count as shown. */
  visible: string[];
  open: (page: import('@playwright/test').Page) => Promise<void>;
}

let session: SessionRecord;

const cases: StartCase[] = [
  {
    name: 'app: welcome (new member)',
    visible: ['page-welcome ion-content', 'page-welcome ion-button'],
    open: async (page) => void (await page.goto('/')),
  },
  {
    name: 'app: tabbed screen (stored session)',
    visible: [
      'page-tabs ion-tab-bar ion-tab-button',
      'page-tabs page-home ion-title',
      'page-tabs page-home ion-content',
    ],
    open: (page) => openWithSession(page, session),
  },
  {
    name: 'tabs starter',
    visible: ['app-tabs ion-tab-bar ion-tab-button', 'app-tab1 ion-title', 'app-tab1 ion-list ion-item'],
    open: async (page) => void (await page.goto('/starter/')),
  },
];

/** Loads the case in a fresh context (empty cache and storage) at `rate`× CPU; ms from navigation start. */
async function coldLoad(browser: Browser, startCase: StartCase, rate: number): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.addInitScript((selectors: string[]) => {
      const shown = (selector: string) => {
        const element = document.querySelector(selector);
        if (!element || element.closest('.ion-page-invisible, .ion-page-hidden')) return false;
        const box = element.getBoundingClientRect();
        return (
          box.width > 0 &&
          box.height > 0 &&
          element.checkVisibility({ opacityProperty: true, visibilityProperty: true })
        );
      };
      const look = () => {
        if (selectors.every(shown)) {
          // The frame after the one that drew the screen: it has been painted by then.
          requestAnimationFrame(() => Object.assign(window, { benchShown: performance.now() }));
          return;
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, startCase.visible);
    await startCase.open(page);
    await page.waitForFunction(() => (window as { benchShown?: number }).benchShown, undefined, {
      timeout: 60_000,
    });
    return await page.evaluate(() => (window as unknown as { benchShown: number }).benchShown);
  } finally {
    await context.close();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

test.beforeAll(async ({ request }) => {
  session = await signInThroughApi(request, await registerMember(request));
});

test('start bundle: initial JavaScript and chunks', () => {
  const app = bundleOf(join(benchOutput, 'www'));
  const starter = bundleOf(join(benchOutput, 'www', 'starter'), join(benchOutput, 'starter-stats.json'));
  console.log(`\n${describeBundle('app', app)}\n\n${describeBundle('tabs starter', starter)}`);
  console.log(
    `\ninitial JavaScript, gzip: app ${(app.initialGzip / 1024).toFixed(1)} KiB, starter ` +
      `${(starter.initialGzip / 1024).toFixed(1)} KiB, app/starter ${(app.initialGzip / starter.initialGzip).toFixed(2)}; ` +
      `all JavaScript: app ${(app.allGzip / 1024).toFixed(1)} KiB, starter ${(starter.allGzip / 1024).toFixed(1)} KiB\n`,
  );
});

test('first screen visible, cold loads at 1× and 4× CPU', async ({ browser }) => {
  test.setTimeout(600_000 + loads * 60_000);
  const times = new Map<string, number[]>();
  // Interleaved: every round loads each case once at each rate, so the machine's load falls on all alike.
  for (let round = 0; round < loads; round += 1) {
    for (const rate of rates) {
      for (const startCase of cases) {
        const key = `${startCase.name}@${rate}`;
        times.set(key, [...(times.get(key) ?? []), await coldLoad(browser, startCase, rate)]);
      }
    }
  }
  const starter = cases.at(-1) as StartCase;
  console.log(`\nfirst screen visible, p50 of ${loads} cold loads (ms from navigation start; min-max)`);
  console.log(`${'case'.padEnd(40)}${rates.map((rate) => `${rate}× CPU`.padStart(28)).join('')}`);
  for (const startCase of cases) {
    const cells = rates.map((rate) => {
      const runs = times.get(`${startCase.name}@${rate}`) as number[];
      const ratio = median(runs) / median(times.get(`${starter.name}@${rate}`) as number[]);
      const spread = `${Math.min(...runs).toFixed(0)}-${Math.max(...runs).toFixed(0)}`;
      return `${median(runs).toFixed(0)} ms ${startCase === starter ? '' : `×${ratio.toFixed(2)} `}(${spread})`.padStart(
        28,
      );
    });
    console.log(`${startCase.name.padEnd(40)}${cells.join('')}`);
  }
  console.log('(×: the app / the starter)\n');
});
