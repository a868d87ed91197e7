// Plays the operator of an installed application that finds an update at start: signs in, sees
// the update dialog and the pill, downloads the update, asks to install it, then meets the
// network-loss banner and retries once the network is back, reporting what it sees.
(() => {
  const { report, waitFor, withText, type, loginField } = window.driverKit;
  const setup = window.driverSetup;
  const dialog = () => document.querySelector('[role="dialog"][aria-labelledby="update-title"]');
  const dialogText = () => (dialog() ? dialog().innerText : '');
  const dialogButtons = () => (dialog() ? [...dialog().querySelectorAll('button')].map((b) => b.textContent.trim()) : []);
  const pill = () => [...document.querySelectorAll('header button')].find((b) => b.textContent.includes('Mettre à jour vers la'));
  const bannerText = 'Il semble que nous ayons perdu accès au réseau.';

  async function play() {
    const field = await waitFor(loginField, 'the login form');
    type(field, setup.account.username);
    type(document.querySelector('input[placeholder="••••••••"]'), setup.account.password);
    withText('button', 'Se connecter').click();
    await waitFor(() => document.querySelector('nav[aria-label="Navigation"]'), 'the frame', 30000);

    await waitFor(() => dialogText().includes('Mise à jour disponible') && pill(), 'the update offer and its pill', 30000);
    report('offered', { pill: pill().textContent, text: dialogText(), buttons: dialogButtons() });

    const percents = new Set();
    const watch = setInterval(() => {
      const m = /(\d+)%/.exec(dialogText());
      if (m) percents.add(Number(m[1]));
    }, 20);
    withText('[role="dialog"] button', 'Mettre à jour').click();
    await waitFor(() => dialogText().includes('Mise à jour prête'), 'the downloaded update', 30000);
    clearInterval(watch);
    report('ready', { percents: [...percents].sort((a, b) => a - b), buttons: dialogButtons() });

    withText('[role="dialog"] button', 'Installer et redémarrer').click();
    await waitFor(() => dialogText().includes('Erreur de mise à jour'), 'the install refusal', 30000);
    report('install', { text: dialogText(), buttons: dialogButtons() });
    withText('[role="dialog"] button', 'Réessayer').click();
    await waitFor(() => dialogButtons().includes('Plus tard'), 'the ready update again');
    withText('[role="dialog"] button', 'Plus tard').click();
    await waitFor(() => !dialog(), 'the dialog to close');

    await waitFor(() => document.body.innerText.includes(bannerText), 'the network-loss banner', 30000);
    report('banner', { shown: true });
    await fetch(setup.reportTo + '/continue', { mode: 'no-cors' });
    withText('button', 'Réessayer').click();
    await waitFor(() => !document.body.innerText.includes(bannerText), 'the banner to go', 10000);
    report('reconnected', { shown: false });
  }

  if (window.top === window && !window.__driverStarted) {
    window.__driverStarted = true;
    play().catch((err) => report('failure', String(err && err.stack ? err.stack : err)));
  }
})();
