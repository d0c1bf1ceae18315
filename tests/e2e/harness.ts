// Browser test harness: the real local backend on a free port with a fresh data
// folder, and headless Chromium driven by Playwright.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from './chromium';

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
          ZELVO_ADMIN_PASSWORD: 'admin-test-password',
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

/** A phone-sized browser context (one device). */
export async function newDevice(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
  const page = await context.newPage();
  return { context, page };
}
