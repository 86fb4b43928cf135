import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Arrays } from '../../services/arrays';
import { DevicePosition } from '../../platform/position';
import { Screens, whenIdle } from '../../app/screens';
import { IonNav } from '@ionic/angular/ion-nav';
import { widestWordEm } from './word-width';

/** The home tab's root: the 24 business categories as picture tiles, in three groups. */
@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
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
  // The stylesheet sets a label whose widest word would not fit its tile smaller, from that word's width.
  private readonly wordWidths = new Map(
    this.arrays.category.map(({ cid, title }) => [cid, widestWordEm(title)]),
  );

  constructor() {
    // A category tap asks for the position first thing: its code is ready by then.
    const position = inject(DevicePosition);
    whenIdle(() => position.prepare());
  }

  pageOpen(cid: string, ctitle: string): void {
    void this.screens.push(this.nav, 'shops', { cid, ctitle });
  }

  picture(cid: string): string {
    return `assets/imgs/category/${cid}.jpg`;
  }

  widestWord(cid: string): number {
    return this.wordWidths.get(cid) ?? 0;
  }
}
