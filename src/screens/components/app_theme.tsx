import { createContext, useContext } from 'react';
import { frameThemes, type AppTheme } from '../../theme';

const fallback = frameThemes().theme;

/** The frame's active theme, for the parts Paper's own theme does not cover (title bars). */
export const AppThemeContext = createContext<AppTheme>(fallback);

export function useAppTheme(): AppTheme {
  return useContext(AppThemeContext);
}
