// Times the invoice screen in the application's window over a full store: each page load of "/"
// from navigation to the frame that first paints a page of rows (and, as its floor, one bare `fetch-records`
// through the bridge), then single keystrokes in the search field to the table painted (and, as
// their floor, a keystroke in a bare field to the next paint).
(() => {
  const { report, waitFor, withText, type } = window.driverKit;
  const LOADS = 5;
  const QUERIES = ['i', 'in', 'inv/2026/4', 'inv/2026/49999', 'sofa', 'konan', 'zzz', ''];
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const rowsShown = () => !document.querySelector('[data-testid="table-placeholder"]') && document.querySelectorAll('tbody tr').length > 0;

  async function setUp() {
    const { account, config } = await (await fetch('/setup')).json();
    const field = await waitFor(() => location.pathname.startsWith('/login') && document.querySelector('input[placeholder="votre.identifiant"]'), 'the login form', 60000);
    type(field, account.username);
    type(document.querySelector('input[placeholder="••••••••"]'), account.password);
    withText('button', 'Se connecter').click();
    await waitFor(() => location.pathname === '/' && document.querySelector('nav[aria-label="Navigation"]'), 'the framed invoice route', 60000);
    await window.ipc.invoke('save-config', config);
    sessionStorage.setItem('load', '0');
    location.assign('/');
  }

  async function load(n) {
    // The frame whose paint first shows rows; the next one is awaited only so that it is painted.
    const shown = await new Promise((resolve) => {
      const tick = () => (rowsShown() ? resolve(performance.now()) : requestAnimationFrame(tick));
      tick();
    });
    await frame();
    const started = performance.now();
    const reply = await window.ipc.invoke('fetch-records');
    const floor = performance.now() - started;
    report('load', { n, shown, floor, rows: reply.data.length });
    if (n + 1 < LOADS) {
      sessionStorage.setItem('load', String(n + 1));
      location.reload();
      return;
    }
    const search = document.querySelector('input[aria-label="Rechercher"]');
    const bare = document.createElement('input');
    document.body.appendChild(bare);
    const keys = [];
    for (const query of QUERIES) {
      await frame();
      const t0 = performance.now();
      type(search, query);
      await frame();
      const screen = performance.now() - t0;
      const t1 = performance.now();
      type(bare, query);
      await frame();
      keys.push({ query, screen, floor: performance.now() - t1, range: (document.querySelector('[data-testid="page-range"]') || {}).textContent || 'vide' });
    }
    report('keys', keys);
  }

  if (window.top === window && !window.__driverStarted) {
    window.__driverStarted = true;
    const n = sessionStorage.getItem('load');
    (n === null ? setUp() : load(Number(n))).catch((err) => report('failure', String(err && err.stack ? err.stack : err)));
  }
})();
