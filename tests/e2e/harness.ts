// Browser test harness: the real local backend on a free port with a fresh data
// folder, and headless Chromium driven by Playwright.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { findChromium } from './chromium';
import { otherDevice, type OtherDevice } from './other_device';
import type { Database } from '../../src/platform/database/types';

export { otherDevice, type OtherDevice };

const root = path.resolve(import.meta.dirname, '../..');

export interface TestServer {
  url: string;
  dataDir: string;
  /** Output of the server so far. */
  output(): string;
  stop(): Promise<void>;
  /** Starts the server again on the same port and data folder. */
  restart(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-e2e-'));
  let proc: ChildProcess | null = null;
  let out = '';
  let port = 0;
  const launch = (): Promise<string> =>
    new Promise((resolve, reject) => {
      const p = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/main.ts')], {
        cwd: root,
        env: {
          ...process.env,
          ZELVO_PORT: String(port),
          ZELVO_HOST: '127.0.0.1',
          ZELVO_DATA_DIR: dataDir,
          ZELVO_ADMIN_PASSWORD: ADMIN_PASSWORD,
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      proc = p;
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30000);
      const onData = (b: Buffer): void => {
        out += b.toString();
        const m = /listening on (http:\/\/[^\s]+)/.exec(out.slice(-2000));
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        }
      };
      p.stdout?.on('data', onData);
      p.stderr?.on('data', (b: Buffer) => {
        out += b.toString();
      });
      p.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}:\n${out}`));
      });
    });
  let url = await launch();
  port = Number(new URL(url).port);
  const stop = async (): Promise<void> => {
    const p = proc;
    if (!p || p.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      p.once('exit', () => resolve());
      p.kill('SIGTERM');
      setTimeout(() => p.kill('SIGKILL'), 3000);
    });
  };
  return {
    get url() {
      return url;
    },
    dataDir,
    output: () => out,
    stop,
    async restart() {
      await stop();
      url = await launch();
    },
  };
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium: apt-get install -y chromium, or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export interface DeviceOptions {
  /** A fixed position, with the location permission granted. */
  geolocation?: { latitude: number; longitude: number };
}

/** A phone-sized browser context (one device). */
export async function newDevice(browser: Browser, options: DeviceOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'fr-FR',
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  return { context, page };
}

/** What a test file's hooks set up; read it inside the tests. */
/** The administration password of the test servers. */
export const ADMIN_PASSWORD = 'admin-test-password';

export interface Suite {
  readonly server: TestServer;
  readonly browser: Browser;
  /** The database seen from another device (the administrator's session), connected on first use. */
  readonly db: Database;
  /** That device's identity token, for the functions. */
  adminIdToken(): Promise<string>;
}

export interface SuiteOptions {
  /** Start the local backend (default true). */
  server?: boolean;
  env?: Record<string, string>;
  browserArgs?: string[];
}

/** Starts the backend and the browser before the tests of the enclosing block and stops them after. */
export function useSuite(options: SuiteOptions = {}): Suite {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let other: OtherDevice | undefined;
  beforeAll(async () => {
    if (options.server !== false) server = await startServer(options.env);
    browser = await launchBrowser(options.browserArgs);
  });
  afterAll(async () => {
    other?.close();
    await browser?.close();
    await server?.stop();
  });
  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`no ${what} in this suite`);
    return value;
  };
  return {
    get server() {
      return ready(server, 'server');
    },
    get browser() {
      return ready(browser, 'browser');
    },
    get db() {
      other ??= otherDevice(ready(server, 'server').url, ADMIN_PASSWORD);
      return other.db;
    },
    adminIdToken() {
      other ??= otherDevice(ready(server, 'server').url, ADMIN_PASSWORD);
      return other.idToken();
    },
  };
}
