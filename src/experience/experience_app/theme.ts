// Themes of the experience: its own frame, and the plain default frame of its opening and
// failure screens. Both read right to left with the toolkit's Persian texts.
import { createTheme, type Theme } from '@mui/material/styles';
import { faIR } from '@mui/material/locale';
import { EXP_BACKGROUND, EXP_FIELD_BORDER, EXP_FONT_FAMILY, EXP_PRIMARY, EXP_SECONDARY } from '../experience_ui/colors';

export function experienceTheme(): Theme {
  return createTheme(
    {
      direction: 'rtl',
      palette: {
        mode: 'light',
        primary: { main: EXP_PRIMARY },
        secondary: { main: EXP_SECONDARY },
        background: { default: EXP_BACKGROUND, paper: '#FFFFFF' },
      },
      typography: { fontFamily: EXP_FONT_FAMILY },
      components: {
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: { root: { backgroundColor: EXP_BACKGROUND, color: EXP_PRIMARY } },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: '#FFFFFF',
              borderRadius: 14,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: EXP_FIELD_BORDER },
            },
          },
        },
        MuiTextField: { defaultProps: { variant: 'outlined' } },
        // Every tappable control at least a fingertip (44 CSS pixels) wide and high.
        MuiButton: {
          styleOverrides: { root: { minHeight: 44 }, contained: { borderRadius: 13 } },
        },
        MuiIconButton: { styleOverrides: { root: { minWidth: 44, minHeight: 44 } } },
        MuiMenuItem: { styleOverrides: { root: { minHeight: 44, '@media (min-width:0px)': { minHeight: 44 } } } },
      },
    },
    faIR,
  );
}

/** The toolkit's default look, laid out right to left, with the app's font. */
export function plainTheme(): Theme {
  return createTheme({ direction: 'rtl', typography: { fontFamily: EXP_FONT_FAMILY } }, faIR);
}
