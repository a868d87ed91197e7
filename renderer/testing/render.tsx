/** Renders the screens as the window shows them, at a chosen width, with the router in memory. */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { AppRoutes, preloadScreens } from '../App';
import { ToastArea } from '../components/Toast';
import { theme } from '../lib/theme';

// The framed screens' code is there before any test renders them, as after a first visit.
await preloadScreens();

let windowWidth = 1200;

function matches(query: string): boolean {
  const min = /min-width:\s*([\d.]+)px/.exec(query);
  const max = /max-width:\s*([\d.]+)px/.exec(query);
  return (!min || windowWidth >= Number(min[1])) && (!max || windowWidth <= Number(max[1]));
}

/** Sets the window width that media queries are answered for. */
export function setWindowWidth(px: number): void {
  windowWidth = px;
  window.matchMedia = ((query: string) => ({
    matches: matches(query),
    media: query,
    onchange: null,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
}

function LocationProbe() {
  const location = useLocation();
  return <output data-testid="location">{location.pathname}</output>;
}

export function renderWithTheme(ui: ReactNode, path = '/'): RenderResult {
  return render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <MemoryRouter initialEntries={[path]}>
        {ui}
        <LocationProbe />
      </MemoryRouter>
      <ToastArea />
    </ThemeProvider>,
  );
}

/** The whole application on a page path. */
export function renderApp(path: string): RenderResult {
  return renderWithTheme(<AppRoutes />, path);
}
