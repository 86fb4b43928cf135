import { Injectable } from '@angular/core';
import { BANKS, CATEGORIES, CATEGORY_1, CATEGORY_2, CATEGORY_3, type Category } from '@zentavo/rules';

export type { Bank, Category } from '@zentavo/rules';

/** The fixed reference tables; provided per screen instance that lists it. */
@Injectable()
export class Arrays {
  /** The home grid's three groups of eight, in display order. */
  readonly category_1 = CATEGORY_1;
  readonly category_2 = CATEGORY_2;
  readonly category_3 = CATEGORY_3;
  /** All 24, the three groups one after the other. */
  readonly category: readonly Category[] = CATEGORIES;
  readonly bank = BANKS;
}
