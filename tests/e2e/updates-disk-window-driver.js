// Plays the operator of an installed application whose update cache sits on a small disk: asks
// for the update, meets the full disk, retries once the test has made room, then asks to install
// an installer the test replaced after its download, downloads it again and asks once more.
// Between steps it waits for the test at /continue?step=….
(() => {
  const { report, waitFor, withText, type, loginField } = window.driverKit;
  const setup = window.driverSetup;
  const dialog = () => document.querySelector('[role="dialog"][aria-labelledby="update-title"]');
  const dialogText = () => (dialog() ? dialog().innerText : '');
  const dialogButtons = () => (dialog() ? [...dialog().querySelectorAll('button')].map((b) => b.textContent.trim()) : []);
  const click = (label) => withText('[role="dialog"] button', label).click();
  const gate = (step) => fetch(`${setup.reportTo}/continue?step=${step}`, { mode: 'no-cors' });
  const seen = () => ({ text: dialogText(), buttons: dialogButtons() });

  async function play() {
    const field = await waitFor(loginField, 'the login form');
    type(field, setup.account.username);
    type(document.querySelector('input[placeholder="••••••••"]'), setup.account.password);
    withText('button', 'Se connecter').click();
    await waitFor(() => dialogText().includes('Mise à jour disponible'), 'the update offer', 30000);

    click('Mettre à jour');
    await waitFor(() => dialogText().includes('Erreur de mise à jour'), 'the full disk', 30000);
    report('full', seen());
    await gate('room');

    click('Réessayer');
    await waitFor(() => dialogText().includes('Mise à jour prête'), 'the downloaded update', 30000);
    report('ready', seen());
    await gate('replaced');

    click('Installer et redémarrer');
    await waitFor(() => dialogText().includes('Erreur de mise à jour'), 'the refused installer', 30000);
    report('replaced', seen());
    click('Réessayer');
    // The ready update shows again at once; the back end is downloading it anew.
    await waitFor(() => dialogText().includes('Mise à jour prête'), 'the ready update again', 30000);
    await gate('downloaded-again');
    click('Installer et redémarrer');
    await waitFor(() => dialogText().includes('Erreur de mise à jour'), 'the install that cannot start', 30000);
    report('not-started', seen());
  }

  if (window.top === window && !window.__driverStarted) {
    window.__driverStarted = true;
    play().catch((err) => report('failure', String(err && err.stack ? err.stack : err)));
  }
})();
