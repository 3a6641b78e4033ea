/** A smaller man and woman side by side, as a line drawing. */
import Svg, { Circle, Line, Polygon } from 'react-native-svg';
import { DEFAULT_ICON_COLOR, strokes, type GenderIconProps } from './genderIconStrokes';

/**
 * The man stands on x 7 and the woman on x 17. The outermost arm ends are at x 3.4 and 20.8; with
 * half the stroke of 1.8 added they reach 2.5 and 21.7, so nothing is cut off by the 24-unit box.
 */
export function UnisexIcon({ size = 24, color = DEFAULT_ICON_COLOR }: GenderIconProps) {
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
