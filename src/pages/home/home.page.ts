import { Component, inject } from '@angular/core';
import { CATEGORY_SHEET_COLUMNS } from '@zentavo/rules';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Arrays } from '../../services/arrays';
import { DevicePosition } from '../../platform/position';
import { Screens, whenIdle } from '../../app/screens';
import { IonNav } from '@ionic/angular/ion-nav';

/**
 * The 24 tile pictures are one file: 24 requests, each with its load, decode and repaint, cost the first
 * screen more than one larger picture does.
 */
const TILE_SHEET = 'assets/imgs/categories.jpg';

/** The home tab's root: the 24 business categories as picture tiles, in three groups. */
@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  // The sheet's address is relative to the app's base, which one in the stylesheet would not be.
  host: { '[style.--tile-sheet]': 'tileSheet', '[style.--tile-sheet-size]': 'tileSheetSize' },
  providers: [Arrays],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class HomePage {
  private readonly nav = inject(IonNav);
  private readonly screens = inject(Screens);
  private readonly arrays = inject(Arrays);

  readonly categoryData1 = this.arrays.category_1;
  readonly categoryData2 = this.arrays.category_2;
  readonly categoryData3 = this.arrays.category_3;
  readonly groups = [this.categoryData1, this.categoryData2, this.categoryData3];
  readonly tileSheet = `url("${TILE_SHEET}")`;
  private readonly sheetRows = Math.ceil(this.arrays.category.length / CATEGORY_SHEET_COLUMNS);
  readonly tileSheetSize = `${100 * CATEGORY_SHEET_COLUMNS}% ${100 * this.sheetRows}%`;
  private readonly sheetPositions = new Map<string, string>(
    this.arrays.category.map(({ cid }, index) => {
      const column = index % CATEGORY_SHEET_COLUMNS;
      const row = Math.floor(index / CATEGORY_SHEET_COLUMNS);
      // A background position in % puts that share of the picture's overhang at the left and top.
      return [
        cid,
        `${(100 * column) / (CATEGORY_SHEET_COLUMNS - 1)}% ${(100 * row) / (this.sheetRows - 1)}%`,
      ];
    }),
  );

  constructor() {
    // A category tap asks for the position first thing: its code is ready by then.
    const position = inject(DevicePosition);
    whenIdle(() => position.prepare());
  }

  pageOpen(cid: string, ctitle: string): void {
    void this.screens.push(this.nav, 'shops', { cid, ctitle });
  }

  /** Where a category's tile lies on the sheet. */
  sheetPosition(cid: string): string {
    return this.sheetPositions.get(cid) ?? '0% 0%';
  }
}
