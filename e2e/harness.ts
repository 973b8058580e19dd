// Browser flows against the static web build and the real server on one loopback origin.
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';

import { startTestServer, type TestServer } from '../test/server';
import { buildDir } from './globalSetup';

export const SCREENSHOT_DIR = path.join(__dirname, 'screenshots');

const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The chromium to drive: CHROMIUM_PATH, else the first chromium on PATH. Never a downloaded one. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No chromium on PATH: install Debian\'s chromium or set CHROMIUM_PATH');
}

export type FlowContext = {
  page: Page;
  context: BrowserContext;
  server: TestServer;
  /** The server's origin, e.g. http://127.0.0.1:PORT; the app is at its root, the backend at /api. */
  origin: string;
  /** Opens a path of the app, e.g. "/login", and waits for the page to load. */
  open(pathname: string): Promise<void>;
};

export type FlowOptions = {
  /** Console errors the flow causes on purpose (a 401 the browser logs, say): matched by text. */
  expectedConsoleErrors?: RegExp[];
};

export type WebApp = {
  readonly server: TestServer;
  readonly origin: string;
  /** Runs one flow in a fresh browser context; fails on any page error or unexpected console error. */
  flow(name: string, body: (flow: FlowContext) => Promise<void>, options?: FlowOptions): Promise<void>;
};

function fileNameFor(name: string): string {
  return `${name.replace(/[^a-z0-9áéíóúñü_-]+/gi, '-').replace(/^-+|-+$/g, '').slice(0, 80) || 'flow'}.png`;
}

/**
 * Starts one server (serving the web build) and one browser for the test file, in its beforeAll,
 * and closes both in its afterAll. Call it at the top of the file.
 */
export function setupWebApp(serverEnv: Record<string, string> = {}): WebApp {
  let server: TestServer | null = null;
  let browser: Browser | null = null;

  beforeAll(async () => {
    server = await startTestServer({ env: { TALVORO_STATIC_DIR: buildDir(), ...serverEnv } });
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  }, 30_000);

  const started = (): { server: TestServer; browser: Browser } => {
    if (!server || !browser) throw new Error('setupWebApp: the server or the browser did not start');
    return { server, browser };
  };

  return {
    get server() {
      return started().server;
    },
    get origin() {
      return started().server.origin;
    },
    async flow(name, body, options = {}) {
      const { server: running, browser: chrome } = started();
      const context = await chrome.newContext({ baseURL: running.origin, locale: 'es-ES' });
      const page = await context.newPage();
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      page.on('console', (message: ConsoleMessage) => {
        if (message.type() !== 'error') return;
        const text = message.text();
        if (options.expectedConsoleErrors?.some((pattern) => pattern.test(text))) return;
        problems.push(`console error: ${text}`);
      });
      const open = async (pathname: string) => {
        await page.goto(new URL(pathname, running.origin).toString(), { waitUntil: 'load' });
      };
      try {
        await body({ page, context, server: running, origin: running.origin, open });
      } catch (error) {
        // A failed step is often the echo of a page error: report both.
        if (error instanceof Error && problems.length > 0) error.message += `\n${problems.join('\n')}`;
        throw error;
      } finally {
        fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, fileNameFor(name)), fullPage: true }).catch(() => {});
        await context.close();
      }
      if (problems.length > 0) throw new Error(`${name}:\n${problems.join('\n')}`);
    },
  };
}

// Code run in the page is passed as text: jest's transform would otherwise rewrite it to call
// helpers that exist only in Node.
const FONT_STATUS_SCRIPT = `(async (families) => {
  await document.fonts.ready;
  const status = {};
  for (const family of families) {
    // Browsers fetch a face only once a text needs it: ask for each, so an unused one is checked too.
    const faces = await document.fonts.load('16px "' + family + '"').catch(() => []);
    status[family] = faces.length > 0 && faces.every((face) => face.status === 'loaded') ? 'loaded' : 'missing';
  }
  return status;
})`;

/** For each family, whether the page has it as a loaded font face ("loaded") or not ("missing"). */
export async function fontStatus(page: Page, families: string[]): Promise<Record<string, string>> {
  return page.evaluate<Record<string, string>>(`${FONT_STATUS_SCRIPT}(${JSON.stringify(families)})`);
}
