// Browser flows against the static web build and the real server on one loopback origin.
import fs from 'node:fs';
import path from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type ConsoleMessage,
  type Page,
  type Request,
  type Response,
} from 'playwright-core';

import { CHROMIUM_FLAGS, NO_CHROMIUM, systemChromium } from '../scripts/chromium.mjs';
import { startTestServer, type TestServer } from '../test/server';
import { buildDir } from './globalSetup';

export const SCREENSHOT_DIR = path.join(__dirname, 'screenshots');

/** The chromium to drive: CHROMIUM_PATH, else the first chromium on PATH. Never a downloaded one. */
export function chromiumPath(): string {
  const found = systemChromium();
  if (!found) throw new Error(NO_CHROMIUM);
  return found;
}

/** Where the browser says the device is, or that the person refused to share it. */
export type Geolocation = { latitude: number; longitude: number; accuracy?: number } | 'refused';

/** A failing answer the flow causes on purpose, e.g. the 404 of a sheet that does not exist yet. */
export type ExpectedAnswer = {
  method: string;
  /** The whole pathname ("/api/emergency/abc"), or a pattern tested on it. */
  path: string | RegExp;
  status: number;
};

/** One browser context of a flow: the first one, or another opened with `openContext`. */
export type FlowPage = {
  page: Page;
  context: BrowserContext;
  /** Opens a path of the app, e.g. "/login", and waits for the page to load. */
  open(pathname: string): Promise<void>;
};

export type FlowContext = FlowPage & {
  server: TestServer;
  /** The server's origin, e.g. http://127.0.0.1:PORT; the app is at its root, the backend at /api. */
  origin: string;
  /**
   * Another fresh context in the same flow (a second member, the person's phone): the same rules apply,
   * and its last screen is saved as "{flow}-{label}.png". Geolocation is the flow's unless given.
   */
  openContext(label: string, options?: { geolocation?: Geolocation }): Promise<FlowPage>;
};

export type FlowOptions = {
  /** Always set: granted at a fixed point, or refused. */
  geolocation: Geolocation;
  /** Failing answers of the backend (or of any resource) that the flow causes on purpose. */
  expectedAnswers?: ExpectedAnswer[];
  /** Console errors the flow causes on purpose, matched by text. */
  expectedConsoleErrors?: RegExp[];
};

export type WebApp = {
  readonly server: TestServer;
  readonly origin: string;
  /**
   * Runs one flow in a fresh browser context. It fails on any page error, any unexpected console error, any
   * failing answer of /api not listed in `expectedAnswers`, any request that leaves loopback, and any
   * screen shown that `checkScreen` did not check.
   */
  flow(name: string, body: (flow: FlowContext) => Promise<void>, options: FlowOptions): Promise<void>;
};

function fileNameFor(name: string): string {
  return `${name.replace(/[^a-z0-9áéíóúñü_-]+/gi, '-').replace(/^-+|-+$/g, '').slice(0, 80) || 'flow'}.png`;
}

// What each page of a flow showed and what was checked, for `checkScreen` and the end of the flow.
type Tracker = { shown: Set<string>; checked: Set<string> };
const trackers = new WeakMap<Page, Tracker>();

function currentPath(page: Page): string | null {
  const url = page.url();
  if (!url.startsWith('http')) return null;
  return new URL(url).pathname;
}

/** Marks a screen of the page as checked; `checkScreen` calls it once the check has passed. */
export function recordChecked(page: Page, pathname: string): void {
  const tracker = trackers.get(page);
  if (!tracker) throw new Error('checkScreen: this page does not belong to a running flow');
  tracker.checked.add(pathname);
}

function markShown(page: Page): void {
  const at = currentPath(page);
  if (at) trackers.get(page)?.shown.add(at);
}

function matches(answer: ExpectedAnswer, method: string, pathname: string, status: number): boolean {
  if (answer.status !== status || answer.method.toUpperCase() !== method.toUpperCase()) return false;
  return typeof answer.path === 'string' ? answer.path === pathname : answer.path.test(pathname);
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

// A person acting on a screen is what makes it "shown": a redirect the app makes by itself is not.
const REPORT_INPUT_SCRIPT = `(() => {
  const report = () => { try { window.__talvoroInput(location.pathname); } catch (error) {} };
  for (const type of ['pointerdown', 'keydown', 'input']) window.addEventListener(type, report, true);
})();`;

const LOAD_FAILED = /^Failed to load resource: the server responded with a status of (\d{3})/;

/**
 * Starts one server (serving the web build) and one browser for the test file, in its beforeAll,
 * and closes both in its afterAll. Call it at the top of the file.
 */
export function setupWebApp(serverEnv: Record<string, string> = {}): WebApp {
  let server: TestServer | null = null;
  let browser: Browser | null = null;

  beforeAll(async () => {
    server = await startTestServer({ env: { TALVORO_STATIC_DIR: buildDir(), ...serverEnv } });
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--headless', ...CHROMIUM_FLAGS] });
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
    async flow(name, body, options) {
      if (options?.geolocation === undefined) {
        throw new Error(`${name}: set geolocation in the flow's options (a point, or 'refused')`);
      }
      const { server: running, browser: chrome } = started();
      const problems: string[] = [];
      const expected = options.expectedAnswers ?? [];
      // Listed failing answers seen, by address and status, so Chromium's line about each can be let pass.
      const listedFailures = new Set<string>();
      const loadFailures: { url: string; status: number; text: string }[] = [];
      const opened: { label: string; page: Page; context: BrowserContext }[] = [];

      // Every page of a flow's contexts (a tab the app opens too) is held to the same rules.
      const watch = (page: Page, where: string) => {
        trackers.set(page, { shown: new Set(), checked: new Set() });
        page.on('pageerror', (error) => problems.push(`page error${where}: ${error.message}`));
        page.on('console', (message: ConsoleMessage) => {
          if (message.type() !== 'error') return;
          const text = message.text();
          if (options.expectedConsoleErrors?.some((pattern) => pattern.test(text))) return;
          const failed = LOAD_FAILED.exec(text);
          // Judged at the end: the line can come before the answer's event.
          if (failed) loadFailures.push({ url: message.location().url, status: Number(failed[1]), text });
          else problems.push(`console error${where}: ${text}`);
        });
        page.on('response', (response: Response) => {
          const status = response.status();
          if (status < 400) return;
          const url = new URL(response.url());
          const method = response.request().method();
          if (expected.some((answer) => matches(answer, method, url.pathname, status))) {
            listedFailures.add(`${response.url()} ${status}`);
          } else if (url.pathname.startsWith('/api/') || url.pathname === '/api') {
            problems.push(`unexpected answer${where}: ${method} ${url.pathname} ${status}`);
          }
        });
      };

      const openContext = async (label: string, geolocation: Geolocation): Promise<FlowPage> => {
        const where = opened.length === 0 ? '' : ` (${label})`;
        const context = await chrome.newContext({ baseURL: running.origin, locale: 'es-ES' });
        const page = await context.newPage();
        opened.push({ label, page, context });
        watch(page, where);
        context.on('page', (other) => watch(other, where));
        context.on('request', (request: Request) => {
          const url = new URL(request.url());
          if (url.protocol.startsWith('http') && !LOOPBACK_HOSTS.has(url.hostname)) {
            problems.push(`request leaving loopback${where}: ${request.method()} ${url.origin}${url.pathname}`);
          }
        });
        await context.exposeBinding('__talvoroInput', ({ page: from }, pathname: string) => {
          trackers.get(from)?.shown.add(pathname);
        });
        await context.addInitScript({ content: REPORT_INPUT_SCRIPT });
        if (geolocation === 'refused') {
          // Set as refused, not left to a prompt that headless Chromium would answer in its own way.
          const cdp = await context.newCDPSession(page);
          const { targetInfo } = await cdp.send('Target.getTargetInfo');
          await cdp.send('Browser.setPermission', {
            permission: { name: 'geolocation' },
            setting: 'denied',
            origin: running.origin,
            browserContextId: targetInfo.browserContextId,
          });
          // Kept attached: Chromium drops the setting with the session that made it.
        } else {
          await context.grantPermissions(['geolocation'], { origin: running.origin });
          await context.setGeolocation({ accuracy: 10, ...geolocation });
        }
        const open = async (pathname: string) => {
          markShown(page);
          await page.goto(new URL(pathname, running.origin).toString(), { waitUntil: 'load' });
        };
        return { page, context, open };
      };

      let first: FlowPage;
      try {
        first = await openContext('', options.geolocation);
      } catch (error) {
        for (const { context } of opened) await context.close().catch(() => {});
        throw error;
      }
      try {
        await body({
          ...first,
          server: running,
          origin: running.origin,
          openContext: (label, extra = {}) => openContext(label, extra.geolocation ?? options.geolocation),
        });
        for (const { label, context } of opened) {
          for (const page of context.pages()) {
            markShown(page);
            const { shown, checked } = trackers.get(page) ?? { shown: new Set<string>(), checked: new Set<string>() };
            const unchecked = [...shown].filter((pathname) => !checked.has(pathname));
            if (unchecked.length > 0) {
              problems.push(`shown without an accessibility check${label ? ` (${label})` : ''}: ${unchecked.join(', ')}`);
            }
          }
        }
      } catch (error) {
        // A failed step is often the echo of a page error: report both.
        if (error instanceof Error && problems.length > 0) error.message += `\n${problems.join('\n')}`;
        throw error;
      } finally {
        fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
        for (const { label, page, context } of opened) {
          const file = fileNameFor(label ? `${name}-${label}` : name);
          await page.screenshot({ path: path.join(SCREENSHOT_DIR, file), fullPage: true }).catch(() => {});
          await context.close().catch(() => {});
        }
      }
      for (const failure of loadFailures) {
        if (!listedFailures.has(`${failure.url} ${failure.status}`)) problems.push(`console error: ${failure.text} (${failure.url})`);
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
