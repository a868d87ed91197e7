/**
 * For the end-to-end tests' hooks preloaded into the built back end (`node --require …`): calls
 * `watch` with every page of the browser the back end launches, by wrapping the browser driver as
 * the back end loads it. The application itself knows nothing of it.
 */
const Module = require('node:module');

const watchers = [];
let installed = false;

function onAppPages(watch) {
  watchers.push(watch);
  if (installed) return;
  installed = true;
  const realLoad = Module._load;
  const wrapped = new WeakSet();
  Module._load = function load(request, parent, isMain) {
    const exports = realLoad.call(this, request, parent, isMain);
    if (request === 'playwright-core' && exports && exports.chromium && !wrapped.has(exports.chromium)) {
      const chromium = exports.chromium;
      wrapped.add(chromium);
      const launch = chromium.launchPersistentContext.bind(chromium);
      chromium.launchPersistentContext = async (...args) => {
        const context = await launch(...args);
        const each = (page) => watchers.forEach((w) => w(page));
        for (const page of context.pages()) each(page);
        context.on('page', each);
        return context;
      };
    }
    return exports;
  };
}

module.exports = { onAppPages };
