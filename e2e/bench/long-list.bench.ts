// Answer-to-first-row time of the shop finder for long lists: a benchmark, not a test. It prints its figures
// and fails only when the screen never shows the rows. Run with `npm run bench:app`.
import { expect, test, type Page } from '@playwright/test';
import { categoryTitles } from '../../server/src/dev/category-titles';
import {
  localities,
  openWithSession,
  registerMember,
  signInThroughApi,
  type SessionRecord,
} from '../support';

const RUNS = Number(process.env.BENCH_RUNS || 5);

interface Marks {
  /** When the answer's last byte arrived (resource timing), in page milliseconds. */
  answered: number;
  /** When the app's request saw the answer's load event. */
  loaded: number;
  /** The first frame after the first row was in the page. */
  painted: number;
  /** The longest main-thread task between the two. */
  longestTask: number;
}

/** What the page notes while it runs. */
interface BenchState {
  painted: number;
  loaded: number;
  tasks: { start: number; duration: number }[];
}

/** Watches for the first element matching `selector` and notes the frame after it appears. */
async function watchFirst(page: Page, selector: string): Promise<void> {
  await page.addInitScript((wanted) => {
    const state: BenchState = { painted: 0, loaded: 0, tasks: [] };
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, ...args) {
      // The answer's load event, as the app's request sees it.
      this.addEventListener('load', () => (state.loaded = performance.now()));
      return send.apply(this, args);
    };
    Object.assign(window, { benchState: state });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        state.tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
    const observer = new MutationObserver(() => {
      if (state.painted || !document.querySelector(wanted)) return;
      observer.disconnect();
      // The frame in which the row is drawn, and the one after it: the row has been painted by then.
      requestAnimationFrame(() => requestAnimationFrame(() => (state.painted = performance.now())));
    });
    observer.observe(document, { childList: true, subtree: true });
  }, selector);
}

async function marks(page: Page, endpoint: string): Promise<Marks> {
  await page.waitForFunction(() => (window as unknown as { benchState: BenchState }).benchState.painted > 0);
  return page.evaluate((path) => {
    const state = (window as unknown as { benchState: BenchState }).benchState;
    const entry = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith(path))
      .pop() as PerformanceResourceTiming;
    const longestTask = Math.max(
      0,
      ...state.tasks
        .filter((t) => t.start + t.duration >= entry.responseEnd && t.start <= state.painted)
        .map((t) => t.duration),
    );
    return { answered: entry.responseEnd, loaded: state.loaded, painted: state.painted, longestTask };
  }, endpoint);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function report(name: string, runs: Marks[]): void {
  const times = runs.map((m) => m.painted - m.answered);
  const delivery = runs.map((m) => m.loaded - m.answered);
  const longest = Math.max(...runs.map((m) => m.longestTask));
  console.log(
    `${name}: answer to first row painted, median ${median(times).toFixed(1)} ms ` +
      `(runs ${times.map((t) => t.toFixed(1)).join(', ')} ms; of which the body's delivery to the page ` +
      `${median(delivery).toFixed(1)} ms; longest main-thread task ${longest.toFixed(0)} ms)`,
  );
}

let session: SessionRecord;

test.beforeAll(async ({ request }) => {
  session = await signInThroughApi(request, await registerMember(request));
});

/** Waits until the screen is at rest: no transition running, two frames drawn. */
async function atRest(page: Page): Promise<void> {
  await expect(page.locator('page-home')).toBeHidden();
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/**
 * Opens the shop finder with `rows` shops in the geo answer. The answer is held back until the finder has
 * slid in and rests under its loader, so the figure is the list's own cost, not the page transition's.
 */
async function openFinderWith(page: Page, rows: number): Promise<void> {
  const [place] = await localities(page.request);
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: place.lat, longitude: place.lng });
  const data = Array.from({ length: rows }, (_, i) => ({ id: String(i + 1), businessname: `Shop ${i + 1}` }));
  const body = JSON.stringify({ success: true, location: 'Everywhere', data });
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/shop/geo.php', async (route) => {
    await released;
    await route.fulfill({ contentType: 'application/json', body });
  });
  const asked = page.waitForRequest('**/api/shop/geo.php');
  await openWithSession(page, session);
  await page.locator('page-home').getByText(categoryTitles[1], { exact: true }).click();
  await asked;
  await atRest(page);
  release();
}

for (const rows of [100, 10_000, 100_000]) {
  test(`shop rows: ${rows}`, async ({ browser }) => {
    test.setTimeout(120_000 + RUNS * 30_000);
    const runs: Marks[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await watchFirst(page, 'page-shops .shop-row');
      await openFinderWith(page, rows);
      runs.push(await marks(page, '/api/shop/geo.php'));
      await expect(page.locator('page-shops .shop-name').first()).toHaveText('Shop 1');
      await context.close();
    }
    report(`${rows} shop rows`, runs);
  });
}

test('search suggestions: 10000', async ({ browser }) => {
  test.setTimeout(120_000 + RUNS * 30_000);
  const runs: Marks[] = [];
  const body = JSON.stringify({
    success: true,
    data: Array.from({ length: 10_000 }, (_, i) => `Place ${i + 1}`),
  });
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await watchFirst(page, 'page-shops .suggestion');
    await page.route('**/api/shop/locationbykey.php', (route) =>
      route.fulfill({ contentType: 'application/json', body }),
    );
    await openFinderWith(page, 3);
    const finder = page.locator('page-shops');
    await expect(finder.locator('.shop-name').first()).toHaveText('Shop 1');
    await atRest(page);
    await finder.locator('input').and(finder.getByPlaceholder('Search location')).fill('Pla');
    runs.push(await marks(page, '/api/shop/locationbykey.php'));
    await expect(finder.locator('.suggestion').first()).toHaveText('Place 1');
    await context.close();
  }
  report('10000 search suggestions', runs);
});
