import { CATEGORIES } from '@zentavo/rules';

/** Category titles for the printable shop sheet, by the ids the app sends. */
export const categoryTitles: Record<number, string> = Object.fromEntries(
  CATEGORIES.map((category) => [Number(category.cid), category.title]),
);
