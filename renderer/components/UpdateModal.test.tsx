import '../testing/setup';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { megabytes, updateReducer, initialUpdateState } from '../lib/update-state';
import { installBridge, removeBridge, type TestBridge } from '../testing/bridge';
import { renderWithTheme } from '../testing/render';
import { TopBar } from './TopBar';
import { UpdateModal } from './UpdateModal';

let bridge: TestBridge;

function renderFrame() {
  return renderWithTheme(
    <>
      <TopBar />
      <UpdateModal />
    </>,
  );
}

const dialog = () => screen.queryByRole('dialog');
const buttons = () => screen.getAllByRole('button').filter((b) => dialog()?.contains(b)).map((b) => b.textContent);
const emit = (channel: string, ...values: unknown[]) => act(() => bridge.emit(channel, ...values));

beforeEach(() => {
  bridge = installBridge({ 'start-update': () => undefined, 'install-update': () => undefined });
});
afterEach(() => removeBridge());

describe('update dialog', () => {
  it('asks the back end for its last news once its listeners are in place', () => {
    renderFrame();
    expect(bridge.calls).toEqual([{ channel: 'update-replay', args: [undefined] }]);
  });

  it('offers, downloads with progress and sizes, then offers to install and restart', async () => {
    const user = userEvent.setup();
    renderFrame();
    expect(dialog()).toBeNull();
    emit('update-available', { version: '1.2.0' });
    expect(screen.getByText('Mise à jour disponible')).toBeInTheDocument();
    expect(screen.getByText("Une nouvelle version de l'application est disponible. Voulez-vous la mettre à jour maintenant ?")).toBeInTheDocument();
    expect(buttons()).toEqual(['Pas maintenant', 'Mettre à jour']);

    await user.click(screen.getByRole('button', { name: 'Mettre à jour' }));
    expect(bridge.calls.map((c) => c.channel)).toContain('start-update');
    expect(screen.getByRole('button', { name: 'Téléchargement...' })).toBeDisabled();
    expect(buttons()).toEqual(['Téléchargement...']);
    expect(screen.queryByText(/Mo sur/)).toBeNull();

    emit('update-download-progress', { percent: 37.5, transferred: 3 * 1048576, total: 10 * 1048576, bytesPerSecond: 1 });
    expect(screen.getByText('38%')).toBeInTheDocument();
    expect(screen.getByText('3.0 Mo sur 10.0 Mo')).toBeInTheDocument();
    expect(screen.getByText('Téléchargement de la nouvelle version en cours...')).toBeInTheDocument();

    emit('update-downloaded');
    expect(screen.getByText('Mise à jour prête')).toBeInTheDocument();
    expect(buttons()).toEqual(['Plus tard', 'Installer et redémarrer']);
    await user.click(screen.getByRole('button', { name: 'Installer et redémarrer' }));
    expect(bridge.calls.map((c) => c.channel)).toContain('install-update');
  });

  it('shows a failure with its text, retries, and a failed install shows only "Réessayer"', async () => {
    const user = userEvent.setup();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderFrame();
    emit('update-available', {});
    await user.click(screen.getByRole('button', { name: 'Mettre à jour' }));
    emit('update-error', 'Le téléchargement de la mise à jour ne progresse plus depuis 60 secondes.');
    expect(screen.getByText('Erreur de mise à jour')).toBeInTheDocument();
    expect(screen.getByText('Le téléchargement de la mise à jour ne progresse plus depuis 60 secondes.')).toBeInTheDocument();
    expect(buttons()).toEqual(['Fermer', 'Réessayer']);
    expect(errors).toHaveBeenCalledWith('Update error:', 'Le téléchargement de la mise à jour ne progresse plus depuis 60 secondes.');

    await user.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(buttons()).toEqual(['Téléchargement...']);
    emit('update-downloaded');
    bridge.handlers['install-update'] = () => {
      throw new Error('gone');
    };
    await user.click(screen.getByRole('button', { name: 'Installer et redémarrer' }));
    expect(await screen.findByText("Échec de l'installation.")).toBeInTheDocument();
    expect(buttons()).toEqual(['Réessayer']);
    await user.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(buttons()).toEqual(['Plus tard', 'Installer et redémarrer']);
    errors.mockRestore();
  });

  it('reports a download that cannot start', async () => {
    const user = userEvent.setup();
    bridge.handlers['start-update'] = () => Promise.reject(new Error('x'));
    renderFrame();
    emit('update-available', {});
    await user.click(screen.getByRole('button', { name: 'Mettre à jour' }));
    expect(await screen.findByText('Impossible de démarrer la mise à jour.')).toBeInTheDocument();
  });

  it('never closes on Escape or a click beside it; its buttons hide it and the pill shows it again as it was', async () => {
    const user = userEvent.setup();
    renderFrame();
    emit('update-available', { version: '1.2.0' });
    await user.keyboard('{Escape}');
    const backdrop = document.querySelector('.MuiBackdrop-root');
    if (backdrop) await user.click(backdrop);
    expect(dialog()).not.toBeNull();

    await user.click(screen.getByRole('button', { name: 'Pas maintenant' }));
    await waitFor(() => expect(dialog()).toBeNull());
    await user.click(screen.getByRole('button', { name: /Mettre à jour vers la/ }));
    expect(await screen.findByText("Une nouvelle version de l'application est disponible. Voulez-vous la mettre à jour maintenant ?")).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Mettre à jour' }));
    await user.keyboard('{Escape}');
    expect(dialog()).not.toBeNull();
  });

  it('does not open on a failure reported while hidden, and shows it the next time it opens', async () => {
    const user = userEvent.setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderFrame();
    emit('update-error', 'Flux de mises à jour inaccessible');
    expect(dialog()).toBeNull();
    emit('update-download-progress', { percent: 10, transferred: 0, total: 0 });
    expect(dialog()).toBeNull();
    emit('update-error', 'Flux de mises à jour inaccessible');
    emit('update-available', { version: '2.0.0' });
    expect(screen.queryByText('Erreur de mise à jour')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Pas maintenant' }));
    await waitFor(() => expect(dialog()).toBeNull());
    emit('update-error', 'Coupure');
    expect(dialog()).toBeNull();
    await user.click(screen.getByRole('button', { name: /Mettre à jour vers la/ }));
    expect(await screen.findByText('Coupure')).toBeInTheDocument();
  });
});

describe('the offer replayed to a frame mounted later in the run', () => {
  it('opens the dialog again until the operator says "Pas maintenant"; after that only the pill shows, and it still opens the offer', async () => {
    const user = userEvent.setup();
    // The back end tells each frame again: the first sign-in, then one after a sign-out, then another.
    let frame = renderFrame();
    emit('update-available', { version: '1.2.0' });
    expect(dialog()).not.toBeNull();
    frame.unmount();

    frame = renderFrame();
    emit('update-available', { version: '1.2.0' });
    await user.click(screen.getByRole('button', { name: 'Pas maintenant' }));
    await waitFor(() => expect(dialog()).toBeNull());
    frame.unmount();

    renderFrame();
    emit('update-available', { version: '1.2.0' });
    expect(dialog()).toBeNull();
    expect(screen.getByText('v1.2.0')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: /Mettre à jour vers la/ }));
    expect(await screen.findByText("Une nouvelle version de l'application est disponible. Voulez-vous la mettre à jour maintenant ?")).toBeInTheDocument();
  });

  it('"Fermer" on a failure and "Plus tard" on a ready update do not stop the replay from opening it', async () => {
    const user = userEvent.setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let frame = renderFrame();
    emit('update-available', { version: '1.2.0' });
    emit('update-error', 'Coupure');
    await user.click(screen.getByRole('button', { name: 'Fermer' }));
    await waitFor(() => expect(dialog()).toBeNull());
    frame.unmount();
    frame = renderFrame();
    emit('update-available', { version: '1.2.0' });
    emit('update-downloaded');
    await user.click(screen.getByRole('button', { name: 'Plus tard' }));
    await waitFor(() => expect(dialog()).toBeNull());
    frame.unmount();
    renderFrame();
    emit('update-available', { version: '1.2.0' });
    expect(dialog()).not.toBeNull();
  });
});

describe('update pill', () => {
  it('shows the version of the last report, or "..." without one, and nothing without the bridge', () => {
    const { unmount } = renderFrame();
    expect(screen.queryByText(/Mettre à jour vers la/)).toBeNull();
    emit('update-available', { version: '1.2.0' });
    emit('update-available', { version: '1.3.0' });
    expect(screen.getAllByText(/Mettre à jour vers la/)).toHaveLength(1);
    expect(screen.getByText('v1.3.0')).toBeInTheDocument();
    emit('update-available', {});
    expect(screen.getByText('v...')).toBeInTheDocument();
    unmount();
    removeBridge();
    renderFrame();
    expect(screen.queryByText(/Mettre à jour vers la/)).toBeNull();
  });
});

describe('update state rules', () => {
  it.each([
    [3 * 1048576, '3.0'],
    [10 * 1048576, '10.0'],
    [1.25 * 1048576, '1.3'],
    [0, '0.0'],
    [12.5 * 1048576, '12.5'],
  ])('%d bytes read %s Mo', (bytes, text) => {
    expect(megabytes(bytes)).toBe(text);
  });

  it('an offer already declined leaves a hidden dialog hidden and a shown one shown, and clears the error', () => {
    expect(updateReducer(initialUpdateState, { type: 'available', declined: true }).open).toBe(false);
    expect(updateReducer({ ...initialUpdateState, open: true, error: 'x' }, { type: 'available', declined: true })).toMatchObject({ open: true, error: null });
  });

  it('a progress event after a failure gives the offer back, or the ready update once downloaded', () => {
    const failed = updateReducer({ ...initialUpdateState, open: true, downloading: true }, { type: 'error', text: 'x' });
    expect(updateReducer(failed, { type: 'progress', percent: 50, transferred: 1, total: 2 })).toMatchObject({ error: null, downloading: false, progress: 50 });
    const ready = updateReducer(updateReducer(failed, { type: 'downloaded' }), { type: 'error', text: 'y' });
    expect(updateReducer(ready, { type: 'progress', percent: 50, transferred: 1, total: 2 })).toMatchObject({ error: null, downloaded: true });
  });
});
