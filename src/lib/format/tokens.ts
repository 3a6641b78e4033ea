/*
 * Holds one fixed set of layout sizes per app format and gives a component the set for the current
 * format.
 */
import { useAppFormat, type AppFormat } from './appFormat';

export interface FormatTokenSet {
  spacing: { xs: number; sm: number; md: number; lg: number; xl: number };
  radius: { sm: number; md: number; lg: number };
  density: 'compact' | 'comfortable';
  maxContentWidth: number;
  gridColumns: number;
}

export const formatTokens: Readonly<Record<AppFormat, Readonly<FormatTokenSet>>> = {
  phone: {
    spacing: { xs: 2, sm: 4, md: 8, lg: 16, xl: 24 },
    radius: { sm: 4, md: 8, lg: 16 },
    density: 'compact',
    maxContentWidth: 480,
    gridColumns: 2,
  },
  tablet: {
    spacing: { xs: 4, sm: 8, md: 12, lg: 20, xl: 32 },
    radius: { sm: 6, md: 12, lg: 20 },
    density: 'comfortable',
    maxContentWidth: 1200,
    gridColumns: 4,
  },
};

/**
 * Until the device kind is loaded it counts as 'other', so with the 'auto' preference a 700-wide
 * window already gets the tablet set.
 */
export function useFormatTokens(): Readonly<FormatTokenSet> {
  return formatTokens[useAppFormat().format];
}
