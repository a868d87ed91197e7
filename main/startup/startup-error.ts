/**
 * The one line the "Erreur de démarrage" box shows. The browser driver's failures carry its call
 * log and the browser's whole command line; those go to the application log, and the box keeps
 * the cause: the browser's last error line when it could not start, else the error's first line.
 */
export const STARTUP_ERROR_TITLE = 'Erreur de démarrage';

/** The browser's own error output as the driver quotes it: "[pid=123][err] …". */
const BROWSER_ERROR_LINE = /^\s*(?:- )?\[pid=\d+\]\[err\] (.*\S)\s*$/gm;
/** Chromium's prefix on its log lines: "[1228/195703.441:ERROR:file.cc(123)] ". */
const CHROMIUM_LOG_PREFIX = /^\[[^\]]*:(?:ERROR|FATAL|WARNING|INFO|VERBOSE\d*):[^\]]*\]\s*/;

export function startupErrorLine(err: unknown): string {
  // eslint-disable-next-line no-control-regex -- the terminal's colour codes, which start with ESC
  const text = (err instanceof Error ? err.message : String(err)).replace(/\u001b\[[0-9;]*m/g, '');
  const first = (text.split('\n').find((l) => l.trim() !== '') ?? '').trim();
  const launchFailed = /^browserType\.launch/.test(first);
  const withoutCaller = first.replace(/^[A-Za-z]+\.[A-Za-z]+: /, '');
  if (launchFailed) {
    const lines = [...text.matchAll(BROWSER_ERROR_LINE)].map((m) => m[1].replace(CHROMIUM_LOG_PREFIX, '').trim());
    const last = lines.filter((l) => l !== '').pop();
    if (last) return `Le navigateur n'a pas pu démarrer : ${last}`;
    return `Le navigateur n'a pas pu démarrer : ${withoutCaller}`;
  }
  return withoutCaller || 'Unknown error';
}
