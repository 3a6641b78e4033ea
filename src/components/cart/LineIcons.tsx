/** Line icons of the cart: stroke only, on a 24 × 24 grid. */
import type { ReactElement } from 'react';
import Svg, { Circle, Path } from 'react-native-svg';

export interface LineIconProps {
  size?: number;
  color?: string;
}

const DEFAULT_COLOR = '#38BDF8';

/**
 * The viewBox stays at 24 units whatever the size, so the stroke scales with the drawing: at size
 * 48 the 1.5 line is drawn 3 wide. Coordinates have to stay within 0 to 24 or they are cut off.
 */
export function CameraIcon({ size = 24, color = DEFAULT_COLOR }: LineIconProps): ReactElement {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={1.5} strokeLinecap="round" strokeLinejoin="round">
      <Path d="M3 8.5A1.5 1.5 0 0 1 4.5 7h2.7l1.6-2.2A1.5 1.5 0 0 1 10 4.2h4a1.5 1.5 0 0 1 1.2.6L16.8 7h2.7A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z" />
      <Circle cx={12} cy={13} r={3.5} />
    </Svg>
  );
}

/**
 * The folder outline has an upward arrow inside it, made of two open paths, shaft and head, that
 * meet at (12, 11).
 */
export function FolderIcon({ size = 24, color = DEFAULT_COLOR }: LineIconProps): ReactElement {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={1.5} strokeLinecap="round" strokeLinejoin="round">
      <Path d="M3 7.5A1.5 1.5 0 0 1 4.5 6h4.2l2 2h8.8A1.5 1.5 0 0 1 21 9.5v8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z" />
      <Path d="M12 16.5v-5.5" />
      <Path d="M9.5 13.5 12 11l2.5 2.5" />
    </Svg>
  );
}
