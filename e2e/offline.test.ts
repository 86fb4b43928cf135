/*
 * Proves that the built web app starts without a network from what its service worker stored. Both
 * tests open the app online, wait until every file in the manifest is cached, go offline, confirm
 * that the server really is out of reach, and only then reload. The second also inspects the
 * caches themselves.
 */
import { expect, test, type Page } from '@playwright/test';
import { CATEGORIES } from '@zentavo/rules';
import { openAsNewMember } from './support';

/** Resolves once the service worker has kept every file of the app that its manifest lists. */
async function appKept(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // The no-store option keeps the browser's HTTP cache from answering with an older
          // manifest.
          const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
            assetGroups: { urls: string[] }[];
          };
          const urls = manifest.assetGroups.flatMap((group) => group.urls);
          // caches.match searches all caches of the origin and resolves to undefined for a missing
          // file, so the poll counts what is still to come.
          const kept = await Promise.all(urls.map((url) => caches.match(url)));
          return kept.filter((response) => !response).length;
        }),
      { timeout: 30_000 },
    )
    .toBe(0);
}

/**
 * The status of a request that no cache answers: 0 when it fails outright, 504 when the service worker
 * reports that the network gave no answer.
 */
function serverStatus(page: Page): Promise<number> {
  // fetch rejects only when no response arrives; an HTTP error status still resolves, so a
  // reachable server would show its own status here.
  return page.evaluate(() =>
    fetch('/api/login/login.php', { method: 'POST', body: '{}' }).then(
      (answer) => answer.status,
      () => 0,
    ),
  );
}

test.describe('the web app without the network', () => {
  // The shared configuration blocks service workers; without this override nothing would be
  // cached.
  test.use({ serviceWorkers: 'allow' });

  test('starts on the welcome screen once it has been opened before', async ({ page, context }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Signup' })).toBeVisible();
    // Going offline before the caching ends could leave the reload without some of its files.
    await appKept(page);

    await context.setOffline(true);
    expect([0, 504]).toContain(await serverStatus(page));
    await page.reload();
    await expect(page.getByRole('button', { name: 'Signup' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  });

  test('shows the tabbed screen with its pictures, and never keeps an API answer', async ({
    page,
    context,
    request,
  }) => {
    await openAsNewMember(page, request);
    await expect(page.locator('page-home').getByRole('img').first()).toBeVisible();
    await appKept(page);
    const kept = await page.evaluate(async () => {
      // Entries of all caches are gathered as bare paths, so an API answer is found whichever
      // cache holds it.
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const entry of await (await caches.open(name)).keys()) urls.push(new URL(entry.url).pathname);
      }
      return urls;
    });
    expect(kept).toContain('/index.html');
    expect(kept).toEqual(
      expect.arrayContaining(CATEGORIES.map(({ cid }) => `/assets/imgs/category/${cid}.jpg`)),
    );
    expect(kept.filter((path) => path.startsWith('/api/'))).toEqual([]);

    await context.setOffline(true);
    expect([0, 504]).toContain(await serverStatus(page));
    await page.reload();
    const picture = page.locator('page-home').getByRole('img', { name: 'RESTAURANT' });
    await expect(picture).toBeVisible();
    // A broken image can still count as visible, so its natural width shows that the cached file
    // was decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });
});
