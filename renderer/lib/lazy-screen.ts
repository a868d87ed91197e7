/**
 * A screen whose code is loaded on first use, so that the login screen comes without the framed
 * screens' code. Once its code is there the screen renders at once, without suspending, so that
 * a page rendered ahead of time is taken over as it is when its code was loaded first (`preload`).
 */
import { lazy, type ComponentType } from 'react';

export interface LazyScreen {
  Screen: ComponentType;
  preload(): Promise<void>;
}

export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loaded: { default: ComponentType } | null = null;
  let loading: Promise<void> | null = null;
  const preload = (): Promise<void> =>
    (loading ??= load().then((component) => {
      loaded = { default: component };
    }));
  // A thenable that answers at once hands the code over without a suspension.
  const Screen = lazy(() => (loaded ? ({ then: (resolve: (m: { default: ComponentType }) => void) => resolve(loaded!) } as unknown as Promise<{ default: ComponentType }>) : preload().then(() => loaded!)));
  return { Screen, preload };
}
