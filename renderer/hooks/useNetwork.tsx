/**
 * The connectivity context of the screens. Until the connectivity monitor runs its checks, the
 * provider reports a good connection and its retry does nothing.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';

export type NetQuality = 'none' | 'poor' | 'medium' | 'good';

export interface NetworkContextValue {
  netQuality: NetQuality;
  isRetrying: boolean;
  retryConnection: () => Promise<void>;
}

const idle: NetworkContextValue = { netQuality: 'good', isRetrying: false, retryConnection: async () => {} };

const NetworkContext = createContext<NetworkContextValue>(idle);

export function NetworkProvider({ children }: { children: ReactNode }) {
  const value = useMemo(() => idle, []);
  return <NetworkContext.Provider value={value}>{children}</NetworkContext.Provider>;
}

export function useNetwork(): NetworkContextValue {
  return useContext(NetworkContext);
}
