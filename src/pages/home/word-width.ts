/**
 * Advance widths in em of the tile labels' bold capitals: the wider of DejaVu Sans Bold (what Linux browsers
 * show for sans-serif) and Liberation Sans Bold (Arial's widths). The phones' own fonts are narrower still, so a
 * word sized by these fits wherever the app runs.
 */
const ADVANCES: Readonly<Record<string, number>> = {
  A: 0.78,
  B: 0.77,
  C: 0.74,
  D: 0.83,
  E: 0.69,
  F: 0.69,
  G: 0.83,
  H: 0.84,
  I: 0.38,
  J: 0.56,
  K: 0.78,
  L: 0.64,
  M: 1,
  N: 0.84,
  O: 0.85,
  P: 0.74,
  Q: 0.85,
  R: 0.77,
  S: 0.72,
  T: 0.69,
  U: 0.82,
  V: 0.78,
  W: 1.11,
  X: 0.78,
  Y: 0.73,
  Z: 0.73,
  '&': 0.88,
};
const WIDEST = Math.max(...Object.values(ADVANCES));

/** The width in em of a title's widest word, never less than a browser gives it; other characters count as widest. */
export function widestWordEm(title: string): number {
  const words = title.split(/\s+/).filter((word) => word !== '');
  const width = (word: string) => [...word].reduce((sum, letter) => sum + (ADVANCES[letter] ?? WIDEST), 0);
  return Math.max(0, ...words.map(width));
}
