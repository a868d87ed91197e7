import '../testing/setup';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionToken, startBackOfficeServer, type BackOfficeServer } from '../../tests/peers/backoffice-server';
import { renderWithTheme } from '../testing/render';
import { ConfigLock } from './ConfigLock';

let bo: BackOfficeServer;

beforeAll(async () => {
  bo = await startBackOfficeServer({ configCode: '123456' });
});
afterAll(() => bo.close());

beforeEach(async () => {
  bo.clearScripts();
  vi.stubEnv('VITE_BACKOFFICE_URL', bo.url);
  window.localStorage.setItem('auth_token', await sessionToken(bo));
  bo.requests.length = 0;
});

const input = () => screen.getByLabelText("Code d'accès");
const boxes = () => screen.getAllByTestId('code-box');
const states = () => boxes().map((b) => b.dataset.state);
const red = () => boxes().every((b) => b.dataset.error === 'true');
const checks = () => bo.requests.filter((r) => r.path === '/customer-config/verify-code').map((r) => JSON.parse(r.body).code);

function renderLock() {
  const onSuccess = vi.fn();
  renderWithTheme(<ConfigLock onSuccess={onSuccess} />);
  return { onSuccess, user: userEvent.setup() };
}

describe('the access-code lock', () => {
  it('shows its card with the focus in the code, keeps only digits, and the sixth digit unlocks', async () => {
    const { onSuccess, user } = renderLock();
    expect(screen.getByText('Accès sécurisé')).toBeInTheDocument();
    expect(screen.getByText('Veuillez saisir votre code à 6 chiffres pour accéder aux configurations.')).toBeInTheDocument();
    expect(screen.getByText('PROTECTION Tivoran')).toBeInTheDocument();
    expect(input()).toHaveFocus();
    expect(input()).toHaveAttribute('inputmode', 'numeric');
    expect(states()).toEqual(['active', 'empty', 'empty', 'empty', 'empty', 'empty']);

    await user.type(input(), '12a3');
    expect(input()).toHaveValue('123');
    expect(states()).toEqual(['entered', 'entered', 'entered', 'active', 'empty', 'empty']);
    expect(screen.getByRole('button', { name: 'Valider le code' })).toBeDisabled();
    // The digits themselves are never shown.
    expect(boxes().map((b) => b.textContent)).toEqual(['', '', '', '', '', '']);

    await user.type(input(), '456');
    await screen.findByText('Accès autorisé');
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(checks()).toEqual(['123456']);
    expect(input()).toHaveValue('123456');
    expect(states()).toEqual(Array(6).fill('entered'));
  });

  it('cuts a paste to six characters before stripping it, and submits nothing short of six digits', async () => {
    const { user } = renderLock();
    await user.click(input());
    await user.paste('12-34-56');
    expect(input()).toHaveValue('1234');
    expect(states()[4]).toBe('active');
    expect(checks()).toEqual([]);
  });

  it.each([
    ['a wrong code', null, 'Code de configuration incorrect'],
    ['a refusal with a message', { status: 403, body: { message: 'Accès à la configuration suspendu' } }, 'Accès à la configuration suspendu'],
    ['a plain-text server error', { status: 500, body: 'Internal Server Error' }, 'Code incorrect'],
    ['a refusal with an empty message', { status: 400, body: { message: '' } }, 'Code incorrect'],
  ])('on %s empties the boxes, turns them red and says its text; the next accepted code clears the red', async (_case, reply, text) => {
    if (reply) bo.script('POST /customer-config/verify-code', reply);
    const { onSuccess, user } = renderLock();
    await user.type(input(), '999999');
    await screen.findByText(text);
    expect(input()).toHaveValue('');
    expect(states()[0]).toBe('active');
    expect(red()).toBe(true);
    expect(onSuccess).not.toHaveBeenCalled();

    await user.type(input(), '12');
    expect(red()).toBe(true);
    bo.clearScripts();
    await user.type(input(), '3456');
    await waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1));
    expect(red()).toBe(false);
  });

  it('without a session says "Non authentifié" and asks nothing of the back office', async () => {
    window.localStorage.removeItem('auth_token');
    const { onSuccess, user } = renderLock();
    await user.type(input(), '123456');
    await screen.findByText('Non authentifié');
    expect(red()).toBe(true);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(bo.requests).toEqual([]);
  });

  it('checks the current code again with the button', async () => {
    bo.script('POST /customer-config/verify-code', { status: 200, body: { ok: false } });
    const { user } = renderLock();
    await user.type(input(), '123456');
    await screen.findByText('Code de configuration incorrect');
    bo.clearScripts();
    await user.type(input(), '12345');
    expect(screen.getByRole('button', { name: 'Valider le code' })).toBeDisabled();
    await user.type(input(), '6');
    await waitFor(() => expect(checks()).toEqual(['123456', '123456']));
    await user.click(screen.getByRole('button', { name: 'Valider le code' }));
    await waitFor(() => expect(checks()).toEqual(['123456', '123456', '123456']));
  });
});
