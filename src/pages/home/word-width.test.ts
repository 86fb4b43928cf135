import { describe, expect, it } from 'vitest';
import { widestWordEm } from './word-width';

describe('widestWordEm', () => {
  it.each([
    ['I', 0.38],
    ['MW', 2.11],
    // The widest word, not the whole title.
    ['MW & I', 2.11],
    ['I  MW', 2.11],
    // A letter outside the table is taken as wide as the widest, so that the word still fits.
    ['É', 1.11],
    ['', 0],
  ])('%j is %f em', (title, em) => {
    expect(widestWordEm(title)).toBeCloseTo(em, 5);
  });
});
