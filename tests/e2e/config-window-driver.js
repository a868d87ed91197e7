// Plays the operator on the configuration screen in the application's own window: served with
// the screens and the driver kit by the test's screen server. At each checkpoint it reports what
// it sees and waits until the test has looked at the back end's side.
(() => {
  const { report: post, waitFor, type, holds, loginField } = window.driverKit;
  async function checkpoint(name, value) {
    await post(name, value);
    await fetch('/continue?after=' + encodeURIComponent(name));
  }
  const withText = (selector, text, root = document) =>
    [...root.querySelectorAll(selector)].find((e) => e.textContent.trim() === text) || null;
  const shown = (text) => document.body.innerText.includes(text);
  const inputLabelled = (label) => {
    const lab = [...document.querySelectorAll('label')].find((l) => l.textContent.replace(/\s*\*\s*$/, '').trim() === label);
    return lab && document.getElementById(lab.htmlFor);
  };
  async function click(selector, text, root) {
    const el = await waitFor(() => withText(selector, text, root), '"' + text + '"');
    el.click();
    return el;
  }
  const dialog = (title) => [...document.querySelectorAll('[role="dialog"]')].find((d) => d.textContent.includes(title)) || null;

  async function signIn(username, password) {
    const field = await waitFor(loginField, 'the login form');
    type(field, username);
    type(document.querySelector('input[placeholder="••••••••"]'), password);
    withText('button', 'Se connecter').click();
    await waitFor(() => location.pathname === '/' && document.querySelector('nav[aria-label="Navigation"]'), 'the framed invoice route');
  }

  async function openConfiguration() {
    const modalButton = withText('[role="dialog"] button', 'Aller à la configuration');
    if (modalButton) modalButton.click();
    else await click('nav[aria-label="Navigation"] [role="button"]', 'Configurations');
    const code = await waitFor(() => location.pathname.startsWith('/config') && document.querySelector('input[aria-label="Code d\'accès"]'), 'the lock');
    type(code, '123456');
    await waitFor(() => withText('button', 'Exporter'), 'the unlocked screen');
  }

  async function choose(labelId, option) {
    const box = await waitFor(() => document.querySelector('[aria-labelledby~="' + labelId + '"][role="combobox"]'), labelId);
    box.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    await click('[role="option"]', option);
    await waitFor(() => !document.querySelector('[role="listbox"]'), 'the list to close');
  }

  async function waitToast(prefix) {
    const el = await waitFor(
      () => [...document.querySelectorAll('#notistack-snackbar, .notistack-MuiContent')].find((e) => e.textContent.includes(prefix)),
      'the notification "' + prefix + '"',
    );
    return el.textContent.trim();
  }

  async function play() {
    const { account, odoo, passphrase } = await (await fetch('/scenario')).json();
    await signIn(account.username, account.password);
    await openConfiguration();

    document.querySelector('input[type="checkbox"]').click();
    await choose('erp-type-label', 'Odoo');
    await choose('erp-version-label', '16.0');
    await waitFor(() => shown('Connecteur: Odoo 16.0 - Connecteur par défaut'), 'the Odoo 16 connector');
    await click('[role="tab"]', 'Base de données');
    await waitFor(() => inputLabelled('Hôte'), 'the connection form');
    type(inputLabelled('Hôte'), odoo.host);
    type(inputLabelled('Port'), String(odoo.port));
    type(inputLabelled('Base de données'), odoo.db);
    type(inputLabelled('Utilisateur'), odoo.user);
    type(inputLabelled('Mot de passe'), 'mauvais-mot-de-passe');
    await click('button', 'Tester la connexion');
    const refused = await waitToast('Connexion échouée');
    await waitFor(() => !document.querySelector('button[disabled]') || withText('button', 'Tester la connexion').disabled === false, 'the test to end');
    type(inputLabelled('Mot de passe'), odoo.password);
    await holds(inputLabelled('Mot de passe'), odoo.password);
    await click('button', 'Tester la connexion');
    const accepted = await waitToast('Connexion réussie');
    await click('[role="tab"]', 'FNE');
    await waitFor(() => inputLabelled('Clé API'), 'the FNE tab');
    type(inputLabelled('Clé API'), 'cle-api-fne-essai');
    await click('button', 'Enregistrer');
    const confirm = await waitFor(() => dialog('Enregistrer la configuration'), 'the save confirmation');
    await click('button', 'Enregistrer', confirm);
    await waitToast('Configuration enregistrée');
    await waitFor(() => !dialog('Enregistrer la configuration'), 'the confirmation to close');
    await checkpoint('saved', { refused, accepted });

    await click('nav[aria-label="Navigation"] [role="button"]', 'Factures');
    await waitFor(() => location.pathname === '/' && shown('FAC/'), 'synchronised invoices', 60000);
    await checkpoint('invoices', { references: (document.body.innerText.match(/R?FAC\/\d{4}\/\d{5}/g) || []).length });

    await openConfiguration();
    await click('button', 'Exporter');
    const exportDialog = await waitFor(() => dialog("Sécuriser l'exportation"), 'the export dialog');
    type(exportDialog.querySelector('input[type="password"]'), passphrase);
    await holds(exportDialog.querySelector('input[type="password"]'), passphrase);
    await click('button', 'Exporter', exportDialog);
    const exported = await waitToast('Configuration exportée avec succès');
    await checkpoint('exported', { exported, token: localStorage.getItem('auth_token') });

    await click('[role="tab"]', 'Zone dangereuse');
    await click('button', 'Remise à zéro complète');
    const danger = await waitFor(() => dialog('Êtes-vous sûr de vouloir continuer ?'), 'the danger confirmation');
    await click('button', 'Confirmer', danger);
    await waitFor(() => location.pathname.startsWith('/login'), 'the login screen after the factory reset');
    await checkpoint('factory-reset', { path: location.pathname, token: localStorage.getItem('auth_token') });

    await signIn(account.username, account.password);
    await openConfiguration();
    await click('button', 'Importer');
    const importDialog = await waitFor(() => dialog('Fichier sélectionné'), 'the import dialog');
    const chosen = importDialog.querySelector('strong').textContent;
    type(importDialog.querySelector('input[type="password"]'), passphrase);
    await holds(importDialog.querySelector('input[type="password"]'), passphrase);
    await click('button', 'Importer', importDialog);
    const imported = await waitToast('Configuration importée avec succès');
    await waitFor(() => shown('Connecteur: Odoo 16.0 - Connecteur par défaut'), 'the imported configuration on screen');
    await checkpoint('imported', { chosen, imported });
  }

  async function resetLocally() {
    const { account } = await (await fetch('/scenario')).json();
    await signIn(account.username, account.password);
    await waitFor(() => shown('FAC/'), 'the invoices synchronised into the shared table', 60000);
    await checkpoint('listed', {});
    await openConfiguration();
    await click('[role="tab"]', 'Zone dangereuse');
    await click('button', 'Réinitialiser la base locale');
    const confirm = await waitFor(() => dialog('Les factures certifiées restent'), 'the local-reset confirmation');
    await click('button', 'Confirmer', confirm);
    const toasts = [await waitToast('Base locale réinitialisée'), await waitToast('Base externe vidée'), await waitToast('Synchronisation des factures terminée')];
    await checkpoint('reset', { toasts });
  }

  async function start() {
    const { flow } = await (await fetch('/scenario')).json();
    // A start that only shows the screens (the test looks at the folders it leaves) plays nothing.
    if (flow === 'idle') return;
    await (flow === 'local-reset' ? resetLocally() : play());
  }

  if (window.top === window && !window.__driverStarted) {
    window.__driverStarted = true;
    start().catch((err) => post('failure', String(err && err.stack ? err.stack : err)));
  }
})();
