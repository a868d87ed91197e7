// Plays the operator on the invoice screen in the application's own window: signs in, saves a
// complete configuration through the bridge, comes back to the screen, which synchronises from
// the fake Odoo and lists, then filters by text and by period, reporting what it sees.
(() => {
  const { report, waitFor: waitForShort, withText, type, loginField } = window.driverKit;
  const waitFor = (test, what, limit = 60000) => waitForShort(test, what, limit);
  const bodyRows = () => [...document.querySelectorAll('tbody tr')];
  const references = () => bodyRows().map((r) => r.querySelectorAll('td')[1].textContent);
  const range = () => (document.querySelector('[data-testid="page-range"]') || {}).textContent || null;
  const listed = () => !document.querySelector('[data-testid="table-placeholder"]') && bodyRows().length > 0;
  const two = (n) => String(n).padStart(2, '0');
  const today = () => {
    const d = new Date();
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  };
  const dayCell = (day) => [...document.querySelectorAll('[role="gridcell"]')].find((c) => c.textContent === String(day));
  const month = () => document.querySelector('[data-testid="picker-month"]').textContent;
  async function applyPeriod(buttonText, monthsBack, day) {
    withText('button', buttonText).click();
    await waitFor(() => document.querySelector('[data-testid="picker-month"]'), 'the date range picker');
    for (let i = 0; i < monthsBack; i += 1) {
      const shown = month();
      document.querySelector('button[aria-label="Mois précédent"]').click();
      await waitFor(() => month() !== shown, 'the month before');
    }
    // The day clicked twice is the period's first and last day: "Appliquer" then is enabled.
    dayCell(day).querySelector('button').click();
    await waitFor(() => dayCell(day).dataset.mark === 'strong', 'the first day marked');
    dayCell(day).querySelector('button').click();
    await waitFor(() => !withText('button', 'Appliquer').disabled, 'the period complete');
    withText('button', 'Appliquer').click();
    await waitFor(() => !document.querySelector('[data-testid="picker-month"]'), 'the picker to close');
  }

  async function signInAndConfigure() {
    const { account, config } = await (await fetch('/setup')).json();
    const field = await waitFor(loginField, 'the login form');
    type(field, account.username);
    type(document.querySelector('input[placeholder="••••••••"]'), account.password);
    withText('button', 'Se connecter').click();
    await waitFor(() => location.pathname === '/' && document.querySelector('nav[aria-label="Navigation"]'), 'the framed invoice route');
    const saved = await window.ipc.invoke('save-config', config);
    sessionStorage.setItem('phase', 'configured');
    report('configured', saved);
    location.assign('/');
  }

  async function workOnInvoices() {
    await waitFor(listed, 'the listed invoices');
    // The counts and totals come once the table has been painted.
    await waitFor(() => document.querySelector('[data-testid="card-figure"]'), 'the counts and totals');
    const cards = [...document.querySelectorAll('[data-testid="card-figure"]')].map((e) => e.textContent);
    const first = references();
    report('listed', { references: first, range: range(), cards, dialog: !!document.querySelector('[role="dialog"]'), today: today(), offset: new Date().getTimezoneOffset() });

    const search = document.querySelector('input[aria-label="Rechercher"]');
    const wanted = first[1];
    type(search, wanted.toLowerCase());
    await waitFor(() => references().length === 1, 'the search to narrow the table');
    report('searched', { query: wanted.toLowerCase(), references: references() });
    type(search, '');
    await waitFor(() => references().length === first.length, 'the search to be cleared');

    await applyPeriod('Période', 0, new Date().getDate());
    await waitFor(listed, 'the rows of today');
    report('today', { button: !!withText('button', today()), range: range(), references: references() });

    await applyPeriod(today(), 1, 1);
    await waitFor(() => document.body.innerText.includes('Aucune facture trouvée'), 'the empty state');
    report('other-period', { empty: true, rows: bodyRows().length });

    document.querySelector('button[aria-label="Réinitialiser"]').click();
    await waitFor(listed, 'the rows once the period is cleared');
    report('cleared', { range: range() });
  }

  if (window.top === window && !window.__driverStarted) {
    window.__driverStarted = true;
    const run = sessionStorage.getItem('phase') === 'configured' ? workOnInvoices : signInAndConfigure;
    run().catch((err) => report('failure', String(err && err.stack ? err.stack : err)));
  }
})();
