// Served with the screens of the headed tests (a file of our origin, as the screens' policy
// wants; the page's set-up names the test's server): takes one command at a time from the test's server and answers what it sees, with the
// places on the display of what the test is to click.
(() => {
  if (window.top !== window || window.__testDriver) return;
  window.__testDriver = true;
  const server = window.driverSetup.server;
  const docId = Math.random().toString(36).slice(2);
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const report = (name, value) => fetch(server + '/report', { method: 'POST', body: JSON.stringify({ name, value }) }).catch(() => {});
  const savedEvents = [];
  const centre = (el) => {
    const r = el.getBoundingClientRect();
    return {
      x: Math.round(window.screenX + (window.outerWidth - window.innerWidth) + r.left + r.width / 2),
      y: Math.round(window.screenY + (window.outerHeight - window.innerHeight) + r.top + r.height / 2),
    };
  };
  async function find(cmd) {
    const end = Date.now() + 15000;
    let last = null;
    for (;;) {
      const all = [...document.querySelectorAll(cmd.selector || '*')];
      const el = cmd.placeholder
        ? document.querySelector(`input[placeholder="${cmd.placeholder}"]`)
        : all.find((e) => e.children.length === 0 && e.textContent.trim() === cmd.text) || all.find((e) => e.textContent.trim() === cmd.text);
      if (el && el.getBoundingClientRect().width > 0) {
        // With `reveal`, scrolled into the middle of the window first.
        if (cmd.reveal && !last) el.scrollIntoView({ block: 'center' });
        // With `still`, only once it has stopped moving (a drawer or dialog sliding into place).
        const at = centre(el);
        if (!cmd.still || (last && last.x === at.x && last.y === at.y)) return at;
        last = at;
      }
      if (Date.now() > end) throw new Error('not found: ' + (cmd.text || cmd.placeholder) + ' on ' + location.pathname);
      await sleep(100);
    }
  }
  const moving = () =>
    document.getAnimations().some((a) => a.playState === 'running' && a.effect && a.effect.getComputedTiming().iterations !== Infinity);
  // Once what `present` selects is there and what `absent` selects is gone, and then nothing
  // moves (no transition or finite animation) two frames in a row: a menu or a dialog in place.
  async function settle(cmd) {
    const end = Date.now() + 15000;
    const ready = () => (!cmd.present || document.querySelector(cmd.present)) && (!cmd.absent || !document.querySelector(cmd.absent));
    while (!ready()) {
      if (Date.now() > end) throw new Error('not settled: ' + JSON.stringify(cmd) + ' on ' + location.pathname);
      await sleep(50);
    }
    for (let calm = 0; calm < 2; ) {
      await new Promise((r) => requestAnimationFrame(r));
      calm = moving() ? 0 : calm + 1;
    }
    return true;
  }
  // The verification pages in the preview say when they are ready, and where their elements are.
  const readyFrames = [];
  const places = [];
  window.addEventListener('message', (e) => {
    if (e.data && e.data.verificationReady) readyFrames.push(e.source);
    if (e.data && e.data.where) places.push({ source: e.source, ...e.data });
  });
  const preview = () => document.querySelector('iframe[title="Certification Preview"]');
  async function waitFor(test, what, ms = 15000) {
    const end = Date.now() + ms;
    for (;;) {
      const value = test();
      if (value) return value;
      if (Date.now() > end) throw new Error('timed out waiting for ' + what + ' on ' + location.pathname);
      await sleep(100);
    }
  }
  /** Where on the display an element of the verification page in the preview is, once it stands still. */
  async function previewPlace(cmd) {
    const frame = await waitFor(() => preview(), 'the preview frame');
    await waitFor(() => readyFrames.includes(frame.contentWindow), 'the verification page');
    let last = null;
    for (;;) {
      places.length = 0;
      frame.contentWindow.postMessage({ where: cmd.selector }, '*');
      const { rect } = await waitFor(() => places.find((p) => p.source === frame.contentWindow && p.where === cmd.selector), 'the place of ' + cmd.selector);
      const f = frame.getBoundingClientRect();
      const at = {
        x: Math.round(window.screenX + (window.outerWidth - window.innerWidth) + f.left + rect.left + rect.width / 2),
        y: Math.round(window.screenY + (window.outerHeight - window.innerHeight) + f.top + rect.top + rect.height / 2),
      };
      if (last && last.x === at.x && last.y === at.y) return at;
      last = at;
      await sleep(100);
    }
  }
  function attack(cmd) {
    return new Promise((resolve) => {
      // As the preview does: the next download announced, with the verification link it shows.
      if (['event', 'data-download', 'own-click'].includes(cmd.kind)) {
        window.ipc.on('download-saved', (saved) => savedEvents.push(saved));
        window.ipc.send('set-download-context', { filename: 'FA-EVT-1', docId: 0, link: server + '/frame?kind=' + encodeURIComponent(cmd.kind) });
      }
      const link = document.createElement('a');
      link.href = server + '/landed?k=link';
      link.textContent = 'Vers un autre site';
      link.style.cssText = 'position:fixed;left:0;top:340px;width:400px;height:60px;display:block;font-size:24px;background:#eef';
      document.body.append(link);
      const frame = document.createElement('iframe');
      frame.src = server + '/frame?kind=' + encodeURIComponent(cmd.kind);
      frame.style.cssText = 'position:fixed;left:0;top:0;width:600px;height:300px;border:0';
      frame.addEventListener('load', () => resolve({ frame: centre(frame), link: centre(link) }));
      document.body.append(frame);
    });
  }
  const ops = {
    window: () => ({
      locationbar: window.locationbar.visible,
      toolbar: window.toolbar.visible,
      chromeTop: window.outerHeight - window.innerHeight,
      chromeSide: window.outerWidth - window.innerWidth,
      outer: [window.outerWidth, window.outerHeight],
      at: [window.screenX, window.screenY],
      screen: [window.screen.width, window.screen.height],
      lang: navigator.language,
    }),
    state: () => ({
      path: location.pathname,
      origin: location.origin,
      docId,
      signedIn: localStorage.getItem('auth_token') !== null,
      dialog: document.querySelector('.MuiDialog-paper') ? document.querySelector('.MuiDialog-paper').textContent : null,
      menu: document.querySelector('[role="menu"]') !== null,
      text: document.body.innerText.slice(0, 400),
      events: savedEvents,
    }),
    find,
    settle,
    attack,
    previewPlace,
    previewSrc: async () => (await waitFor(() => preview(), 'the preview frame')).getAttribute('src'),
    invoke: (cmd) => window.ipc.invoke(cmd.channel, ...(cmd.args || [])),
    go: (cmd) => {
      stopped = true;
      setTimeout(() => location.assign(cmd.path), 50);
      return true;
    },
  };
  let stopped = false;
  (async () => {
    while (!stopped) {
      let cmd;
      try {
        cmd = await (await fetch(server + '/next')).json();
      } catch {
        await sleep(200);
        continue;
      }
      try {
        await report(cmd.id, (await ops[cmd.op](cmd)) ?? null);
      } catch (err) {
        await report(cmd.id, { error: String(err && err.message ? err.message : err) });
      }
    }
  })();
})();
