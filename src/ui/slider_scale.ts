/**
 * A slider of `divisions` equal steps from `min` to `max`. The range element runs over the step
 * indices 0..divisions: with min 1, max 10 and a step of 0.9 it would lose a stop to rounding.
 */
export interface SliderScale {
  divisions: number;
  min: number;
  max: number;
}

export function valueAtStop({ divisions, min, max }: SliderScale, index: number): number {
  return min + (max - min) * (index / divisions);
}

/** Where a value sits on the index scale; values between stops stay between them. */
export function stopOf({ divisions, min, max }: SliderScale, value: number): number {
  return ((value - min) / (max - min)) * divisions;
}
