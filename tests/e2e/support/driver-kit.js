// What every window driver needs, loaded before it on each page: reports to the test's screen
// server, waiting for a state, finding a control by its text, typing into a React field and
// waiting for it to hold the value, waiting for the page to stand still, signing in through the
// login form.
window.driverKit = (() => {
  // In an installed application the screens are at our own origin: reports go to the test's
  // server, whose address the page's set-up names.
  const base = (window.driverSetup && window.driverSetup.reportTo) || '';
  const report = (name, value) =>
    fetch(base + '/report', { method: 'POST', body: JSON.stringify({ name, value }) }).catch(() => {});
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  async function waitFor(test, what, ms = 20000) {
    const end = Date.now() + ms;
    for (;;) {
      const value = test();
      if (value) return value;
      if (Date.now() > end) throw new Error('timed out waiting for ' + what + ' at ' + location.pathname);
      await sleep(50);
    }
  }
  const withText = (selector, text, root = document) =>
    [...root.querySelectorAll(selector)].find((e) => e.textContent.trim() === text) || null;
  // The login form once the screens have taken it over: a page that arrives with it rendered
  // shows it a moment before its code holds it, and a value set before then is not the form's.
  const isLive = (el) => Object.keys(el).some((k) => k.startsWith('__reactProps$'));
  const loginField = () => {
    const field = location.pathname.startsWith('/login') && document.querySelector('input[placeholder="votre.identifiant"]');
    return field && isLive(field) ? field : null;
  };
  function type(input, value) {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  // Once the screens have drawn the field with this value: what is clicked next sees it.
  const reactProps = (el) => el[Object.keys(el).find((k) => k.startsWith('__reactProps$'))] || {};
  const holds = (input, value) => waitFor(() => reactProps(input).value === value, 'the field to hold what was typed');
  // Once nothing moves in `root`: no transition or finite animation runs, and its charts, which
  // animate from script, drew the same shapes two frames in a row.
  async function settled(root = document) {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const shapes = () => [...root.querySelectorAll('svg *')].map((e) => JSON.stringify(e.getBoundingClientRect())).join(' ');
    const moving = () => document.getAnimations().some((a) => a.playState === 'running' && a.effect && a.effect.getComputedTiming().iterations !== Infinity);
    let last = shapes();
    for (let calm = 0; calm < 2; ) {
      await frame();
      const now = shapes();
      calm = now === last && !moving() ? calm + 1 : 0;
      last = now;
    }
  }
  async function signIn(username, password) {
    const field = await waitFor(loginField, 'the login form');
    type(field, username);
    type(document.querySelector('input[placeholder="••••••••"]'), password);
    withText('button', 'Se connecter').click();
    await waitFor(() => document.body.innerText.includes('Connexion réussie'), 'the success notification');
  }
  return { report, sleep, waitFor, withText, type, holds, settled, signIn, loginField };
})();
