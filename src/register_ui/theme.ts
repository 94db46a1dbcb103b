// Colours and themes of the register. Colours carry meaning across every register screen:
// green for what is in order, amber for what is simulated or needs attention, red for what failed.
import { createTheme, type Theme, alpha } from '@mui/material/styles';
import { faIR } from '@mui/material/locale';

export const BRAND_DARK = '#112B2C';
export const ACCENT = '#ED6A35';
export const SURFACE = '#F4F1E9';
export const ERROR = '#A93232';
export const GREEN = '#2F8F73';
export const AMBER = '#D89B2B';
export const RED = '#C62828';
export const RAIL_BACKGROUND = '#E7E2D7';
export const METRIC_LABEL = '#667273';
export const BADGE_BACKGROUND = '#FFEDDC';

export const FONT_FAMILY = '"Vazirmatn", sans-serif';


/** The theme of the start-up screen: its own frame, seeded from the brand colour. */
export function startupTheme(): Theme {
  return createTheme(
    {
      direction: 'rtl',
      palette: {
        mode: 'light',
        primary: { main: BRAND_DARK },
        background: { default: SURFACE, paper: '#FFFFFF' },
      },
      typography: { fontFamily: FONT_FAMILY },
    },
    faIR,
  );
}

/** The register's theme: flat white cards, filled white text fields, large filled buttons. */
export function marketTheme(): Theme {
  return createTheme(
    {
      direction: 'rtl',
      palette: {
        mode: 'light',
        primary: { main: BRAND_DARK },
        secondary: { main: ACCENT },
        error: { main: ERROR },
        background: { default: SURFACE, paper: '#FFFFFF' },
      },
      shape: { borderRadius: 12 },
      typography: { fontFamily: FONT_FAMILY },
      components: {
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: '#FFFFFF',
              borderRadius: 16,
              border: `1px solid ${alpha(BRAND_DARK, 0.1)}`,
            },
          },
        },
        MuiOutlinedInput: {
          styleOverrides: { root: { backgroundColor: '#FFFFFF', borderRadius: 12 } },
        },
        MuiTextField: { defaultProps: { variant: 'outlined' } },
        MuiButton: {
          styleOverrides: {
            root: { borderRadius: 12 },
            contained: { minWidth: 48, minHeight: 52 },
          },
        },
      },
    },
    faIR,
  );
}
