/** Line drawings of the three catalogue genders, in a 24 × 24 box scaled to `size`. */
import Svg, { Circle, Line, Polygon } from 'react-native-svg';

export interface GenderIconProps {
  size?: number;
  color?: string;
}

/**
 * Stands in when a caller leaves `color` out or passes undefined.
 */
const DEFAULT_COLOR = '#94A3B8';

/**
 * The result is spread into each shape, so one call styles a whole drawing. The fill of 'none'
 * matters because SVG shapes are filled by default, which would turn heads and dresses into solid
 * areas. `as const` keeps the literal 'round' from widening to string.
 */
function strokes(color: string, width: number) {
  return { stroke: color, strokeWidth: width, strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const, fill: 'none' };
}

/**
 * Stroke widths are in viewBox units and scale with the drawing: at size 18 a width of 2 shows as
 * 2 × 18 / 24 = 1.5.
 */
export function ManIcon({ size = 24, color = DEFAULT_COLOR }: GenderIconProps) {
  const s = strokes(color, 2);
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID="icon-man">
      <Circle cx={12} cy={5} r={2.4} {...s} />
      <Line x1={12} y1={7.8} x2={12} y2={14.2} {...s} />
      <Line x1={6.6} y1={10} x2={17.4} y2={10} {...s} />
      <Line x1={12} y1={14.2} x2={8.8} y2={21.2} {...s} />
      <Line x1={12} y1={14.2} x2={15.2} y2={21.2} {...s} />
    </Svg>
  );
}

/**
 * The arms start at x 11 and 13, which is where the triangle's sides run at y 9.4, so reshaping
 * the dress means moving them too.
 */
export function WomanIcon({ size = 24, color = DEFAULT_COLOR }: GenderIconProps) {
  const s = strokes(color, 2);
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID="icon-woman">
      <Circle cx={12} cy={4.8} r={2.4} {...s} />
      <Polygon points="12,7.6 7.9,14.8 16.1,14.8" {...s} />
      <Line x1={11} y1={9.4} x2={8} y2={13.2} {...s} />
      <Line x1={13} y1={9.4} x2={16} y2={13.2} {...s} />
      <Line x1={10.9} y1={14.8} x2={10.3} y2={21.2} {...s} />
      <Line x1={13.1} y1={14.8} x2={13.7} y2={21.2} {...s} />
    </Svg>
  );
}

/**
 * Two figures share the box, hence the thinner stroke. The inner arms end at x 10.6 and 13.2, and
 * after the stroke of 1.8 a gap of 0.8 keeps them apart.
 */
export function UnisexIcon({ size = 24, color = DEFAULT_COLOR }: GenderIconProps) {
  const s = strokes(color, 1.8);
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID="icon-unisex">
      <Circle cx={7} cy={5.4} r={2.2} {...s} />
      <Line x1={7} y1={8} x2={7} y2={14} {...s} />
      <Line x1={3.4} y1={9.8} x2={10.6} y2={9.8} {...s} />
      <Line x1={7} y1={14} x2={4.6} y2={21} {...s} />
      <Line x1={7} y1={14} x2={9.4} y2={21} {...s} />
      <Circle cx={17} cy={5.2} r={2.2} {...s} />
      <Polygon points="17,7.8 13.6,14.6 20.4,14.6" {...s} />
      <Line x1={15.2} y1={9.4} x2={13.2} y2={13} {...s} />
      <Line x1={18.8} y1={9.4} x2={20.8} y2={13} {...s} />
      <Line x1={15.9} y1={14.6} x2={15.4} y2={21} {...s} />
      <Line x1={18.1} y1={14.6} x2={18.6} y2={21} {...s} />
    </Svg>
  );
}
