// Colours and themes of the register. Colours carry meaning across every register screen:
// green for what is in order, amber for what is simulated or needs attention, red for what failed.
import { createTheme, type Theme, alpha } from '@mui/material/styles';
import { faIR } from '@mui/material/locale';

export const BRAND_DARK = '#112B2C';
export const ACCENT = '#ED6A35';
const SURFACE = '#F4F1E9';
export const ERROR = '#A93232';
export const GREEN = '#2F8F73';
export const AMBER = '#D89B2B';
export const RED = '#C62828';
export const RAIL_BACKGROUND = '#E7E2D7';
export const METRIC_LABEL = '#667273';
export const BADGE_BACKGROUND = '#FFEDDC';

const FONT_FAMILY = '"Vazirmatn", sans-serif';

/** The smallest tappable box, in CSS pixels, on every layout: a fingertip's width. */
const TOUCH_TARGET = 44;

/** Component sizes that keep every tappable control at least a fingertip wide and high. */
const TOUCH_COMPONENTS = {
  MuiIconButton: { styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } } },
  // The toolkit lowers menu items on wider screens; they keep the fingertip height there too.
  MuiMenuItem: { styleOverrides: { root: { minHeight: TOUCH_TARGET, '@media (min-width:0px)': { minHeight: TOUCH_TARGET } } } },
  MuiCheckbox: { styleOverrides: { root: { padding: (TOUCH_TARGET - 24) / 2 } } },
} as const;

/**
 * Stacking of the register's own overlays. The register is a layer pushed over the experience
 * (at `PUSHED_LAYER_Z` and up), so its drawer, dialogs, menus, popovers, snack bars and tooltips
 * sit above every pushed layer, in the toolkit's usual order among themselves.
 */
const REGISTER_Z_INDEX = {
  mobileStepper: 2000,
  fab: 2050,
  speedDial: 2050,
  appBar: 2100,
  drawer: 2200,
  modal: 2300,
  snackbar: 2400,
  tooltip: 2500,
} as const;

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
      zIndex: REGISTER_Z_INDEX,
      components: {
        ...TOUCH_COMPONENTS,
        MuiButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
      },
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
      zIndex: REGISTER_Z_INDEX,
      typography: { fontFamily: FONT_FAMILY },
      components: {
        ...TOUCH_COMPONENTS,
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
            root: { borderRadius: 12, minHeight: TOUCH_TARGET },
            contained: { minWidth: 48, minHeight: 52 },
          },
        },
      },
    },
    faIR,
  );
}
