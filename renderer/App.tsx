/** The root of the screens: theme, connectivity, notifications, and the routes with their frame. */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Suspense } from 'react';
import { Outlet, Route, Routes } from 'react-router-dom';
import { ToastArea, ToastProvider } from './components/Toast';
import { NetworkProvider } from './hooks/useNetwork';
import { lazyScreen } from './lib/lazy-screen';
import { ROUTES, routeOf } from './lib/routes';
import { theme } from './lib/theme';
import { Login3Page } from './pages/Login3Page';

// The frame and the framed screens come with their own code, loaded when one is first shown.
const frame = lazyScreen(() =>
  import('./components/Layout').then(({ Layout }) => {
    function Framed() {
      return (
        <Layout>
          <Suspense fallback={null}>
            <Outlet />
          </Suspense>
        </Layout>
      );
    }
    return Framed;
  }),
);
const Framed = frame.Screen;
const framed = {
  [ROUTES.invoices]: lazyScreen(() => import('./pages/Template3Page').then((m) => m.Template3Page)),
  [ROUTES.config]: lazyScreen(() => import('./pages/Template3ConfigPage').then((m) => m.Template3ConfigPage)),
  [ROUTES.users]: lazyScreen(() => import('./pages/WorkstationsPage').then((m) => m.WorkstationsPage)),
};
const Invoices = framed[ROUTES.invoices].Screen;
const Config = framed[ROUTES.config].Screen;
const Workstations = framed[ROUTES.users].Screen;

/** Whether a page path shows a framed screen. */
export function isFramedPath(pathname: string): boolean {
  return routeOf(pathname) in framed;
}

/** Loads the code of the framed screen at that page path (all of them without one). */
export async function preloadScreens(pathname?: string): Promise<void> {
  const screens = pathname === undefined ? Object.values(framed) : [framed[routeOf(pathname) as keyof typeof framed]].filter(Boolean);
  if (screens.length > 0) await Promise.all([frame, ...screens].map((s) => s.preload()));
}

/** The routes; every one but `/login` inside the frame, which stays mounted between them. */
export function AppRoutes() {
  return (
    <Routes>
      <Route path="/login" element={<Login3Page />} />
      <Route
        element={
          <Suspense fallback={null}>
            <Framed />
          </Suspense>
        }
      >
        <Route path="/" element={<Invoices />} />
        <Route path="/config" element={<Config />} />
        <Route path="/users" element={<Workstations />} />
      </Route>
    </Routes>
  );
}

export function MyApp() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NetworkProvider>
        <ToastProvider>
          <AppRoutes />
        </ToastProvider>
      </NetworkProvider>
      <ToastArea />
    </ThemeProvider>
  );
}
