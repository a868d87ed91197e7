/** The screens' theme: palette, typography, shapes and the look of the shared controls. */
import { createTheme, type Shadows } from '@mui/material/styles';

declare module '@mui/material/styles' {
  interface TypeText {
    /** Headings, and the names and figures that stand out from the body text. */
    strong: string;
  }
}

export const FONT_STACK = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

/** Background of the frame and its main area. */
export const FRAME_BACKGROUND = '#f5f7fa';
/** The primary dark blue, also the navigation panel's background. */
export const PANEL_BACKGROUND = '#1e3a5f';

const soft = [
  '0 1px 2px rgba(100, 97, 101, 0.08)',
  '0 1px 4px rgba(100, 97, 101, 0.10)',
  '0 2px 8px rgba(100, 97, 101, 0.10)',
  '0 4px 12px rgba(100, 97, 101, 0.12)',
  '0 6px 16px rgba(100, 97, 101, 0.14)',
];
const shadows = ['none', ...soft, ...Array<string>(19).fill('none')] as Shadows;

export const theme = createTheme({
  breakpoints: { values: { xs: 0, sm: 600, md: 900, lg: 1200, xl: 1536 } },
  palette: {
    mode: 'light',
    primary: { main: '#2563eb', light: '#60a5fa', dark: '#1e3a5f', contrastText: '#ffffff' },
    secondary: { main: '#3b82f6', light: '#60a5fa', dark: '#1e3a5f', contrastText: '#ffffff' },
    success: { main: '#95a472', light: '#c8e087', dark: '#82846d' },
    error: { main: '#d32f2f', light: '#ef5350', dark: '#c62828' },
    warning: { main: '#ed6c02', light: '#ff9800', dark: '#e65100' },
    info: { main: '#82846d', light: '#95a472', dark: '#646165' },
    background: { default: '#f9faf7', paper: '#ffffff' },
    text: { primary: '#646165', secondary: '#82846d', strong: '#111827' },
    grey: {
      50: '#f5f7f0',
      100: '#e8eed8',
      200: '#d4dcb8',
      300: '#b8c29a',
      400: '#95a472',
      500: '#82846d',
      600: '#6d7059',
      700: '#646165',
      800: '#4d4f4e',
      900: '#383938',
    },
  },
  typography: {
    fontFamily: FONT_STACK,
    h1: { fontSize: '2.5rem', fontWeight: 700, lineHeight: 1.2 },
    h2: { fontSize: '2rem', fontWeight: 700, lineHeight: 1.3 },
    h3: { fontSize: '1.75rem', fontWeight: 600, lineHeight: 1.4 },
    h4: { fontSize: '1.5rem', fontWeight: 600, lineHeight: 1.4 },
    h5: { fontSize: '1.25rem', fontWeight: 600, lineHeight: 1.5 },
    h6: { fontSize: '1.125rem', fontWeight: 600, lineHeight: 1.5 },
    body1: { fontSize: '1rem', fontWeight: 400, lineHeight: 1.6 },
    body2: { fontSize: '0.875rem', fontWeight: 400, lineHeight: 1.6 },
    button: { textTransform: 'none', fontWeight: 600 },
  },
  shape: { borderRadius: 12 },
  shadows,
  components: {
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: {
        root: { borderRadius: 8, textTransform: 'none', fontWeight: 600 },
        contained: { boxShadow: 'none', '&:hover': { boxShadow: soft[1] } },
      },
    },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: { root: ({ theme: t }) => ({ borderRadius: 8, boxShadow: 'none', border: `1px solid ${t.palette.divider}` }) },
    },
    MuiTable: { styleOverrides: { root: { borderCollapse: 'separate', borderSpacing: 0 } } },
    MuiTableCell: {
      styleOverrides: {
        root: ({ theme: t }) => ({ borderBottom: `1px solid ${t.palette.divider}`, fontSize: '0.875rem' }),
        head: ({ theme: t }) => ({ backgroundColor: t.palette.grey[50], fontWeight: 700, color: t.palette.text.primary }),
      },
    },
    MuiChip: { styleOverrides: { root: { fontWeight: 500 } } },
    MuiPaper: { styleOverrides: { rounded: { borderRadius: 12 } } },
    MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 8 } } },
    MuiDrawer: { styleOverrides: { paper: { borderRadius: 0 } } },
  },
});
