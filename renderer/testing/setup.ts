/** Shared set-up of the screens' tests: DOM matchers, and a clean page and storage after each test. */
import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, vi } from 'vitest';
import { removeBridge } from './bridge';

afterEach(() => {
  cleanup();
  removeBridge();
  window.localStorage.clear();
  window.sessionStorage.clear();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  vi.useRealTimers();
});
