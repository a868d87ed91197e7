// Plays the principal and then a secondary operator on the workstations screen in the
// application's own window, through the real controls, and reports what the screen shows.
(() => {
  const { report, waitFor, withText, type, settled, signIn } = window.driverKit;

  const cards = () => [...document.querySelectorAll('article')];
  const cardNamed = (name) => cards().find((a) => a.getAttribute('aria-label') === name) || null;
  const drawer = (title) =>
    [...document.querySelectorAll('[role="dialog"]')].find((d) => {
      const id = d.getAttribute('aria-labelledby');
      return id && document.getElementById(id) && document.getElementById(id).textContent.trim() === title;
    }) || null;
  const button = (root, name) =>
    [...root.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === name || b.textContent.trim() === name) || null;
  function fieldOf(root, label) {
    const l = withText('label', label, root);
    return l && document.getElementById(l.htmlFor);
  }
  const toast = (text) => waitFor(() => document.body.innerText.includes(text), 'the notification ' + text);
  const gone = (title) => waitFor(() => !drawer(title), title + ' to close');
  const view = () => ({
    cards: cards().map((a) => a.getAttribute('aria-label')),
    chips: Object.fromEntries(cards().map((a) => [a.getAttribute('aria-label'), [...a.querySelectorAll('.MuiChip-label')].map((c) => c.textContent)])),
    settings: cards().filter((a) => button(a, 'Paramètres')).length,
    activity: cards().filter((a) => button(a, 'Activités')).length,
    addCard: document.body.innerText.includes('Ajouter un poste de travail'),
  });

  async function settingsOf(name) {
    button(await waitFor(() => cardNamed(name), 'the card ' + name), 'Paramètres').click();
    return await waitFor(() => drawer('Paramètres du poste'), 'the settings drawer');
  }
  async function confirm(title) {
    const dialog = await waitFor(() => drawer(title), 'the confirmation ' + title);
    button(dialog, 'Confirmer').click();
    await gone(title);
  }

  async function play() {
    const { principal, secondary } = await (await fetch('/accounts')).json();
    await signIn(principal.username, principal.password);
    const nav = await waitFor(() => document.querySelector('nav[aria-label="Navigation"]'), 'the navigation panel');
    (await waitFor(() => withText('[role="button"]', 'Postes de travail', nav), 'the workstations entry')).click();
    await waitFor(() => location.pathname === '/users' && cardNamed('Awa Kouassi'), 'the accounts');
    await waitFor(() => view().addCard, 'the add card');
    report('listed', { ...view(), title: document.title });

    withText('p', 'Ajouter un poste de travail').click();
    const add = await waitFor(() => drawer('Nouveau poste de travail'), 'the add drawer');
    type(fieldOf(add, 'Nom'), ' Yao ');
    type(fieldOf(add, 'Prénoms'), 'Marc');
    type(fieldOf(add, 'Nom d’utilisateur'), 'marc.yao');
    type(fieldOf(add, 'Mot de passe'), 'Caisse-2026');
    type(fieldOf(add, 'Confirmation du mot de passe'), 'Caisse-2026');
    await waitFor(() => !button(add, 'Ajouter le poste').disabled, 'the add button');
    button(add, 'Ajouter le poste').click();
    await toast('Poste ajouté avec succès');
    await waitFor(() => cardNamed('Marc Yao'), 'the new card');
    await gone('Nouveau poste de travail');
    report('added', view());

    let settings = await settingsOf('Marc Yao');
    type(fieldOf(settings, 'Nom'), 'Brou');
    button(settings, 'Enregistrer').click();
    await confirm('Enregistrer les paramètres');
    await toast('Paramètres enregistrés');
    await waitFor(() => cardNamed('Marc Brou'), 'the renamed card');
    await gone('Paramètres du poste');
    report('renamed', view());

    settings = await settingsOf('Marc Brou');
    button(settings, 'Générer').click();
    const generated = await waitFor(() => fieldOf(settings, 'Nouveau mot de passe').value, 'the generated password');
    const shown = settings.querySelector('[data-testid="new-password-shown"]').textContent;
    const confirmation = fieldOf(settings, 'Confirmation nouveau mot de passe').value;
    await waitFor(() => !button(settings, 'Modifier le mot de passe').disabled, 'the password button');
    button(settings, 'Modifier le mot de passe').click();
    await confirm('Réinitialiser le mot de passe');
    await toast('Mot de passe réinitialisé');
    await gone('Paramètres du poste');
    report('password', { generated, shown, confirmation });

    settings = await settingsOf('Marc Brou');
    button(settings, 'Supprimer le poste').click();
    await confirm('Supprimer le poste');
    await toast('Poste supprimé');
    await waitFor(() => !cardNamed('Marc Brou'), 'the card to go');
    await gone('Paramètres du poste');
    report('deleted', view());

    button(cardNamed('Awa Kouassi'), 'Activités').click();
    const activity = await waitFor(() => drawer('Activités sur le poste'), 'the activity drawer');
    const heading = await waitFor(() => withText('h3', 'Historique des certifications (3)', activity), 'the history');
    await waitFor(() => activity.querySelectorAll('.MuiBarChart-element').length > 0, 'the chart bars');
    await settled(activity);
    const bars = [...activity.querySelectorAll('.MuiBarChart-element')];
    report('activity', {
      heading: heading.textContent,
      history: [...activity.querySelectorAll('li')].map((li) => li.querySelector('p').textContent),
      bars: bars.length,
      tallBars: bars.filter((b) => b.getBoundingClientRect().height > 1).length,
      period: [...activity.querySelectorAll('button')].map((b) => b.textContent).find((t) => /^\d{4}-/.test(t)),
    });
    button(activity, 'Fermer').click();
    await gone('Activités sur le poste');

    withText('.MuiListItemText-primary', 'Déconnexion').click();
    const dialog = await waitFor(() => drawer('Confirmer la déconnexion'), 'the sign-out confirmation');
    withText('button', 'Déconnexion', dialog).click();
    await waitFor(() => location.pathname === '/login', 'the login screen');
    await waitFor(() => !document.body.innerText.includes('Connexion réussie'), 'the first notification to go', 10000);
    await signIn(secondary.username, secondary.password);
    await waitFor(() => document.body.innerText.includes(secondary.username), 'the secondary profile');
    // The navigation panel offers the screen to a principal account only: go there as a link would.
    history.pushState({}, '', '/users');
    dispatchEvent(new PopStateEvent('popstate'));
    await waitFor(() => location.pathname === '/users' && cardNamed('Mariam Traoré'), 'the accounts');
    await waitFor(() => view().chips['Mariam Traoré'].includes('Mon poste'), 'this machine’s card');
    report('secondary', { ...view(), entries: [...document.querySelector('nav[aria-label="Navigation"]').querySelectorAll('[role="button"]')].map((e) => e.textContent) });
  }

  if (window.top === window && !window.__driverStarted) {
    window.__driverStarted = true;
    play().catch((err) => report('failure', String(err && err.stack ? err.stack : err)));
  }
})();
