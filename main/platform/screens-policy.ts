/**
 * The Content-Security-Policy the exported screens are served with. Scripts come from our own
 * origin only (the built pages have no inline script); styles also inline, as the component kit
 * writes them at run time; the web services (back office, certification endpoint, connectivity
 * check) and the firm's logo are on addresses that each deployment sets, so any `http:`/`https:`
 * address may be reached and shown; frames show the verification pages and the saved PDFs the
 * window serves under our own origin (never a `data:` document).
 */
export const SCREENS_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "connect-src 'self' https: http:",
  'frame-src https: http:',
  "object-src 'self' data:",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');
