import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Material blue; the controls the theme colours for itself (button, focus) take their shades from it. */
const bluePalette = {
  50: '#E3F2FD',
  100: '#BBDEFB',
  200: '#90CAF9',
  300: '#64B5F6',
  500: '#2196F3',
  700: '#1976D2',
  900: '#0D47A1',
} as const;

/** Deep purple A400: the header panel and the round avatars. */
const primaryColor = '#651FFF';

export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: primaryColor,
    onPrimary: '#FFFFFF',
    primaryContainer: bluePalette[500],
    onPrimaryContainer: '#FFFFFF',
    secondary: bluePalette[700],
    onSecondary: '#FFFFFF',
    secondaryContainer: bluePalette[100],
    onSecondaryContainer: bluePalette[900],
    tertiary: bluePalette[300],
    surfaceVariant: bluePalette[50],
  },
};

/** The colour a focused text field outlines itself with. */
export const focusColor = bluePalette[500];
