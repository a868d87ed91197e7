// Plays the operator in the application's own window: served with the screens by the test's
// screen server, it signs in and out through the real controls and reports what it sees.
(() => {
  const { report, waitFor, withText, signIn } = window.driverKit;
  // Missing keys read as null, so a signed-out page reports [null, null], which the test compares
  // exactly.
  const storage = () => [localStorage.getItem('auth_token'), localStorage.getItem('auth_user')];

  async function play() {
    const { username, password } = await (await fetch('/account')).json();
    await signIn(username, password);
    // The path and the navigation are tested together because either one alone could hold before
    // the frame is ready. The text matched here comes from the label, not from the entries.
    await waitFor(() => location.pathname === '/' && document.querySelector('nav[aria-label="Navigation"]'), 'the framed invoice route');
    await waitFor(() => document.body.innerText.includes('Kouassi Awa'), 'the profile in the panel');
    const nav = document.querySelector('nav[aria-label="Navigation"]');
    report('framed', {
      path: location.pathname,
      entries: [...nav.querySelectorAll('[role="button"]')].map((e) => e.textContent),
      operator: document.body.innerText.includes('demo.principal'),
      heading: document.querySelector('h1') && document.querySelector('h1').textContent,
      title: document.title,
      storage: storage(),
    });

    withText('.MuiListItemText-primary', 'Déconnexion').click();
    const dialog = await waitFor(() => document.querySelector('[role="dialog"]'), 'the sign-out confirmation');
    withText('[role="dialog"] button', 'Déconnexion').click();
    await waitFor(() => location.pathname === '/login' && !document.querySelector('nav[aria-label="Navigation"]'), 'the login screen');
    // `dialog` is the element found before the click, so this reports whether that very node has
    // left the document.
    report('signed-out', { path: location.pathname, storage: storage(), dialogGone: !document.contains(dialog) });

    // The test leaves this request unanswered until it has set the back office to refuse the
    // session, which holds the second sign-in back.
    await fetch('/continue');
    // signIn ends when it sees this same text, so a notification left over from the first round
    // would let the second one pass too early.
    await waitFor(() => !document.body.innerText.includes('Connexion réussie'), 'the first notification to go');
    const visited = [];
    // The route into the frame can come and go between two polls 50 ms apart, so pushes are
    // recorded as they happen. The native method needs `history` as its receiver, hence the bind.
    const push = history.pushState.bind(history);
    history.pushState = (state, unused, url) => {
      visited.push(String(url));
      push(state, unused, url);
    };
    await signIn(username, password);
    // The path and the missing token already match before the sign-in, so '/' among the pushes is
    // what proves the frame was entered.
    await waitFor(() => visited.includes('/') && location.pathname === '/login' && localStorage.getItem('auth_token') === null, 'the way back to /login');
    report('refused', { visited, path: location.pathname, storage: storage() });
  }

  if (window.top === window && !window.__driverStarted) {
    window.__driverStarted = true;
    play().catch((err) => report('failure', String(err && err.stack ? err.stack : err)));
  }
})();
