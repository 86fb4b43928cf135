import { expect, test, type Page } from '@playwright/test';
import { CATEGORIES } from '@zentavo/rules';
import { openAsNewMember } from './support';

/** Resolves once every tile's picture has come from its file: one that failed would keep a natural width of 0. */
async function picturesLoaded(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page
        .locator('page-home .tile img')
        .evaluateAll(
          (imgs: HTMLImageElement[]) => imgs.filter((img) => !img.complete || img.naturalWidth === 0).length,
        ),
    )
    .toBe(0);
}

test.describe('the home grid', () => {
  test("each tile shows its category's own picture file, named by its title", async ({ page, request }) => {
    await openAsNewMember(page, request);
    const pictures = page.locator('page-home .tile img');
    await expect(pictures).toHaveCount(CATEGORIES.length);
    await picturesLoaded(page);
    const shown = await pictures.evaluateAll((imgs: HTMLImageElement[]) =>
      imgs.map((img) => ({
        path: new URL(img.currentSrc).pathname,
        alt: img.alt,
        title: img.title,
        label: img.closest('.tile')?.querySelector('.tile-title')?.textContent?.trim(),
      })),
    );
    expect(shown).toEqual(
      CATEGORIES.map(({ cid, title }) => ({
        path: `/assets/imgs/category/${cid}.jpg`,
        alt: title,
        title,
        label: title,
      })),
    );
  });
});
