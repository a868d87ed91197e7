import { useEffect } from 'react';
import { useNavigate } from 'react-router-dom';
import { ROUTES } from '../lib/routes';
import { getToken } from '../lib/session';

/** A framed screen's opening: its window title, and `/login` at once when no session is stored. */
export function useRequireSession(windowTitle: string): void {
  const navigate = useNavigate();
  useEffect(() => {
    document.title = windowTitle;
    if (!getToken()) navigate(ROUTES.login);
  }, [navigate, windowTitle]);
}
