// @ts-check
// Medians and spreads of repeated measurements.

/** @param {number[]} values @param {number} q 0..1 */
export function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

/** @param {number[]} values */
export const median = (values) => quantile(values, 0.5);

/**
 * The middle half of the values, as "p25–p75".
 * @param {number[]} values
 * @param {(value: number) => string} format
 */
export function spread(values, format) {
  return `${format(quantile(values, 0.25))}–${format(quantile(values, 0.75))}`;
}
