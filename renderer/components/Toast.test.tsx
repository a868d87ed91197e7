import '../testing/setup';
import { act, render, screen } from '@testing-library/react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { renderWithTheme } from '../testing/render';
import { CompanyIdentity } from './CompanyIdentity';
import { PageTitle } from './PageTitle';
import { showToast, type ToastType } from './Toast';

function toastOf(text: string): HTMLElement {
  return screen.getByText(text).closest('.notistack-MuiContent') as HTMLElement;
}

describe('notifications', () => {
  it('show a message alone as information for 4000 ms, at the top right', async () => {
    vi.useFakeTimers();
    renderWithTheme(null);
    act(() => showToast('Synchronisation terminée'));
    const toast = toastOf('Synchronisation terminée');
    expect(toast).toHaveClass('notistack-MuiContent-info');
    const area = getComputedStyle(document.querySelector('.notistack-SnackbarContainer')!);
    expect([area.position, area.top !== '' && area.top !== 'auto', area.right !== '' && area.right !== 'auto']).toEqual(['fixed', true, true]);
    act(() => vi.advanceTimersByTime(3900));
    expect(screen.getByText('Synchronisation terminée')).toBeInTheDocument();
    for (let i = 0; i < 4; i += 1) await act(async () => vi.advanceTimersByTime(400));
    expect(screen.queryByText('Synchronisation terminée')).toBeNull();
  });

  it('stay for the duration asked and end early by their close button', async () => {
    vi.useFakeTimers();
    renderWithTheme(null);
    act(() => showToast('Longue', 'warning', 10000));
    await act(async () => vi.advanceTimersByTime(8000));
    expect(toastOf('Longue')).toHaveClass('notistack-MuiContent-warning');
    act(() => screen.getByRole('button', { name: 'Fermer la notification' }).click());
    for (let i = 0; i < 4; i += 1) await act(async () => vi.advanceTimersByTime(400));
    expect(screen.queryByText('Longue')).toBeNull();
  });

  it.each<[ToastType | string, string]>([
    ['success', 'success'],
    ['error', 'error'],
    ['warning', 'warning'],
    ['info', 'info'],
    ['fatal', 'info'],
  ])('of kind %s show as %s', (kind, shown) => {
    renderWithTheme(null);
    act(() => showToast(`message ${kind}`, kind as ToastType));
    expect(toastOf(`message ${kind}`)).toHaveClass(`notistack-MuiContent-${shown}`);
  });

  it('never fail without a toast area', () => {
    expect(() => showToast('nulle part')).not.toThrow();
  });
});

describe('PageTitle', () => {
  it.each([[undefined], ['']])('with subtitle %j shows the title line alone', (subtitle) => {
    const { container } = render(<PageTitle title="Vos factures" subtitle={subtitle} />);
    expect(container.querySelectorAll('p, h1')).toHaveLength(1);
  });

  it('shows the subtitle under the title, both kept on one line', () => {
    render(<PageTitle title="Un titre bien trop long pour la place qui lui reste" subtitle="Sous-titre" />);
    expect(screen.getByRole('heading', { level: 1 })).toHaveStyle({ whiteSpace: 'nowrap', textOverflow: 'ellipsis', overflow: 'hidden' });
    expect(screen.getByText('Sous-titre')).toBeInTheDocument();
  });
});

describe('CompanyIdentity', () => {
  it('renders placeholders in the exported page and the maker once mounted', () => {
    const html = renderToString(<CompanyIdentity />);
    expect(html).toContain('identity-placeholder');
    expect(html).not.toContain('Morvelle');

    vi.stubEnv('VITE_MAKER_CITY', 'Bouaké');
    render(<CompanyIdentity />);
    expect(screen.getByText('Morvelle')).toBeInTheDocument();
    expect(screen.getByText("Bouaké Côte d'Ivoire")).toBeInTheDocument();
    expect(screen.getByAltText('Logo Morvelle')).toHaveAttribute('src', '/images/logo_morvelle.png');
  });

  it('shows the logo itself 50 px high and at most 100 px wide, scaled to fit', () => {
    render(<CompanyIdentity />);
    expect(screen.getByAltText('Logo Morvelle')).toHaveStyle({ height: '50px', maxWidth: '100px', objectFit: 'contain' });
  });
});
