/**
 * The connectivity monitor: times a small request to the connectivity-check endpoint at once,
 * every 10 s and whenever the system is back online, and gives the last level found. The check
 * that ends last decides, whichever started first.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { CHECK_PERIOD_MS, checkAddress, checkConnectivity, type NetQuality } from '../lib/connectivity';
import { connectivityCheckHost } from '../lib/settings';

export interface NetworkContextValue {
  netQuality: NetQuality;
  isRetrying: boolean;
  retryConnection: () => Promise<void>;
}

const idle: NetworkContextValue = { netQuality: 'good', isRetrying: false, retryConnection: async () => {} };

const NetworkContext = createContext<NetworkContextValue>(idle);

export function NetworkProvider({ children }: { children: ReactNode }) {
  const [netQuality, setNetQuality] = useState<NetQuality>('good');
  const [isRetrying, setIsRetrying] = useState(false);
  const live = useRef(true);

  const runCheck = useCallback(async () => {
    const level = await checkConnectivity(checkAddress(connectivityCheckHost()), {
      online: () => navigator.onLine !== false,
      now: () => performance.now(),
      fetch: (url, init) => fetch(url, init),
    });
    if (live.current) setNetQuality(level);
  }, []);

  useEffect(() => {
    live.current = true;
    void runCheck();
    const timer = setInterval(() => void runCheck(), CHECK_PERIOD_MS);
    const onOnline = () => void runCheck();
    const onOffline = () => setNetQuality('none');
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
    return () => {
      live.current = false;
      clearInterval(timer);
      window.removeEventListener('online', onOnline);
      window.removeEventListener('offline', onOffline);
    };
  }, [runCheck]);

  const retryConnection = useCallback(async () => {
    setIsRetrying(true);
    try {
      await runCheck();
    } finally {
      if (live.current) setIsRetrying(false);
    }
  }, [runCheck]);

  const value = useMemo(() => ({ netQuality, isRetrying, retryConnection }), [netQuality, isRetrying, retryConnection]);
  return <NetworkContext.Provider value={value}>{children}</NetworkContext.Provider>;
}

export function useNetwork(): NetworkContextValue {
  return useContext(NetworkContext);
}
