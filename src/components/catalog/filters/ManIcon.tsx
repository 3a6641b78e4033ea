/** A man, as a line drawing. */
import Svg, { Circle, Line } from 'react-native-svg';
import { DEFAULT_ICON_COLOR, strokes, type GenderIconProps } from './genderIconStrokes';

/**
 * The figure is symmetric about x 12: the arms reach 5.4 to each side and the feet 3.2. Both legs
 * start at y 14.2, where the body line ends, so these values move together.
 */
export function ManIcon({ size = 24, color = DEFAULT_ICON_COLOR }: GenderIconProps) {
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
