/** What the three gender line drawings share: a 24 × 24 box scaled to `size`, round strokes. */
export interface GenderIconProps {
  size?: number;
  color?: string;
}

export const DEFAULT_ICON_COLOR = '#94A3B8';

export function strokes(color: string, width: number) {
  return { stroke: color, strokeWidth: width, strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const, fill: 'none' };
}
