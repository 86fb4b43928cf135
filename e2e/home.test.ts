/*
 * Checks the home grid against CATEGORIES: the test fails if a category is missing, extra or out
 * of order on screen. The first test compares picture path, alternative text, tooltip and label
 * per tile. The second repeats at three widths and measures the drawn words inside the browser.
 * Both open the app as a new member first, and wait for the pictures through the shared helper.
 */
import { expect, test, type Page } from '@playwright/test';
import { CATEGORIES } from '@zentavo/rules';
import { openAsNewMember, screenshot } from './support';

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
    // The whole list is compared in one go, so the order of the tiles counts as well as their
    // content. currentSrc is the address the browser really chose, reduced to its path so that
    // host and port don't matter.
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

  // 320 px is the narrowest phone in use; at 360 px a tile is 76 px wide and "SUPERMARKET" no longer fits at the
  // labels' usual size.
  for (const width of [320, 360, 390]) {
    test(`at ${width} px every label breaks between words only and stays inside its tile`, async ({
      page,
      request,
    }) => {
      await page.setViewportSize({ width, height: 844 });
      await openAsNewMember(page, request);
      await expect(page.locator('page-home .tile-title')).toHaveCount(CATEGORIES.length);
      const faults = await page.locator('page-home .tile').evaluateAll((tiles) => {
        const found: string[] = [];
        for (const tile of tiles) {
          const label = tile.querySelector('.tile-title');
          // The measurement needs the label's first child to be a plain text node. Any other
          // markup is reported as a fault instead of being skipped, so a template change cannot
          // make the test pass without measuring.
          const text = label?.firstChild;
          if (!label || !text || text.nodeType !== Node.TEXT_NODE) {
            found.push(`a tile without a label: ${tile.textContent}`);
            continue;
          }
          const box = tile.getBoundingClientRect();
          const content = text.textContent ?? '';
          for (const match of content.matchAll(/\S+/g)) {
            const range = document.createRange();
            // Offsets count from the start of the untrimmed text: in " FAST FOOD" the two ranges
            // are 1-5 and 6-10.
            range.setStart(text, match.index);
            range.setEnd(text, match.index + match[0].length);
            // A range yields one rectangle per line it touches, so two different tops mean the
            // word was split. Rounding keeps fractions of a pixel from counting as another line.
            const lines = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
            if (lines.size > 1)
              found.push(`${content.trim()}: "${match[0]}" is broken over ${lines.size} lines`);
            const word = range.getBoundingClientRect();
            // Half a pixel of slack absorbs fractional layout positions.
            if (word.left < box.left - 0.5 || word.right > box.right + 0.5)
              found.push(
                `${content.trim()}: "${match[0]}" spans ${word.left.toFixed(1)}-${word.right.toFixed(1)} px, ` +
                  `its tile ${box.left.toFixed(1)}-${box.right.toFixed(1)} px`,
              );
          }
        }
        return found;
      });
      expect(faults).toEqual([]);
      await picturesLoaded(page);
      await screenshot(page, `home-grid-${width}`);
    });
  }
});
