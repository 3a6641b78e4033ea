/** A woman in a dress, as a line drawing. */
import Svg, { Circle, Line, Polygon } from 'react-native-svg';
import { DEFAULT_ICON_COLOR, strokes, type GenderIconProps } from './genderIconStrokes';

/**
 * Left and right x values add up to 24 (11 and 13, 7.9 and 16.1, 10.3 and 13.7), which keeps the
 * figure centred. The legs start on the hem at y 14.8.
 */
export function WomanIcon({ size = 24, color = DEFAULT_ICON_COLOR }: GenderIconProps) {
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
