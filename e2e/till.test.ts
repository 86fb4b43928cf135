/*
 * Drives the app in a browser whose camera plays a clip file, from scanning a shop's code through
 * bill, discount and payment to the cases where the camera stalls, changes size, sees no code or
 * is refused. The clip is set first, then a test installs its page hooks and listeners, opens the
 * app as a new member and taps the scanner tab. Results are read from the screens, from the
 * requests to `qr.php` and `transac.php`, and from the streams `watchCamera` records in the page.
 * A payment puts a second tabbed screen inside the first, so the locators for tabs are tied to one
 * `page-tabs` element.
 */
import { fileURLToPath } from 'node:url';
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { shownAmount, type ShopRecord } from '@zentavo/rules';
import { cameraLaunch, scanRecorder, showToCamera } from './camera';
import { E2E_PORT } from './settings.mjs';
import { backSteps, openAsNewMember, screenshot } from './support';

/** A shop as `/dev/shops.json` lists it: the shop record with its QR text. */
type SeededShop = ShopRecord & { qrcode: string };

/**
 * The members of a `/dev/payments.json` entry that the tests read. Ids are numbers here but text
 * in the shop and session records, so comparisons go through `Number`, while the bill stays the
 * text that was typed.
 */
interface StoredPayment {
  customer_id: number;
  shop_id: number;
  bill_text: string;
  discount_amount: number;
  net_amount: number;
}

/**
 * The port is part of the folder name, so runs on different ports do not overwrite each other's
 * clip.
 */
const clip = fileURLToPath(new URL(`./.output/till-${E2E_PORT}/camera.y4m`, import.meta.url));
const UNKNOWN_CODE = 'ZENTAVO-SHOP-NOT-A-PARTNER';
// ZXing finds no code in this one's picture as it stands, and reads it turned a quarter.
const TURNED_CODE = 'ZENTAVO-SHOP-000000000000000000000096';

/** Puts a picture in front of the fake camera: `text`'s QR code, or nothing when null. */
const show = (text: string | null) => showToCamera(clip, text);

// The fake camera plays the clip file, which each test sets before it opens the camera; the clip must
// exist before the browser starts.
show(null);
// Playwright takes launch options only at the top level of a file, not inside a describe group,
// because they belong to the worker's browser. All groups below therefore share this one camera
// clip.
test.use({ launchOptions: cameraLaunch(clip) });
// One clip file: the tests take turns in front of the camera.
test.describe.configure({ mode: 'default' });

/**
 * Finds the first seeded shop whose three percentages are above zero and whose minimums rise
 * strictly from tier 1 to tier 3. Minimums of 500, 1000 and 2000 qualify, while 500, 1000 and 1000
 * do not. The members are texts, so they are compared as numbers: as text, "1000" would sort
 * before "500".
 */
async function seededShop(request: APIRequestContext): Promise<SeededShop> {
  const shops = (await (await request.get('/dev/shops.json')).json()) as SeededShop[];
  // A shop with three tiers and rising minimums shows every line and the tier-3-first rule.
  const shop = shops.find(
    (s) =>
      [s.discount, s.discount2, s.discount3].every((d) => Number(d) > 0) &&
      Number(s.minimumtransaction3) > Number(s.minimumtransaction2) &&
      Number(s.minimumtransaction2) > Number(s.minimumtransaction),
  );
  // Fails with the real cause when the seed data changes, instead of a later error on an undefined
  // shop.
  if (!shop) throw new Error('no seeded shop with three tiers');
  return shop;
}

/** Counts the page's camera openings and the camera tracks still running. */
async function watchCamera(page: Page): Promise<{ opened(): Promise<number>; live(): Promise<number> }> {
  // Init scripts run before the page's own code on each page load, so this must be installed
  // before the app is opened. The list lives in the page and starts empty again after a full
  // reload.
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    Object.assign(window, { cameraStreams: streams });
    const media = navigator.mediaDevices;
    // `getUserMedia` has to be called on its `MediaDevices` object; an unbound copy would throw.
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      // The stream is recorded only once the camera has opened, so a refused request throws here
      // and is not counted.
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
  // Media streams cannot be serialised out of the browser. The handle keeps the list in the page,
  // and the counts are computed there so that only a number comes back.
  const streams = () =>
    page.evaluateHandle(() => (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams);
  return {
    opened: async () => (await streams()).evaluate((list) => list.length),
    // A stopped track stays in its stream with the state "ended", so streams are never removed
    // from the list: `opened` counts them all, `live` only the tracks nobody has stopped.
    live: async () =>
      (await streams()).evaluate(
        (list) =>
          list.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live').length,
      ),
  };
}

/** The tab bar button of a tabbed screen, not of one nested in it. */
function tabButton(tabs: Locator, tab: 'home' | 'scanner' | 'account'): Locator {
  // Each step is a direct child because a nested tabbed screen repeats the same button ids. A
  // plain descendant search from the outer screen would match both bars and fail as ambiguous.
  return tabs.locator(`:scope > ion-tabs > ion-tab-bar > ion-tab-button[id="tab-button-${tab}"]`);
}

/**
 * The content belonging to `tabButton`, found through the button id that labels it and by direct
 * children for the same reason. Chaining it, as in the scanner pane's `page-tabs`, steps one level
 * into the nesting.
 */
function tabPane(tabs: Locator, tab: 'home' | 'scanner' | 'account'): Locator {
  return tabs.locator(`:scope > ion-tabs > .tabs-inner > ion-tab[aria-labelledby="tab-button-${tab}"]`);
}

const cameraView = (page: Page) => page.locator('app-web-scanner video');
const alertBox = (page: Page) => page.locator('ion-alert');

test.describe('the camera shows a partner shop code', () => {
  // Grants the camera to the browser context up front, so no prompt appears. The last group leaves
  // this out to get the refusal.
  test.use({ permissions: ['camera'] });

  let shop: SeededShop;
  test.beforeEach(async ({ request }) => {
    shop = await seededShop(request);
    show(shop.qrcode);
  });

  test('the scanner tab reads the code, the bill gets its discount, "Paid" records it and a new tabbed screen works on its own', async ({
    page,
    request,
  }) => {
    const camera = await watchCamera(page);
    const phone = scanRecorder(page);
    const lookups: Record<string, unknown>[] = [];
    // Registered before the app opens so that no lookup is missed. The list keeps growing through
    // the whole test, and later steps compare against its length.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/shop/qr.php')) lookups.push(r.postDataJSON() as Record<string, unknown>);
    });
    const { session } = await openAsNewMember(page, request);
    const outer = page.locator('page-tabs').first();
    await expect(outer.locator('page-home')).toBeVisible();
    expect(await camera.opened()).toBe(0);

    await tabButton(outer, 'scanner').click();
    const discount = tabPane(outer, 'scanner').locator('page-discount');
    await phone.expectScan(() => expect(discount.locator('h2')).toHaveText(shop.businessname));
    // The whole list is compared, so a second lookup for the same scan would fail here too.
    expect(lookups).toEqual([{ id: session.id, token: session.token, qrcode: shop.qrcode }]);
    expect(await camera.opened()).toBe(1);
    // Reading a code must also release the camera: one stream was opened, and none of its tracks
    // still runs.
    expect(await camera.live()).toBe(0);
    await expect(discount.locator('.tier')).toHaveText([
      `${shop.discount3} % - Rs ${shop.minimumtransaction3} Min Transaction`,
      `${shop.discount2} % - Rs ${shop.minimumtransaction2} Min Transaction`,
      `${shop.discount} % - Rs ${shop.minimumtransaction} Min Transaction`,
    ]);
    await expect(discount.getByRole('button', { name: 'Get Discount' })).toBeDisabled();
    // A bill equal to tier 3's minimum takes tier 3.
    const bill = shop.minimumtransaction3;
    // The minimums rise, so this bill also meets tiers 1 and 2. Only a rule that tries tier 3
    // first gives the amounts expected below.
    await discount.getByLabel('Bill Amount').fill(bill);
    await screenshot(page, 'till-discount-form');
    await discount.getByRole('button', { name: 'Get Discount' }).click();

    // The percentage is divided by 100 before it is multiplied, and the request's amounts are
    // compared unrounded, so the order matters: 4 / 100 * 777 gives 31.080000000000002, whereas 4
    // * 777 / 100 gives 31.08.
    const discountValue = (Number(shop.discount3) / 100) * Number(bill);
    const netValue = Number(bill) - discountValue;
    await expect(discount.locator('table td')).toHaveText([
      'Bill Amount',
      `: Rs ${bill}`,
      'Discount Amount',
      `: Rs ${shownAmount(discountValue)}`,
      'Net Amount',
      `: Rs ${shownAmount(netValue)}`,
    ]);
    await expect(discount.getByText('Thank You For Shoping!')).toBeVisible();
    await expect(discount.locator('form')).toHaveCount(0);
    await screenshot(page, 'till-discount-result');

    // The wait starts before the click, since a request sent before anyone listens would be
    // missed. It is awaited only afterwards.
    const payment = page.waitForRequest((r) => r.url().endsWith('/api/shop/transac.php'));
    await discount.getByRole('button', { name: 'Paid' }).click();
    const sent = (await payment).postDataJSON() as Record<string, unknown>;
    // `toEqual` ignores the order of members, so the order in which they are sent is checked
    // separately.
    expect(Object.keys(sent)).toEqual(['id', 'token', 'c_id', 's_id', 'dis', 'b_amt', 'd_amt', 'n_amt']);
    // `dis` carries the shop's `discount` member, while `d_amt` and `n_amt` come from tier 3. The
    // bill goes out as the typed text, the two computed amounts as unrounded numbers.
    expect(sent).toEqual({
      id: session.id,
      token: session.token,
      c_id: session.id,
      s_id: shop.id,
      dis: shop.discount,
      b_amt: bill,
      d_amt: discountValue,
      n_amt: netValue,
    });

    // The new tabbed screen lies on the scanner tab's stack, on its own first tab.
    const inner = tabPane(outer, 'scanner').locator('page-tabs');
    await expect(inner.locator('page-home')).toBeVisible();
    const payments = (await (await request.get('/dev/payments.json')).json()) as StoredPayment[];
    // Other tests store payments on the same server, so the list is cut down to this member's.
    // Comparing it with a one-element array also proves that "Paid" stored the payment once.
    expect(payments.filter((p) => p.customer_id === Number(session.id))).toEqual([
      expect.objectContaining({
        shop_id: Number(shop.id),
        bill_text: bill,
        discount_amount: discountValue,
        net_amount: netValue,
      }),
    ]);
    // The discount screen stays below it, out of sight once the push is over.
    await expect(tabPane(outer, 'scanner').locator(':scope > ion-nav > page-discount')).toBeHidden();
    await screenshot(page, 'till-nested-tabs');

    // Its scanner tab scans with its own scanner screen and pushes on its own stack.
    await tabButton(inner, 'scanner').click();
    const innerDiscount = tabPane(inner, 'scanner').locator('page-discount');
    await expect(innerDiscount.locator('h2')).toHaveText(shop.businessname);
    // One opening for each tabbed screen's scan so far. A third would mean that the outer scanner,
    // still lying below, had started as well.
    expect(await camera.opened()).toBe(2);
    await expect(tabButton(outer, 'scanner')).toHaveClass(/\btab-selected\b/);

    // Its account tab: a tap on the inner bar never reaches the outer one.
    await tabButton(inner, 'account').click();
    await expect(tabPane(inner, 'account').locator('page-account')).toBeVisible();
    await expect(tabButton(outer, 'scanner')).toHaveClass(/\btab-selected\b/);
    // The outer account tab was not opened in this test, so its screen must not exist at all. The
    // outer home screen was shown at the start, which is why the check on it further down asks for
    // hidden instead.
    await expect(tabPane(outer, 'account').locator('page-account')).toHaveCount(0);

    await tabButton(inner, 'home').click();
    await expect(tabPane(inner, 'home').locator('page-home')).toBeVisible();
    await expect(tabPane(outer, 'home').locator('page-home')).toBeHidden();

    // Back on its scanner tab the discount screen is still on top and looks the shop up again.
    const before = lookups.length;
    await tabButton(inner, 'scanner').click();
    await expect(innerDiscount.locator('h2')).toBeVisible();
    // The heading is still there from the earlier visit and proves nothing about a new request, so
    // the count is polled. The camera count must stay at 2, because the discount screen covers the
    // scanner.
    await expect.poll(() => lookups.length).toBe(before + 1);
    expect(await camera.opened()).toBe(2);

    // The outer bar still works, and returning shows the nested screen as it was left.
    await tabButton(outer, 'home').click();
    await expect(tabPane(outer, 'home').locator('page-home')).toBeVisible();
    await tabButton(outer, 'scanner').click();
    await expect(innerDiscount.locator('h2')).toBeVisible();
    await expect(tabButton(inner, 'scanner')).toHaveClass(/\btab-selected\b/);
    await expect.poll(() => lookups.length).toBe(before + 2);
    expect(await camera.opened()).toBe(2);
  });

  test('4 % of 777 shows at paise, and "Paid" sends the amounts as computed', async ({ page, request }) => {
    const phone = scanRecorder(page);
    // The shop as the server has it, with one tier of 4 % from any bill.
    await page.route('**/api/shop/qr.php', async (route) => {
      // The real answer is fetched and only the four tier members are replaced, so the shop's name
      // and id stay those of the scanned shop. Status and headers are passed on from the real
      // response.
      const real = await route.fetch();
      const answer = (await real.json()) as { data: Record<string, unknown> };
      const tiers = { discount: '4', minimumtransaction: '0', discount2: '0', discount3: '0' };
      await route.fulfill({ response: real, json: { ...answer, data: { ...answer.data, ...tiers } } });
    });
    await openAsNewMember(page, request);
    const outer = page.locator('page-tabs').first();
    await tabButton(outer, 'scanner').click();
    const discount = tabPane(outer, 'scanner').locator('page-discount');
    await phone.expectScan(() => expect(discount.locator('h2')).toHaveText(shop.businessname));
    await discount.getByLabel('Bill Amount').fill('777');
    await discount.getByRole('button', { name: 'Get Discount' }).click();
    await expect(discount.locator('table td')).toHaveText([
      'Bill Amount',
      ': Rs 777',
      'Discount Amount',
      ': Rs 31.08',
      'Net Amount',
      ': Rs 745.92',
    ]);
    await screenshot(page, 'till-discount-paise');
    const payment = page.waitForRequest((r) => r.url().endsWith('/api/shop/transac.php'));
    await discount.getByRole('button', { name: 'Paid' }).click();
    // The table showed 31.08, yet the request must carry the unrounded product: rounding belongs
    // to the display alone. The other members are left to the payment test above.
    expect((await payment).postDataJSON()).toMatchObject({
      b_amt: '777',
      d_amt: 31.080000000000002,
      n_amt: 745.92,
    });
  });

  test('a camera that never sends a picture is closed and opened again, and the code is read from the new one', async ({
    page,
    request,
  }) => {
    const camera = await watchCamera(page);
    // The first camera gives no picture at all, as a stuck one on a busy phone does.
    await page.addInitScript(() => {
      const media = navigator.mediaDevices;
      const open = media.getUserMedia.bind(media);
      let stuck: MediaStream | null = null;
      media.getUserMedia = async (constraints) => {
        // Only the first call gets the stuck stream; later ones reach the real camera. The stuck
        // stream is handed out without calling `open`, so `watchCamera` does not see it, and the
        // count of 1 below is the second, working camera.
        if (stuck) return open(constraints);
        // A frame rate of 0 captures a picture only on an explicit request, and none is made, so
        // the track is live but stays without a frame.
        stuck = document.createElement('canvas').captureStream(0);
        Object.assign(window, { stuckCamera: stuck });
        return stuck;
      };
    });
    await openAsNewMember(page, request);
    const outer = page.locator('page-tabs').first();
    await tabButton(outer, 'scanner').click();
    await expect(cameraView(page)).toBeVisible();
    // The app first has to give up on the stuck camera and open another, which needs more time
    // than an ordinary scan.
    await expect(tabPane(outer, 'scanner').locator('page-discount h2')).toHaveText(shop.businessname, {
      timeout: 30_000,
    });
    expect(await camera.opened()).toBe(1);
    expect(await camera.live()).toBe(0);
    // `watchCamera` holds no record of this stream, so its tracks are inspected directly. "ended"
    // shows that the app stopped the stuck camera instead of leaving it running beside the new
    // one.
    const stuck = await page.evaluate(() =>
      (window as unknown as { stuckCamera: MediaStream }).stuckCamera
        .getTracks()
        .map((track) => track.readyState),
    );
    expect(stuck).toEqual(['ended']);
  });

  test('a camera whose picture grows after it started is read at the size it has now', async ({
    page,
    request,
  }) => {
    const camera = await watchCamera(page);
    // The camera's first pictures are tiny, then it switches to its full size, as some phones do once
    // they have settled.
    await page.addInitScript(() => {
      const media = navigator.mediaDevices;
      const open = media.getUserMedia.bind(media);
      media.getUserMedia = async (constraints) => {
        const real = await open(constraints);
        const source = document.createElement('video');
        source.muted = true;
        source.srcObject = real;
        // Playback must have started before the canvas copies from the video, because its width
        // and height are 0 until its metadata is loaded.
        await source.play();
        const canvas = Object.assign(document.createElement('canvas'), { width: 4, height: 3 });
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        let pictures = 0;
        const paint = () => {
          // Ends the timer loop once the real camera has been stopped.
          if (real.getVideoTracks()[0]?.readyState !== 'live') return;
          pictures += 1;
          // With a picture every 50 ms, the 20th comes about 950 ms after the first. Setting a
          // canvas's size clears it, so the resize stands before the drawing that fills it again.
          if (pictures === 20)
            Object.assign(canvas, { width: source.videoWidth, height: source.videoHeight });
          context.drawImage(source, 0, 0, canvas.width, canvas.height);
          setTimeout(paint, 50);
        };
        paint();
        const shown = canvas.captureStream(20);
        // The app only ever holds the canvas stream. Without this link, stopping it would leave
        // the real camera's tracks live and the paint loop running.
        for (const track of shown.getTracks()) {
          const stop = track.stop.bind(track);
          track.stop = () => {
            stop();
            for (const each of real.getTracks()) each.stop();
          };
        }
        return shown;
      };
    });
    await openAsNewMember(page, request);
    const outer = page.locator('page-tabs').first();
    await tabButton(outer, 'scanner').click();
    await expect(tabPane(outer, 'scanner').locator('page-discount h2')).toHaveText(shop.businessname);
    // The growth must be handled on the running stream: a second opening would mean the app had
    // restarted the camera to get the new size.
    expect(await camera.opened()).toBe(1);
    expect(await camera.live()).toBe(0);
  });

  test('back from the discount screen starts a new scan at once', async ({ page, request }) => {
    const camera = await watchCamera(page);
    let lookups = 0;
    page.on('request', (r) => void (r.url().endsWith('/api/shop/qr.php') && lookups++));
    await openAsNewMember(page, request);
    const scannerTab = tabPane(page.locator('page-tabs').first(), 'scanner');
    await tabButton(page.locator('page-tabs').first(), 'scanner').click();
    await expect(scannerTab.locator('page-discount h2')).toHaveText(shop.businessname);

    await scannerTab.locator('page-discount ion-back-button').click();
    // The new scan starts without a tap on the tab, some time after the back button is pressed,
    // hence the polling.
    await expect.poll(() => camera.opened()).toBe(2);
    await expect(scannerTab.locator('page-discount h2')).toHaveText(shop.businessname);
    await expect.poll(() => lookups).toBe(2);
    expect(await camera.live()).toBe(0);
  });

  test("the browser's back after a payment pops the inner tabbed screen's stack, then the outer one", async ({
    page,
    request,
  }) => {
    await openAsNewMember(page, request);
    const outer = page.locator('page-tabs').first();
    await tabButton(outer, 'scanner').click();
    const discount = tabPane(outer, 'scanner').locator('page-discount');
    await discount.getByLabel('Bill Amount').fill(shop.minimumtransaction3);
    await discount.getByRole('button', { name: 'Get Discount' }).click();
    await discount.getByRole('button', { name: 'Paid' }).click();
    const inner = tabPane(outer, 'scanner').locator('page-tabs');
    await expect(inner.locator('page-home')).toBeVisible();
    await inner.locator('page-home').getByText('RESTAURANT', { exact: true }).click();
    await expect(inner.locator('page-shops ion-title')).toHaveText('RESTAURANT');
    // Back steps: the discount screen and the inner tabbed screen on the scanner tab, the shop list on the inner home tab.
    await backSteps(page, 3);

    // The inner tabbed screen's home stack first.
    await page.goBack();
    // The first step back must pop only the inner home stack. The inner tabbed screen has to
    // survive it, as the visible category shows.
    await expect(inner.locator('page-shops')).toHaveCount(0);
    await expect(inner.locator('page-home').getByText('RESTAURANT', { exact: true })).toBeVisible();
    // Then the inner tabbed screen itself leaves the scanner tab's stack: the paid bill shows again.
    await page.goBack();
    await expect(tabPane(outer, 'scanner').locator('page-tabs')).toHaveCount(0);
    await expect(discount.getByText('Thank You For Shoping!')).toBeVisible();
    await expect(tabButton(outer, 'scanner')).toHaveClass(/\btab-selected\b/);
    await screenshot(page, 'back-after-payment');
  });
});

// Builds one group for each code, with the title, the code shown to the camera and the
// screenshot's name. Both codes must end in the same refusal, so they share one test.
for (const [what, code, shot] of [
  ['a code that is no partner shop', UNKNOWN_CODE, 'till-unknown-code'],
  ['a code that is no partner shop, read only with its picture turned', TURNED_CODE, 'till-turned-code'],
]) {
  test.describe(`the camera shows ${what}`, () => {
    test.use({ permissions: ['camera'] });
    test.beforeEach(() => show(code));

    test("the server's refusal shows as a paragraph, without shop or form", async ({ page, request }) => {
      await openAsNewMember(page, request);
      const answer = page.waitForResponse((r) => r.url().endsWith('/api/shop/qr.php'));
      await tabButton(page.locator('page-tabs').first(), 'scanner').click();
      const response = await answer;
      // Proves that the camera path read the code in full, so the refusal is about this code and
      // not about a misread one.
      expect(response.request().postDataJSON()).toMatchObject({ qrcode: code });
      const { success, message } = (await response.json()) as { success: boolean; message: string };
      expect(success).toBe(false);
      const discount = page.locator('page-discount');
      // The expected text is taken from the server's own answer, so the test holds whatever the
      // wording is.
      await expect(discount.locator('p.error')).toHaveText(message);
      await expect(discount.locator('h2, form')).toHaveCount(0);
      await screenshot(page, shot);
    });
  });
}

test.describe('the camera sees no code', () => {
  test.use({ permissions: ['camera'] });
  test.beforeEach(() => show(null));

  test('the camera shows full screen while the scanner tab is active, and a cancel shows the "Error" alert', async ({
    page,
    request,
  }) => {
    const camera = await watchCamera(page);
    await openAsNewMember(page, request);
    const outer = page.locator('page-tabs').first();
    await tabButton(outer, 'scanner').click();
    await expect(cameraView(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
    expect(await camera.live()).toBe(1);
    // The view slides in: its box is read once it has come to rest, however long that takes.
    await expect.poll(() => cameraView(page).boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    // A video element can be in place before it has drawn anything. Waiting for its next frame
    // keeps the screenshot from catching an empty view.
    await cameraView(page).evaluate(
      (video: HTMLVideoElement) =>
        new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve())),
    );
    await screenshot(page, 'till-camera');

    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(alertBox(page).locator('.alert-title')).toHaveText('Error');
    await expect(alertBox(page).locator('.alert-sub-title')).toHaveText('Scan cancelled.');
    await expect(cameraView(page)).toHaveCount(0);
    // Checked while the alert is still open: the camera is released by the cancel itself, not by
    // the later OK.
    expect(await camera.live()).toBe(0);
    await alertBox(page).getByRole('button', { name: 'OK' }).click();
    await expect(alertBox(page)).toHaveCount(0);
    // No new scan after the alert, and none while another tab shows.
    await tabButton(outer, 'home').click();
    await expect(tabPane(outer, 'home').locator('page-home')).toBeVisible();
    // The count can only grow, so this single check covers both the time after the alert closed
    // and the time on the home tab.
    expect(await camera.opened()).toBe(1);

    // Coming back to the tab does start a scan again, so a cancel ends one scan and does not
    // disable the scanner.
    await tabButton(outer, 'scanner').click();
    await expect(cameraView(page)).toBeVisible();
    expect(await camera.opened()).toBe(2);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(alertBox(page).locator('.alert-sub-title')).toHaveText('Scan cancelled.');
    expect(await camera.live()).toBe(0);
  });
});

test.describe('the camera is refused', () => {
  // No camera permission in this context: the browser refuses the prompt.
  test.beforeEach(() => show(null));

  test('the scanner shows the "Error" alert with the reason and no camera view', async ({
    page,
    request,
  }) => {
    await openAsNewMember(page, request);
    await tabButton(page.locator('page-tabs').first(), 'scanner').click();
    await expect(alertBox(page).locator('.alert-title')).toHaveText('Error');
    await expect(alertBox(page).locator('.alert-sub-title')).toHaveText(
      'Camera access was refused. Allow the camera to scan the QR code.',
    );
    // A list with one text also requires exactly one button, so the alert offers no other choice.
    await expect(alertBox(page).getByRole('button')).toHaveText(['OK']);
    await expect(cameraView(page)).toHaveCount(0);
    await screenshot(page, 'till-camera-refused');
    await alertBox(page).getByRole('button', { name: 'OK' }).click();
    await expect(alertBox(page)).toHaveCount(0);
    // Closing the alert leaves the member on the scanner screen.
    await expect(page.locator('page-scanner ion-title')).toHaveText('Scanner');
  });
});
