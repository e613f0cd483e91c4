import { spawn } from 'node:child_process';
import type { Command } from 'commander';
import { DEFAULT_HOST, DEFAULT_PORT } from '../../server/listen-address.ts';
import { TestSettingError } from '../../platform/test-settings.ts';
import { WEB_ROOT, buildWeb, isWebBuilt } from '../../server/web-build.ts';
import { CliError, INTERRUPTED_EXIT_CODE, type CliContext } from '../cli-context.ts';

interface ServeOptions {
  port: string;
  host: string;
  open?: boolean;
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new CliError(`invalid port "${text}": give a number from 0 to 65535 (0 picks a free port)`);
  }
  return port;
}

/** Opens the address in the desktop's browser; a failure only prints a line, the address is already printed. */
function openInBrowser(url: string, ctx: CliContext): void {
  const [command, args] =
    process.platform === 'darwin' ? ['open', [url]] : process.platform === 'win32' ? ['cmd', ['/c', 'start', '', url]] : ['xdg-open', [url]];
  const child = spawn(command, args, { stdio: 'ignore', detached: true });
  child.on('error', () => ctx.err('voxtide: could not open a browser; open the address above yourself\n'));
  child.unref();
}

/** From Ctrl-C to exit at most: whatever has not ended by then ends with the process. */
const STOP_LIMIT_MS = 1_500;

/**
 * Settles on the first Ctrl-C (SIGINT) or SIGTERM. A second Ctrl-C ends the process at once; a SIGTERM while
 * stopping (a wrapper passing on the stop the terminal already sent) changes nothing.
 */
function untilStopped(): Promise<void> {
  return new Promise((resolve) => {
    let stopping = false;
    const onSignal = (signal: NodeJS.Signals): void => {
      if (stopping) {
        if (signal === 'SIGINT') process.exit(INTERRUPTED_EXIT_CODE);
        return;
      }
      stopping = true;
      resolve();
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  });
}

export function registerServe(program: Command, ctx: CliContext): void {
  program
    .command('serve')
    .description(`run the application in the browser: serves it on ${DEFAULT_HOST}:${DEFAULT_PORT} and prints the address to open`)
    .option('--port <port>', 'port to listen on (0 picks a free one)', String(DEFAULT_PORT))
    .option('--host <address>', 'address to listen on; anything but the loopback address makes the server reachable from elsewhere', DEFAULT_HOST)
    .option('--open', 'open the address in the default browser')
    .action(async (options: ServeOptions, command: Command) => {
      const port = parsePort(options.port);
      const { home } = command.optsWithGlobals<{ home?: string }>();
      if (options.host !== DEFAULT_HOST && options.host !== 'localhost') {
        ctx.err(`voxtide: warning: listening on ${options.host}, not only on this machine's loopback address\n`);
      }
      if (!isWebBuilt()) {
        ctx.err('voxtide: building the interface (first start)...\n');
        try {
          await buildWeb();
        } catch (error) {
          throw new CliError(`cannot build the interface (${error instanceof Error ? error.message : String(error)}); run "npm run build:web"`);
        }
      }
      // The server's modules load only for this command, so other commands start quickly.
      const { startServer } = await import('../../server/serve.ts');
      let server;
      try {
        server = await startServer({ home, env: ctx.env, port, host: options.host, webRoot: WEB_ROOT, log: (line) => ctx.err(`${line}\n`) });
      } catch (error) {
        if (typeof error === 'object' && error !== null && 'code' in error && error.code === 'EADDRINUSE') {
          throw new CliError(`port ${port} is in use; choose another with --port`);
        }
        if (error instanceof TestSettingError) throw new CliError(error.message);
        throw error;
      }
      ctx.out(`Voxtide is running. Open this address in your browser:\n${server.startUrl}\n`);
      if (options.open === true) openInBrowser(server.startUrl, ctx);
      await untilStopped();
      const limit = setTimeout(() => {
        ctx.err('voxtide: stopped before all running work had ended\n');
        process.exit(0);
      }, STOP_LIMIT_MS);
      await server.close();
      clearTimeout(limit);
      // Nothing is left to wait for: the terminal is back at once, whatever a library still holds open.
      process.exit(0);
    });
}
