/**
 * An amount of money as shown: at paise precision (half away from zero), trailing zeros dropped, so that
 * "1600" and "49.95" show as they are and only the binary noise of a product goes ("31.08", never
 * "31.080000000000002"). Only for showing: requests carry the amounts as computed.
 */
export function shownAmount(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  // Fifteen significant digits hold every amount exactly and drop the noise below them, so that a product
  // that should end in 5 (1.005) rounds as its decimal does.
  const exact = Math.abs(Number(value.toPrecision(15)));
  const paise = Math.round(Number(`${exact}e2`));
  const rounded = Number(`${paise}e-2`);
  return String(value < 0 && rounded !== 0 ? -rounded : rounded);
}
