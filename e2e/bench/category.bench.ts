// Tap a category on the home grid -> the shop finder's first row painted, against the real server with 1,000
// shops of one category at the member's pincode (added straight into the bench server's database), beside a
// category with a few shops there. 1× CPU. A benchmark, not a test: it prints its figures and fails only when
// the rows never show. BENCH_RUNS taps per case (default 7; BENCH_QUICK=1: 2).
import { DatabaseSync } from 'node:sqlite';
import { join } from 'node:path';
import { expect, test, type Browser } from '@playwright/test';
import { CATEGORIES } from '@zentavo/rules';
import {
  localities,
  openWithSession,
  registerMember,
  signInThroughApi,
  type SessionRecord,
} from '../support';
import { benchOutput } from './paths';

/**
 * An empty BENCH_RUNS counts as unset, and a set one wins over BENCH_QUICK.
 */
const runs = Number(process.env.BENCH_RUNS || (process.env.BENCH_QUICK === '1' ? 2 : 7));
const longList = 1000;

let session: SessionRecord;
let place: { pincode: string; lat: number; lng: number };
/**
 * Placeholders until beforeAll fills them from the database; the shop counts are also the answer
 * lengths that tap expects.
 */
const chosen = { few: { cid: 0, title: '', shops: 0 }, many: { cid: 0, title: '', shops: longList } };

test.beforeAll(async ({ request }) => {
  session = await signInThroughApi(request, await registerMember(request));
  [place] = await localities(request);
  const db = new DatabaseSync(join(benchOutput, 'bench.sqlite'), { timeout: 10_000 });
  try {
    // A category without active shops at the pincode gets no row from the group by, so the grid
    // below reads its count as 0.
    const counts = new Map(
      (
        db
          .prepare(
            'select category, count(*) as shops from shops where pincode = ? and active group by category',
          )
          .all(place.pincode) as { category: number; shops: number }[]
      ).map((row) => [Number(row.category), Number(row.shops)]),
    );
    const grid = CATEGORIES.slice(0, 6).map((category) => ({
      cid: Number(category.cid),
      title: category.title,
      shops: counts.get(Number(category.cid)) ?? 0,
    }));
    // With counts 4, 0, 2 this leaves 2, 4, so the category with 2 shops becomes the short case.
    // filter returns a new array, so sorting it does not disturb the grid's order.
    const present = grid.filter((category) => category.shops > 0).sort((a, b) => a.shops - b.shops);
    chosen.few = present[0] ?? (grid[0] as typeof chosen.few);
    // Comparing by identity works because present holds the grid's own objects.
    const many = grid.find((category) => category !== chosen.few) as typeof chosen.few;
    chosen.many = { ...many, shops: longList };
    const insert = db.prepare(
      `insert into shops (qrcode, businessname, category, pincode, addressline1, addressline2, discount,
         minimumtransaction, discount2, minimumtransaction2, discount3, minimumtransaction3, discount_notes)
       values (?, ?, ?, ?, ?, 'Near the bus stand', 10, 0, 12, 1000, 15, 2500, 'Not on sale items')`,
    );
    // One transaction for the whole batch: if an insert throws, closing the connection drops the
    // uncommitted rows.
    db.exec('begin');
    // Starts at the count already there, so 4 existing shops get 996 more; with 1,000 already
    // present nothing is inserted.
    for (let index = many.shops; index < longList; index += 1)
      insert.run(
        `BENCH-LONG-${index}`,
        `Bench Shop ${index + 1}`,
        many.cid,
        place.pincode,
        `No. ${index + 1}, Main Road`,
      );
    db.exec('commit');
  } finally {
    db.close();
  }
});

/** One tap in a fresh context: ms from the tap to the frame after the first shop row appeared. */
async function tap(browser: Browser, title: string, shops: number): Promise<number> {
  const context = await browser.newContext();
  try {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: place.lat, longitude: place.lng });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const state = { tapped: 0, painted: 0 };
      Object.assign(window, { benchTap: state });
      // Listens in the capture phase, so the tap is noted before the app's own click handlers run;
      // ||= keeps the first click.
      document.addEventListener('click', (event) => (state.tapped ||= event.timeStamp), true);
      const look = () => {
        const row = state.tapped ? document.querySelector('page-shops .shop-row') : null;
        if (row && row.getBoundingClientRect().height > 0 && row.checkVisibility({ opacityProperty: true })) {
          // The row was found before this frame's paint, so the time is taken at the start of the
          // next one.
          requestAnimationFrame(() => (state.painted = performance.now()));
          return;
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await openWithSession(page, session);
    const home = page.locator('page-home');
    await expect(home.getByText(title, { exact: true })).toBeVisible();
    // A transition still running would add its own work to the measured time.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    // Set up before the click, since an answer arriving sooner would be missed.
    const answered = page.waitForResponse('**/api/shop/geo.php');
    await home.getByText(title, { exact: true }).click();
    const answer = (await (await answered).json()) as { data?: unknown[] };
    // Ensures the figure belongs to a list of the intended length.
    expect(answer.data).toHaveLength(shops);
    await page.waitForFunction(
      () => (window as unknown as { benchTap: { painted: number } }).benchTap.painted > 0,
    );
    const { tapped, painted } = await page.evaluate(
      () => (window as unknown as { benchTap: { tapped: number; painted: number } }).benchTap,
    );
    // Both values count milliseconds from the page's time origin, so they subtract directly: 5,430
    // - 5,200 gives 230.
    return painted - tapped;
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, so the caller's list keeps its run order. Seven values give the fourth; an even
 * count gives the upper middle one, so two runs report the slower.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

test('tap a category -> first shop row painted, 1× CPU', async ({ browser }) => {
  // The default 7 runs allow 540,000 ms, nine minutes.
  test.setTimeout(120_000 + runs * 60_000);
  const times = { few: [] as number[], many: [] as number[] };
  // The two cases alternate, so a slow spell of the machine does not fall on one alone.
  for (let run = 0; run < runs; run += 1) {
    times.few.push(await tap(browser, chosen.few.title, chosen.few.shops));
    times.many.push(await tap(browser, chosen.many.title, chosen.many.shops));
  }
  console.log(`\ntap a category -> first shop row painted, 1× CPU, p50 of ${runs} taps (real server)`);
  for (const key of ['few', 'many'] as const) {
    const { title, shops } = chosen[key];
    const list = times[key];
    console.log(
      `  ${`${title} (${shops} shops at ${place.pincode})`.padEnd(48)} ${median(list).toFixed(0).padStart(6)} ms ` +
        `(${list.map((t) => t.toFixed(0)).join(', ')})`,
    );
  }
  console.log('');
});
