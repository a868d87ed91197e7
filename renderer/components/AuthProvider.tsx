/**
 * The session context of the framed screens: the operator's profile, the saved configuration with
 * its connector, and whether that configuration is complete.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { readSessionProfile } from '../lib/backoffice';
import { isConfigComplete as configIsComplete } from '../lib/completeness';
import type { Connector, StoredConfig } from '../lib/erp-types';
import { request } from '../lib/ipc';
import type { User } from '../../common/records';
import { ROUTES, routeOf } from '../lib/routes';
import { getToken, logout, storeUser } from '../lib/session';

export interface AuthContextType {
  user: User | null;
  loading: boolean;
  refreshUser: () => Promise<void>;
  config: StoredConfig | null;
  connector: Connector | null;
  isConfigComplete: boolean;
  refreshConfig: () => Promise<void>;
}

const AuthContext = createContext<AuthContextType | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const navigate = useNavigate();
  const location = useLocation();
  const [user, setUser] = useState<User | null>(null);
  const [config, setConfig] = useState<StoredConfig | null>(null);
  const [connector, setConnector] = useState<Connector | null>(null);
  const [loading, setLoading] = useState(true);
  // The frame's profile reads end with it: a reply that comes after is not acted on.
  const reads = useRef<AbortController | null>(null);
  useEffect(() => {
    const controller = new AbortController();
    reads.current = controller;
    return () => controller.abort();
  }, []);

  const refreshUser = useCallback(async () => {
    if (!getToken()) {
      setUser(null);
      navigate(ROUTES.login);
      return;
    }
    const signal = reads.current?.signal;
    if (signal === undefined || signal.aborted) return;
    const read = await readSessionProfile(logout, signal);
    if (read.kind === 'stale') return;
    if (read.kind === 'refused') {
      setUser(null);
      navigate(ROUTES.login);
      return;
    }
    if (read.kind === 'profile') {
      setUser(read.user);
      storeUser(read.user);
    } else {
      setUser(null);
    }
  }, [navigate]);

  const refreshConfig = useCallback(async () => {
    let loaded: StoredConfig;
    try {
      loaded = (await request('get-config')) as StoredConfig;
    } catch (err) {
      console.error('Failed to load config', err);
      return;
    }
    setConfig(loaded);
    const connectorId = loaded?.connectorId;
    if (!connectorId) {
      setConnector(null);
      return;
    }
    try {
      const reply = await request('get-connector', String(connectorId));
      setConnector(reply?.ok === true ? reply.data : null);
    } catch (err) {
      console.error('Failed to load connector', err);
      setConnector(null);
    }
  }, []);

  useEffect(() => {
    let alive = true;
    void Promise.all([refreshUser(), refreshConfig()]).finally(() => {
      if (alive) setLoading(false);
    });
    return () => {
      alive = false;
    };
    // Once per frame: later reads come from navigation and the configuration screen, and
    // `refreshUser` changes with every navigation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const firstLocation = useRef(location.key);
  useEffect(() => {
    if (location.key === firstLocation.current) return;
    if (routeOf(location.pathname) !== ROUTES.login) void refreshUser();
  }, [location.key, location.pathname, refreshUser]);

  const isConfigComplete = useMemo(() => configIsComplete(config, connector), [config, connector]);

  const value = useMemo<AuthContextType>(
    () => ({ user, loading, refreshUser, config, connector, isConfigComplete, refreshConfig }),
    [user, loading, refreshUser, config, connector, isConfigComplete, refreshConfig],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextType {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within an AuthProvider');
  return value;
}
