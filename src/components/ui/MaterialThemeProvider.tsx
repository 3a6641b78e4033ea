import { createContext, useContext, type ReactNode } from 'react';
import { paperDarkTheme, type MaterialTheme } from '@/lib/theme';

/** The material theme our inputs, buttons and dialogs read (roundness and colour roles). */
const MaterialThemeContext = createContext<MaterialTheme>(paperDarkTheme);

export function MaterialThemeProvider({ theme, children }: { theme: MaterialTheme; children: ReactNode }) {
  return <MaterialThemeContext.Provider value={theme}>{children}</MaterialThemeContext.Provider>;
}

export function useMaterialTheme(): MaterialTheme {
  return useContext(MaterialThemeContext);
}
