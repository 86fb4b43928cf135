import { Component, inject } from '@angular/core';
import { IonCol, IonContent, IonGrid, IonHeader, IonNav, IonRow, IonTitle, IonToolbar } from '@ionic/angular';
import { Arrays } from '../../services/arrays';
import { ShopsPage } from '../shops/shops.page';

/** The home tab's root: the 24 business categories as picture tiles, in three groups. */
@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  providers: [Arrays],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonGrid, IonRow, IonCol],
})
export class HomePage {
  private readonly nav = inject(IonNav);
  private readonly arrays = inject(Arrays);

  readonly categoryData1 = this.arrays.category_1;
  readonly categoryData2 = this.arrays.category_2;
  readonly categoryData3 = this.arrays.category_3;
  readonly groups = [this.categoryData1, this.categoryData2, this.categoryData3];

  pageOpen(cid: string, ctitle: string): void {
    void this.nav.push(ShopsPage, { cid, ctitle });
  }

  picture(cid: string): string {
    return `assets/imgs/category/${cid}.jpg`;
  }
}
