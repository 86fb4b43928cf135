/*
 * Checks the home screen through its rendered markup: tile order, pictures, what a tap pushes and
 * when the position code is prepared. Each test signs in through the discovery fake, creates the
 * page and reads the tiles from the DOM, while the fake's overlays and position record what the
 * page asked of them. The testing module is reset after each test, so no providers carry over to
 * the next.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CATEGORIES } from '@zentavo/rules';
import { signedIn, texts } from '../shops/discovery.fake';
import { ShopsPage } from '../shops/shops.page';
import { HomePage } from './home.page';

/**
 * `tiles` is a function, so each call queries the DOM afresh and returns the tiles of all grids as
 * one list in document order.
 */
async function openHome() {
  const discovery = await signedIn();
  const fixture = TestBed.createComponent(HomePage);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  return { ...discovery, element, tiles: () => Array.from(element.querySelectorAll<HTMLElement>('.tile')) };
}

describe('HomePage', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('shows "Zentavo" over three grids of eight tiles in the table\'s order', async () => {
    const { element } = await openHome();
    expect(texts(element, 'ion-title')).toEqual(['Zentavo']);
    const grids = Array.from(element.querySelectorAll('.category-grid'), (grid) =>
      texts(grid as HTMLElement, '.tile-title'),
    );
    expect(grids).toEqual([
      [
        'RESTAURANT',
        'SUPERMARKET',
        'SWEETS & BAKERY',
        'HEALTH CARE',
        'MEAT SHOP',
        'TEXTILES',
        'FANCY STORE',
        'APPLIANCES',
      ],
      [
        'ELECTRONICS',
        'SPA & PARLOUR',
        'JEWELLERIES',
        'HOTELS & BARS',
        'GYM & FITNESS',
        'FOOTWARES',
        'AUTOMOBILES',
        'STATIONERIES',
      ],
      [
        'COMPUTRES & PRINTERS',
        'FURNITURES',
        'HARDWARES & PAINTS',
        'KITCHEN EQUIPMENTS',
        'MOBILE SHOP',
        'MOVIES & PETROL',
        'TRAINING CENTERS',
        'OTHER SERVICES',
      ],
    ]);
    // The tiles are the grid's own cells (four to a line), each a button that opens its category.
    expect(element.querySelectorAll('.category-grid > button.tile')).toHaveLength(24);
  });

  it("gives each tile its category's picture file, with the title as alternative text and tooltip", async () => {
    const { tiles } = await openHome();
    const pictures = tiles().map((tile) => tile.querySelector('img') as HTMLImageElement);
    expect(pictures.map((img) => img.getAttribute('src'))).toEqual(
      CATEGORIES.map(({ cid }) => `assets/imgs/category/${cid}.jpg`),
    );
    for (const [index, img] of pictures.entries()) {
      const title = texts(tiles()[index], '.tile-title')[0];
      expect([img.alt, img.title]).toEqual([title, title]);
    }
  });

  // The index counts from 0 across the three grids of eight: 10 is 8 + 2, the third tile of the
  // second grid. The cid is separate from that position, here '14'.
  it.each([
    [10, '14', 'JEWELLERIES'],
    [13, '7', 'FOOTWARES'],
    [16, '4', 'COMPUTRES & PRINTERS'],
    [23, '24', 'OTHER SERVICES'],
  ])('tile %i opens the shop finder with cid %j (a text) and its title', async (index, cid, ctitle) => {
    const { tiles, overlays } = await openHome();
    // The click starts on the picture inside the tile, so it has to bubble up to the button.
    tiles()[index].querySelector('img')?.click();
    expect(overlays.pushed).toEqual([{ page: ShopsPage, params: { cid, ctitle } }]);
  });

  it('has the position code fetched once the app is idle, without asking for the position', async () => {
    const { position } = await openHome();
    // The page leaves the preparation to an idle callback, so it is polled for rather than
    // expected at once.
    await vi.waitFor(() => expect(position.prepared).toBe(1));
    expect(position.calls).toBe(0);
  });
});
