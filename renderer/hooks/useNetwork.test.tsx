import '../testing/setup';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionLevel } from '../components/ConnectionLevel';
import { NetworkBanner } from '../components/NetworkBanner';
import { renderWithTheme, setWindowWidth } from '../testing/render';
import type { NetQuality } from '../lib/connectivity';
import { NetworkProvider, useNetwork } from './useNetwork';

/** Each check's request, answered by the test: a reply, or a failure. */
let pending: Array<{ url: string; reply(): void; fail(): void }>;
let clock: number;

function Level() {
  return <output data-testid="level">{useNetwork().netQuality}</output>;
}

function renderMonitor() {
  return renderWithTheme(
    <NetworkProvider>
      <Level />
      <ConnectionLevel />
      <NetworkBanner />
    </NetworkProvider>,
  );
}

const level = () => screen.getByTestId('level').textContent;
async function answer(index: number, how: 'reply' | 'fail', afterMs = 50) {
  clock += afterMs;
  await act(async () => {
    pending[index][how]();
  });
}
const banner = () => screen.queryByText('Il semble que nous ayons perdu accès au réseau. Vérifiez votre connexion internet et réessayer.');

beforeEach(() => {
  pending = [];
  clock = 0;
  setWindowWidth(1200);
  vi.stubEnv('VITE_CONNECTIVITY_HOST', 'connectivity.example.ci');
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string) =>
        new Promise((resolve, reject) => {
          pending.push({ url, reply: () => resolve(new Response(null, { status: 204 })), fail: () => reject(new TypeError('Failed to fetch')) });
        }),
    ),
  );
  Object.defineProperty(navigator, 'onLine', { configurable: true, value: true });
});

describe('connectivity monitor', () => {
  it('starts good, checks at once and then every 10 s, and shows the banner only while there is no network', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    renderMonitor();
    expect(level()).toBe('good');
    expect(pending.map((p) => p.url)).toEqual(['https://connectivity.example.ci/generate_204']);
    await answer(0, 'fail');
    expect(level()).toBe('none');
    expect(banner()).toBeInTheDocument();

    act(() => void vi.advanceTimersByTime(10_000));
    expect(pending).toHaveLength(2);
    await answer(1, 'reply', 300);
    expect(level()).toBe('medium');
    expect(banner()).toBeNull();
  });

  it('goes to none at once when the system says offline, and checks again when it is back online', async () => {
    renderMonitor();
    await answer(0, 'reply');
    expect(level()).toBe('good');
    Object.defineProperty(navigator, 'onLine', { configurable: true, value: false });
    act(() => void window.dispatchEvent(new Event('offline')));
    expect(level()).toBe('none');
    expect(banner()).toBeInTheDocument();
    expect(pending).toHaveLength(1);

    Object.defineProperty(navigator, 'onLine', { configurable: true, value: true });
    act(() => void window.dispatchEvent(new Event('online')));
    expect(level()).toBe('none');
    expect(pending).toHaveLength(2);
    await answer(1, 'reply', 900);
    expect(level()).toBe('poor');
    expect(banner()).toBeNull();
  });

  it('lets the check that ends last decide', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    renderMonitor();
    act(() => void vi.advanceTimersByTime(10_000));
    expect(pending).toHaveLength(2);
    await answer(1, 'reply');
    expect(level()).toBe('good');
    await answer(0, 'fail');
    expect(level()).toBe('none');
  });

  it('"Réessayer" reads "Test..." and is disabled until its check ends; a failed retry shows it again', async () => {
    const user = userEvent.setup();
    renderMonitor();
    await answer(0, 'fail');
    await user.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(screen.getByRole('button', { name: 'Test...' })).toBeDisabled();
    await answer(1, 'fail');
    expect(screen.getByRole('button', { name: 'Réessayer' })).toBeEnabled();
    await user.click(screen.getByRole('button', { name: 'Réessayer' }));
    await answer(2, 'reply');
    expect(banner()).toBeNull();
  });

  it.each<[NetQuality, number, string, string]>([
    ['good', 50, 'SignalCellular4BarIcon', 'rgb(16, 185, 129)'],
    ['medium', 300, 'SignalCellular2BarIcon', 'rgb(245, 158, 11)'],
    ['poor', 1200, 'SignalCellular1BarIcon', 'rgb(239, 68, 68)'],
    ['none', -1, 'SignalCellularOffIcon', 'rgb(239, 68, 68)'],
  ])('shows the %s level with its icon and colour', async (quality, ms, icon, colour) => {
    const { container } = renderMonitor();
    await answer(0, ms < 0 ? 'fail' : 'reply', Math.max(ms, 0));
    expect(level()).toBe(quality);
    const svg = container.querySelector(`[data-testid="${icon}"]`);
    expect(svg).not.toBeNull();
    expect(getComputedStyle(svg!).color).toBe(colour);
    expect(screen.getByText('Connexion')).toBeInTheDocument();
  });

  it('hides the label "Connexion" on an extra-small window, never the icon', async () => {
    setWindowWidth(500);
    const { container } = renderMonitor();
    await answer(0, 'reply');
    expect(screen.queryByText('Connexion')).toBeNull();
    expect(container.querySelector('[data-testid="SignalCellular4BarIcon"]')).not.toBeNull();
  });

  it('gives a good level and a retry that does nothing outside a provider', async () => {
    function Probe() {
      const n = useNetwork();
      return <output>{`${n.netQuality} ${n.isRetrying}`}</output>;
    }
    renderWithTheme(<Probe />);
    expect(screen.getByText('good false')).toBeInTheDocument();
  });
});
