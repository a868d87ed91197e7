/**
 * typescript-eslint reads sources with TypeScript's JavaScript API, which TypeScript 7 (the
 * compiler `npm run typecheck` runs) no longer has. In the linter's process, what the linter's
 * packages ask for as `typescript` is TypeScript 6, installed beside it as `typescript6`.
 */
const Module = require('node:module');
const path = require('node:path');

const LINTER_PACKAGES = /[\\/]node_modules[\\/](?:@typescript-eslint|typescript-eslint|ts-api-utils)[\\/]/;
const resolve = Module._resolveFilename;
Module._resolveFilename = function resolveFilename(request, parent, ...rest) {
  const asked = request === 'typescript' || request.startsWith('typescript/');
  const from = parent && parent.filename ? path.resolve(parent.filename) : '';
  const wanted = asked && LINTER_PACKAGES.test(from) ? `typescript6${request.slice('typescript'.length)}` : request;
  return resolve.call(this, wanted, parent, ...rest);
};
