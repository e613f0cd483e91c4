// Browser tests: the real `voxtide serve` on a temporary home and a free port, a loopback model hub, and
// Debian's Chromium driven by playwright-core.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildWeb, isWebBuilt } from '../../src/server/web-build.ts';
import { startModelHub, type ModelHub } from '../helpers/model-hub-server.ts';
import { VOXTIDE_BIN } from '../helpers/run-cli.ts';

const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** Screenshots for people to look at; git-ignored, kept by CI as artefacts. */
export const SCREENSHOT_DIR = join(PROJECT_ROOT, 'test-artifacts', 'screenshots');

/** Where to find the browser when it is not `chromium` on PATH. */
export const CHROMIUM_VARIABLE = 'VOXTIDE_CHROMIUM';

// Without the background-networking flags Chromium keeps dialling out, which a closed network refuses.
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const PHONE = { width: 390, height: 844 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[CHROMIUM_VARIABLE];
  if (configured !== undefined && configured !== '') {
    if (!isExecutable(configured)) throw new Error(`${CHROMIUM_VARIABLE}=${configured} is not an executable file`);
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      if (dir !== '' && isExecutable(path)) return path;
    }
  }
  throw new Error(`No chromium on PATH: install Debian's chromium (.ci/run does) or set ${CHROMIUM_VARIABLE}`);
}

/** Builds the interface once, even when several test files ask at the same time. */
export async function ensureWebBuilt(): Promise<void> {
  if (isWebBuilt()) return;
  const lock = join(PROJECT_ROOT, 'dist', '.web-build-lock');
  await mkdir(join(PROJECT_ROOT, 'dist'), { recursive: true });
  try {
    await mkdir(lock);
  } catch {
    // Another file is building: wait for its result.
    for (let i = 0; i < 1200 && !isWebBuilt(); i++) await new Promise((resolve) => setTimeout(resolve, 100));
    if (!isWebBuilt()) throw new Error('The interface build of another test file did not finish');
    return;
  }
  try {
    await buildWeb();
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

export interface ServerProcess {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  /** The printed address, with the token. */
  readonly startUrl: string;
  readonly home: string;
  /** Everything the server wrote to standard error. */
  stderr(): string;
  readonly pid: number;
  /** Settles once the process has ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stop(): Promise<void>;
}

export interface ServerProcessOptions {
  home: string;
  env?: Record<string, string>;
  /** 0 (the default) picks a free one. */
  port?: number;
  /** Its own process group, which a test can send Ctrl-C to as a terminal does (`process.kill(-pid, 'SIGINT')`). */
  ownProcessGroup?: boolean;
}

/** Starts the real command, `voxtide serve --port 0`, and waits for the address it prints. */
export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, [VOXTIDE_BIN, '--home', options.home, 'serve', '--port', String(options.port ?? 0)], {
    detached: options.ownProcessGroup === true,
    // Exported audio goes to a music folder beside the home, never the user's own.
    env: { ...process.env, VOXTIDE_DEBUG: '', VOXTIDE_HOME: options.home, XDG_MUSIC_DIR: join(dirname(options.home), 'music'), ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const startUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`voxtide serve printed no address in time:\n${stdout}\n${stderr}`)), 60_000);
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      const match = /http:\/\/\S+\?token=\S+/.exec(stdout);
      if (match !== null) {
        clearTimeout(timer);
        resolve(match[0]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`voxtide serve ended with code ${String(code)}:\n${stdout}\n${stderr}`));
    });
  });
  const url = new URL(startUrl);
  return {
    origin: url.origin,
    port: Number(url.port),
    token: url.searchParams.get('token') ?? '',
    startUrl,
    home: options.home,
    stderr: () => stderr,
    pid: child.pid ?? 0,
    exited,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export interface PageOptions {
  viewport?: { width: number; height: number };
  locale?: string;
  colorScheme?: 'light' | 'dark';
  /** A touch screen, as a phone's. */
  hasTouch?: boolean;
}

export interface E2eApp {
  /** The running server; a new one after `restartServer`. */
  readonly server: ServerProcess;
  /** Stops the server, as Ctrl-C would, leaving the pages open. */
  stopServer(): Promise<void>;
  /** Starts the server again on the same home and port (after `stopServer`, or stopping it first). */
  restartServer(): Promise<void>;
  readonly hub: ModelHub;
  /** The hub's served folder: tests put model files here. */
  readonly hubRoot: string;
  /** A new browser context and page, opened at the printed start address and loaded. */
  openApp(options?: PageOptions): Promise<{ context: BrowserContext; page: Page }>;
  screenshot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

export interface E2eOptions {
  /** Extra environment for the server, such as the test-only settings. */
  env?: Record<string, string>;
}

export async function startE2eApp(options: E2eOptions = {}): Promise<E2eApp> {
  await ensureWebBuilt();
  const root = await mkdtemp(join(tmpdir(), 'voxtide-e2e-'));
  const home = join(root, 'home');
  const hubRoot = join(root, 'hub');
  await mkdir(hubRoot, { recursive: true });
  const hub = await startModelHub({ root: hubRoot });
  let server: ServerProcess | undefined;
  let browser: Browser | undefined;
  try {
    server = await startServerProcess({ home, env: options.env });
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
  } catch (error) {
    await server?.stop();
    await hub.close();
    await rm(root, { recursive: true, force: true });
    throw error;
  }
  let running = server;
  const launched = browser;
  const contexts: BrowserContext[] = [];
  return {
    get server() {
      return running;
    },
    stopServer: () => running.stop(),
    async restartServer() {
      await running.stop();
      running = await startServerProcess({ home, env: options.env, port: running.port });
    },
    hub,
    hubRoot,
    async openApp(pageOptions = {}) {
      const context = await launched.newContext({
        viewport: pageOptions.viewport ?? DESKTOP,
        locale: pageOptions.locale ?? 'en-US',
        colorScheme: pageOptions.colorScheme ?? 'light',
        hasTouch: pageOptions.hasTouch ?? false,
      });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(running.startUrl);
      await page.getByRole('tab').first().waitFor();
      return { context, page };
    },
    async screenshot(page, name) {
      await mkdir(SCREENSHOT_DIR, { recursive: true });
      const path = join(SCREENSHOT_DIR, `${name}.png`);
      // Transitions are finished first, so a picture never shows colours half-way.
      await page.screenshot({ path, animations: 'disabled' });
      await stat(path);
      return path;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await launched.close();
      await running.stop();
      await hub.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
