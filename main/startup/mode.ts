/**
 * Production or development, and the cleanup run, from the command line and the environment.
 * The built application runs in production; it runs in development only when a screen server
 * port is given, first on the command line or in `TIVORAN_DEV_PORT`.
 */
export interface RunMode {
  production: boolean;
  /** The port of the local screen server (development only). */
  devPort: number | null;
  cleanupRun: boolean;
  headless: boolean;
  /** The demonstration that `npm start` runs against fake peers: data, documents and keychain entries of its own. */
  demo: boolean;
}

function port(value: string | undefined): number | null {
  if (!value || !/^\d{1,5}$/.test(value)) return null;
  const n = Number(value);
  return n >= 1 && n <= 65535 ? n : null;
}

/** `args` are the arguments after the program and its script. */
export function runMode(args: readonly string[], env: NodeJS.ProcessEnv): RunMode {
  const devPort = port(args[0]) ?? port(env.TIVORAN_DEV_PORT);
  return {
    production: devPort === null,
    devPort,
    cleanupRun: args.includes('--uninstall-cleanup'),
    headless: env.TIVORAN_HEADLESS === '1' || env.TIVORAN_HEADLESS === 'true',
    demo: env.TIVORAN_DEMO === '1',
  };
}
