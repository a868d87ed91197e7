/** The root of the screens: theme, connectivity, notifications, and the routes with their frame. */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Outlet, Route, Routes } from 'react-router-dom';
import { Layout } from './components/Layout';
import { ToastArea, ToastProvider } from './components/Toast';
import { NetworkProvider } from './hooks/useNetwork';
import { theme } from './lib/theme';
import { Login3Page } from './pages/Login3Page';
import { Template3ConfigPage } from './pages/Template3ConfigPage';
import { Template3Page } from './pages/Template3Page';
import { WorkstationsPage } from './pages/WorkstationsPage';

function Framed() {
  return (
    <Layout>
      <Outlet />
    </Layout>
  );
}

/** The routes; every one but `/login` inside the frame, which stays mounted between them. */
export function AppRoutes() {
  return (
    <Routes>
      <Route path="/login" element={<Login3Page />} />
      <Route element={<Framed />}>
        <Route path="/" element={<Template3Page />} />
        <Route path="/config" element={<Template3ConfigPage />} />
        <Route path="/users" element={<WorkstationsPage />} />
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
