/**
 * The largest of the values, or `floor` when none is larger (or there are none). A loop, not a
 * spread into `Math.max`, so a list of any length is fine.
 */
export function largestOf(values: Iterable<number>, floor = -Infinity): number {
  let largest = floor;
  for (const value of values) if (value > largest) largest = value;
  return largest;
}
