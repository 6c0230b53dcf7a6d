/*
 * Builds the light and dark MUI themes from one set of options and carries the app's layout sizes
 * on the theme object. Both modes go through base, which differs only by mode and font scale;
 * dimensOf reads the sizes back, with the defaults for a theme that has none.
 */
import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';

/** Layout sizes per width class, shared by every screen. */
export interface AppDimens {
  gutterCompact: number;
  gutterMedium: number;
  gutterExpanded: number;
  sectionGapCompact: number;
  sectionGapMedium: number;
  sectionGapExpanded: number;
  /**
   * This and formFieldWidth have a single value for all width classes.
   */
  maxContentWidth: number;
  formFieldWidth: number;
}

/**
 * Frozen because this one object is both the sizes given to new themes and the fallback of
 * dimensOf, so a write to it would reach every user of the defaults.
 */
export const DEFAULT_DIMENS: AppDimens = Object.freeze({
  gutterCompact: 16,
  gutterMedium: 24,
  gutterExpanded: 32,
  sectionGapCompact: 12,
  sectionGapMedium: 16,
  sectionGapExpanded: 24,
  maxContentWidth: 720,
  formFieldWidth: 360,
});

/** Each value moved from `a` towards `b` by t. */
export function lerpDimens(a: AppDimens, b: AppDimens | null | undefined, t: number): AppDimens {
  // With nothing to move towards, `a` itself is returned, not a copy.
  if (!b) return a;
  const out = { ...a };
  // Writes go to the copy, since `a` may be the frozen defaults. Moving 16 towards 24 with t 0.5
  // gives 16 + 8 * 0.5 = 20; t is not clamped, so 1.5 gives 28.
  for (const k of Object.keys(a) as Array<keyof AppDimens>) out[k] = a[k] + (b[k] - a[k]) * t;
  return out;
}

/**
 * Merges the extra field into MUI's own types, so createTheme accepts it and a Theme exposes it.
 * It is optional because themes built elsewhere, MUI's default among them, do not carry it.
 */
declare module '@mui/material/styles' {
  interface Theme {
    appDimens?: AppDimens;
  }
  interface ThemeOptions {
    appDimens?: AppDimens;
  }
}

export function dimensOf(theme: Theme): AppDimens {
  return theme.appDimens ?? DEFAULT_DIMENS;
}

/**
 * The light mode's primary and selected navigation colour; dark mode uses a lighter blue in both
 * places, so change those literals along with it.
 */
export const SEED = '#4287F5';
export const FONT_FAMILY = '"Geist", "Noto Sans", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/**
 * fontScale multiplies the font sizes set here and leaves paddings, radii and minimum heights
 * alone: at 1.25 the base size is 17.5, the app title 25 and a contained button's text 20. The
 * button's 48 is a minimum, so larger text can still grow it.
 */
function base(mode: 'light' | 'dark', fontScale: number): ThemeOptions {
  const dark = mode === 'dark';
  return {
    appDimens: DEFAULT_DIMENS,
    palette: dark
      ? {
          mode,
          primary: { main: '#6B9BF8' },
          text: { primary: '#E8EEEE', secondary: '#B5C4C4' },
          divider: '#2E3838',
          background: { default: '#101414', paper: '#161C1C' },
        }
      : { mode, primary: { main: SEED }, background: { default: '#F8F9FF', paper: '#FFFFFF' } },
    shape: { borderRadius: 12 },
    typography: { fontFamily: FONT_FAMILY, fontSize: 14 * fontScale, button: { textTransform: 'none', fontWeight: 600 } },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { '& .MuiToolbar-root .app-title': { fontSize: 20 * fontScale, fontWeight: 600 } } },
      },
      MuiCard: {
        defaultProps: { elevation: dark ? 2 : 1 },
        styleOverrides: { root: { borderRadius: 12, margin: '6px 16px', ...(dark ? { border: '1px solid #2E3838' } : {}) } },
      },
      MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 12 }, input: { padding: '14px 16px' } } },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 12 },
          contained: { minHeight: 48, fontSize: 16 * fontScale },
          outlined: { minHeight: 48, fontSize: 16 * fontScale },
          text: { fontSize: 14 * fontScale },
        },
      },
      MuiFab: { styleOverrides: { root: { borderRadius: 16 } } },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 16 } } },
      MuiSnackbarContent: { styleOverrides: { root: { borderRadius: 8 } } },
      MuiChip: { styleOverrides: { root: { borderRadius: 8 } } },
      MuiBottomNavigationAction: { styleOverrides: { root: { '&.Mui-selected': { color: dark ? '#6B9BF8' : SEED } } } },
      MuiDivider: { styleOverrides: { root: { borderColor: dark ? '#2E3838' : undefined } } },
      MuiListItem: { styleOverrides: { root: { paddingTop: 0, paddingBottom: 0, paddingLeft: 16, paddingRight: 16 } } },
    },
  };
}

/**
 * Each call creates a new theme, so keep the result while mode and scale stay the same; a new
 * object makes the components that read the theme render again.
 */
export const AppTheme = {
  light: (fontScale = 1): Theme => createTheme(base('light', fontScale)),
  dark: (fontScale = 1): Theme => createTheme(base('dark', fontScale)),
};
