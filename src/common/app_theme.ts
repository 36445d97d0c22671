import { blue } from '@mui/material/colors';
import { createTheme, type Theme } from '@mui/material/styles';

/** The theme's primary colour, for the plain styles that stand for the theme's "primary.main". */
export const primaryColour = blue[500];

let theme: Theme | undefined;

/**
 * The app's theme, made once on first use: a blue palette, a blue app bar with white title and
 * icons, elevation 4 with a black shadow, and the display font "Corben" for the large title.
 */
export function appTheme(): Theme {
  theme ??= createTheme({
    palette: { primary: { main: primaryColour, contrastText: '#ffffff' } },
    typography: {
      h1: { color: '#000000', fontSize: 24, fontWeight: 700, fontFamily: '"Corben", serif' },
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 4, position: 'static' },
        styleOverrides: {
          root: {
            backgroundColor: primaryColour,
            color: '#ffffff',
            boxShadow:
              '0 2px 4px -1px rgba(0,0,0,0.2), 0 4px 5px 0 rgba(0,0,0,0.14), 0 1px 10px 0 rgba(0,0,0,0.12)',
          },
        },
      },
    },
  });
  return theme;
}
