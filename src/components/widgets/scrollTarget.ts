/** How many input heights stay visible below the focused input by default. */
export const EXTRA_BELOW_INPUTS = 3;

export interface ScrollTargetInput {
  /** The scroll view's current offset. */
  offset: number;
  /** Bottom edge of the focused input, in window coordinates. */
  inputBottomY: number;
  inputHeight: number;
  screenH: number;
  keyboardH: number;
  extraInputs?: number;
}

/**
 * The offset that brings the focused input, and room for a few more below it, above the
 * keyboard; null when it is already visible or cannot be measured.
 */
export function computeScrollTarget({
  offset,
  inputBottomY,
  inputHeight,
  screenH,
  keyboardH,
  extraInputs = EXTRA_BELOW_INPUTS,
}: ScrollTargetInput): number | null {
  if (!Number.isFinite(inputBottomY) || !Number.isFinite(inputHeight) || inputHeight <= 0) return null;
  const visible = screenH - keyboardH;
  const overflow = inputBottomY + extraInputs * inputHeight - visible;
  if (overflow <= 0) return null;
  return Math.max(offset + overflow, 0);
}
