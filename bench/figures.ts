// How a figure is printed beside its target: the verdict compares the unrounded values, and the
// figure carries as many digits as it takes to fall on the same side ("0.8996", never a "0.90" that
// misses a floor of 0.9).

const MAX_DECIMALS = 12;

const meets = (value: number, target: number, higherIsBetter: boolean) => (higherIsBetter ? value >= target : value <= target);

/** `value` with at least `decimals` decimals, and more where fewer would seem to meet a target it misses, or the reverse. */
export function againstTarget(value: number, target: number, decimals: number, higherIsBetter: boolean): string {
  const side = meets(value, target, higherIsBetter);
  for (let d = decimals; d < MAX_DECIMALS; d++) {
    const shown = value.toFixed(d);
    if (meets(Number(shown), target, higherIsBetter) === side) return shown;
  }
  return value.toFixed(MAX_DECIMALS);
}

/** "" when the value meets its target, else the side it misses on. */
export function verdict(value: number, target: number, higherIsBetter: boolean): string {
  if (meets(value, target, higherIsBetter)) return "";
  return higherIsBetter ? "  BELOW TARGET" : "  ABOVE TARGET";
}
