// Plays the operator in the application's own window for the test that serves it with the
// screens (loaded after the driver kit): it takes named steps from the test's screen server one at a time (`/agent/next`),
// runs them through the real controls of the page, and posts each result back.
(() => {
  if (window.top !== window || window.__pageAgent) return;
  window.__pageAgent = true;
  const { sleep, type: setValue, loginField } = window.driverKit;
  // The kit's wait, with the page's text in the failure: what the operator would have seen.
  async function waitFor(test, what, ms = 20000) {
    try {
      return await window.driverKit.waitFor(test, what, ms);
    } catch (err) {
      throw new Error(err.message + '\n' + document.body.innerText.slice(0, 3000), { cause: err });
    }
  }
  const visible = (e) => e && e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden';
  const text = (e) => (e ? e.textContent.trim() : '');
  /** The visible buttons named so, the topmost layer (the last one in the document) first. */
  const buttons = (name) => [...document.querySelectorAll('button')].filter((b) => visible(b) && (b.textContent.trim() === name || b.getAttribute('aria-label') === name)).reverse();
  const bodyRows = () => [...document.querySelectorAll('tbody tr')].filter((r) => r.querySelectorAll('td').length >= 8);
  const rowOf = (ref) => bodyRows().find((r) => text(r.querySelectorAll('td')[1]) === ref) || null;
  const readyFrames = [];
  window.addEventListener('message', (e) => {
    if (e.data && e.data.verificationReady) readyFrames.push(e.source);
  });
  const toastTexts = () => [...document.querySelectorAll('[id="notistack-snackbar"]')].map((e) => e.textContent.trim());

  const steps = {
    async signIn(username, password) {
      const field = await waitFor(loginField, 'the login form');
      setValue(field, username);
      setValue(document.querySelector('input[placeholder="••••••••"]'), password);
      (await waitFor(() => buttons('Se connecter')[0], 'the sign-in button')).click();
      await waitFor(() => toastTexts().includes('Connexion réussie'), 'the success notification');
      return location.pathname;
    },
    invoke(channel, ...args) {
      return window.ipc.invoke(channel, ...args);
    },
    goto(path) {
      setTimeout(() => location.assign(path), 50);
      return true;
    },
    /** The table once loaded: reference, status and action of every row of the shown page. */
    async rows(count) {
      await waitFor(() => !document.querySelector('[data-testid="table-placeholder"]') && bodyRows().length >= (count || 1), 'the invoice rows', 60000);
      return bodyRows().map((r) => {
        const cells = r.querySelectorAll('td');
        return { ref: text(cells[1]), status: text(cells[6]), action: text(cells[7]), selectable: !r.querySelector('input[type=checkbox]').disabled };
      });
    },
    async openRow(ref) {
      const row = await waitFor(() => rowOf(ref), 'the row ' + ref);
      row.querySelectorAll('td')[7].querySelector('button').click();
      await waitFor(() => document.querySelector('[aria-label="Détail de la facture"]'), 'the drawer');
      return steps.drawer();
    },
    drawer() {
      const d = document.querySelector('[aria-label="Détail de la facture"]');
      return d ? d.innerText : null;
    },
    async tick(refs) {
      for (const ref of refs) (await waitFor(() => rowOf(ref), 'the row ' + ref)).querySelector('input[type=checkbox]').click();
      return true;
    },
    async click(name) {
      (await waitFor(() => buttons(name)[0], 'the button ' + name)).click();
      return true;
    },
    /** Two clicks on the button in one task, before the screen can answer the first. */
    async clickTwice(name) {
      const button = await waitFor(() => buttons(name)[0], 'the button ' + name);
      button.click();
      button.click();
      return true;
    },
    /** A click on an element of the role button (a list entry) whose text is `name`. */
    async clickEntry(name) {
      (await waitFor(() => [...document.querySelectorAll('[role="button"]')].find((e) => visible(e) && text(e) === name), 'the entry ' + name)).click();
      return true;
    },
    /** Escape in the topmost dialog: it closes, whatever it was doing. */
    async escape() {
      const d = await waitFor(() => [...document.querySelectorAll('[role="dialog"]')].filter(visible).pop(), 'a dialog');
      d.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await waitFor(() => !visible(d) || !document.contains(d), 'the dialog to close', 5000);
      return true;
    },
    /** Ticks these rows that can be and are not ticked yet, and confirms the batch of the selection. */
    async certifySelection(refs) {
      for (const ref of refs) {
        const box = (await waitFor(() => rowOf(ref), 'the row ' + ref)).querySelector('input[type=checkbox]');
        if (!box.checked && !box.disabled) box.click();
      }
      const batch = () => [...document.querySelectorAll('button')].find((b) => visible(b) && b.textContent.trim().startsWith('Certifier la sélection ('));
      (await waitFor(batch, 'the batch button')).click();
      (await waitFor(() => buttons('Certifier la sélection')[0], 'the batch confirmation')).click();
      return true;
    },
    async dialog(title) {
      const named = (e) => {
        const label = e.getAttribute('aria-labelledby');
        return label !== null && text(document.getElementById(label)) === title;
      };
      const d = await waitFor(() => [...document.querySelectorAll('[role="dialog"]')].find((e) => visible(e) && named(e)), 'the dialog ' + title);
      return d.innerText;
    },
    async waitToast(part, ms) {
      return await waitFor(() => toastTexts().find((t) => t.includes(part)), 'a notification with ' + part, ms || 60000);
    },
    toasts() {
      return toastTexts();
    },
    /** The texts of the notifications that hold `part`, once there are `count` of them. */
    async waitToasts(part, count, ms) {
      await waitFor(() => toastTexts().filter((t) => t.includes(part)).length >= count, count + ' notifications with ' + part, ms || 60000);
      return toastTexts().filter((t) => t.includes(part));
    },
    async closeToasts() {
      for (const b of buttons('Fermer la notification')) b.click();
      await waitFor(() => toastTexts().length === 0, 'the notifications to go', 5000);
      return true;
    },
    async waitText(part, ms) {
      await waitFor(() => document.body.innerText.includes(part), part, ms || 30000);
      return true;
    },
    async frameSrc() {
      const frame = await waitFor(() => document.querySelector('iframe[title="Certification Preview"]'), 'the preview frame');
      return frame.getAttribute('src');
    },
    /** Asks the page in the preview frame to click one of its links (the fake verification page listens). */
    async frameClick(selector) {
      const frame = await waitFor(() => document.querySelector('iframe[title="Certification Preview"]'), 'the preview frame');
      await waitFor(() => readyFrames.includes(frame.contentWindow), 'the verification page in the preview');
      frame.contentWindow.postMessage({ click: selector }, '*');
      return true;
    },
    async pageSize(size) {
      document.querySelector('[aria-label="Lignes par page"]').closest('.MuiInputBase-root').querySelector('[role="combobox"]').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      (await waitFor(() => [...document.querySelectorAll('[role="option"]')].find((o) => text(o) === size + ' / page'), 'the page size ' + size)).click();
      await waitFor(() => bodyRows().length === Math.min(size, bodyRows().length) && !document.querySelector('[role="listbox"]'), 'the new page size');
      return bodyRows().length;
    },
    /** Ticks the header checkbox: every invoice of the shown page that is not certified. */
    async tickPage() {
      document.querySelector('input[aria-label="Sélectionner la page"]').click();
      return true;
    },
    /** Clicks a button and times how long until a notification holding `part` shows. */
    async clickAndTime(name, part, ms) {
      const button = await waitFor(() => buttons(name)[0], 'the button ' + name);
      const started = performance.now();
      button.click();
      await waitFor(() => toastTexts().find((t) => t.includes(part)), 'a notification with ' + part, ms || 600000);
      return performance.now() - started;
    },
    /** n requests one after another, as the screens would make them: their mean time in ms. */
    async bareRequests(url, init, n) {
      const started = performance.now();
      for (let i = 0; i < n; i++) await (await fetch(url, init)).text();
      return (performance.now() - started) / n;
    },
    /** Times a load of the invoice screen started by its refresh button, until its rows are back. */
    async timeRefresh() {
      const refresh = await waitFor(() => buttons('Rafraîchir')[0], 'the refresh button');
      // The load's placeholder may come and go between two looks: an observer sees it pass.
      let placeholderSeen = false;
      const watch = new MutationObserver(() => {
        if (document.querySelector('[data-testid="table-placeholder"]')) placeholderSeen = true;
      });
      watch.observe(document.body, { childList: true, subtree: true });
      const started = performance.now();
      refresh.click();
      try {
        await waitFor(() => placeholderSeen, 'the load to start', 5000);
      } finally {
        watch.disconnect();
      }
      await waitFor(() => !document.querySelector('[data-testid="table-placeholder"]') && bodyRows().length > 0, 'the rows', 120000);
      return performance.now() - started;
    },
    /** n requests on a back-end channel one after another: their mean time in ms. */
    async timeInvoke(channel, args, n) {
      const started = performance.now();
      for (let i = 0; i < n; i++) await window.ipc.invoke(channel, ...args);
      return (performance.now() - started) / n;
    },
    sessionToken() {
      return localStorage.getItem('auth_token');
    },
    async idle() {
      await waitFor(() => !document.querySelector('[data-testid="table-placeholder"]') && !document.querySelector('.MuiCircularProgress-root'), 'the screen to settle', 60000);
      return true;
    },
  };

  async function loop() {
    for (;;) {
      let step;
      try {
        const res = await fetch('/agent/next?page=' + pageId);
        if (res.status !== 200) continue;
        step = await res.json();
      } catch {
        await sleep(200);
        continue;
      }
      let reply;
      try {
        reply = { ok: true, value: await steps[step.name](...step.args) };
      } catch (err) {
        reply = { ok: false, error: String((err && err.stack) || err) };
      }
      await fetch('/agent/result', { method: 'POST', body: JSON.stringify({ id: step.id, ...reply }) }).catch(() => {});
    }
  }
  const pageId = Math.random().toString(36).slice(2);
  fetch('/agent/hello', { method: 'POST', body: JSON.stringify({ page: pageId, where: location.pathname }) })
    .catch(() => {})
    .then(loop);
})();
