// The web start: what /login ships and how soon it draws, against a bare expo-router app and a bare app with
// Leaflet, all three built in this run from the installed packages and served by our server.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { BenchError, SLOW_4G, alternated, chromiumPath, freshPage, launchBrowser, root, row, runInBackground, runToEnd, scratchDir, startServer, stop } from './lib.mjs';

const EXPO = path.join(root, 'node_modules', '.bin', 'expo');
const EXPO_ENV = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

// The app Expo's own template starts from: a stack and one screen of text. Files are plain JS, so the type
// check and lint of the project never see them while they exist.
const BARE_FILES = {
  'app/_layout.js': `import { Stack } from 'expo-router';
export default function Layout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
`,
  'app/index.js': `import { Text, View } from 'react-native';
export default function Index() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Hola</Text>
    </View>
  );
}
`,
};

const LEAFLET_FILES = {
  ...BARE_FILES,
  'app/index.js': `import 'leaflet/dist/leaflet.css';
import { MapContainer, Marker } from 'react-leaflet';
import { Text, View } from 'react-native';
export default function Index() {
  return (
    <View style={{ flex: 1 }}>
      <Text>Hola</Text>
      <MapContainer center={[40.4168, -3.7038]} zoom={13} style={{ height: 300 }}>
        <Marker position={[40.4168, -3.7038]} />
      </MapContainer>
    </View>
  );
}
`,
};

function fixture(dir, name, files) {
  const app = path.join(dir, name);
  const relativeRoot = path.relative(app, root).split(path.sep).join('/');
  const all = {
    'package.json': JSON.stringify({ name: `talvoro-bench-${name}`, private: true, main: 'expo-router/entry' }),
    'app.json': JSON.stringify({ expo: { name, slug: name, web: { output: 'single', bundler: 'metro' }, plugins: ['expo-router'] } }),
    'babel.config.js': "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
    // The packages are the project's own, installed at the root.
    'metro.config.js': `const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const root = path.resolve(__dirname, ${JSON.stringify(relativeRoot)});
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];
module.exports = config;
`,
    ...files,
  };
  for (const [file, content] of Object.entries(all)) {
    fs.mkdirSync(path.dirname(path.join(app, file)), { recursive: true });
    fs.writeFileSync(path.join(app, file), content);
  }
  return app;
}

// Each build keeps Metro's cache in a folder of its own: the cache does not key the router's app folder, so a
// shared one hands one app's route table to another.
async function exportWeb(projectDir, outDir, env, what) {
  const tmp = `${outDir}-tmp`;
  fs.mkdirSync(tmp, { recursive: true });
  await runInBackground(EXPO, ['export', '--platform', 'web', '--output-dir', outDir], { cwd: projectDir, env: { ...EXPO_ENV, TMPDIR: tmp, ...env }, what });
  if (!fs.existsSync(path.join(outDir, 'index.html'))) throw new BenchError(`${what} wrote no index.html`);
  return outDir;
}

let appBuild = null;

/**
 * The app's web export as the browser flows build it (the API on the page's origin, no tile server), built once
 * for every group of the run and removed when the run ends.
 */
export function exportApp() {
  appBuild ??= (() => {
    const dir = scratchDir('app');
    process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
    return exportWeb(root, path.join(dir, 'build'), { EXPO_PUBLIC_API_URL: '/api', EXPO_PUBLIC_MAP_TILE_URL: '', EXPO_PUBLIC_MAP_TILE_ATTRIBUTION: '' }, 'the web export of the app');
  })();
  return appBuild;
}

function filesUnder(dir) {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath ?? e.path, e.name));
}

const kb = (bytes) => bytes / 1024;
const gzipped = (file) => gzipSync(fs.readFileSync(file)).length;

// The moment a text of the app is first drawn: the frame after it enters the page.
const FIRST_TEXT = `(() => {
  const seen = () => {
    const root = document.getElementById('root');
    if (!root || root.innerText.trim() === '') return false;
    requestAnimationFrame(() => window.__benchFirstText(performance.now()));
    return true;
  };
  new MutationObserver((_, observer) => { if (seen()) observer.disconnect(); })
    .observe(document, { childList: true, subtree: true, characterData: true });
})();`;

async function openFresh(browser, url, network) {
  const { context, page, errors } = await freshPage(browser, { network });
  // A binding, not a polled expression: the page's content policy refuses evaluated strings.
  let drawn;
  const firstTextAt = new Promise((resolve) => (drawn = resolve));
  await context.exposeBinding('__benchFirstText', (_source, at) => drawn(at));
  await page.addInitScript({ content: FIRST_TEXT });
  const scripts = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.push(new URL(response.url()).pathname);
  });
  let timer;
  try {
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    const timeout = new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('no text in 120 s')), 120_000)));
    const at = await Promise.race([firstTextAt, timeout]);
    return { context, page, scripts, at, errors };
  } catch (error) {
    await context.close();
    throw new BenchError(`${url} drew no text`, [error.message, ...errors].join('\n'));
  } finally {
    clearTimeout(timer);
  }
}

async function firstText(browser, url, network) {
  const { context, at, errors } = await openFresh(browser, url, network);
  await context.close();
  if (errors.length > 0) throw new BenchError(`${url} failed in the page`, errors.join('\n'));
  return at;
}

/** The JS a first visit loads, gzipped, once the page has drawn and gone quiet. */
async function shippedJs(browser, url, dir) {
  const { context, page, scripts, errors } = await openFresh(browser, url, null);
  await page.waitForLoadState('networkidle');
  await context.close();
  if (errors.length > 0) throw new BenchError(`${url} failed in the page`, errors.join('\n'));
  if (scripts.length === 0) throw new BenchError(`${url} loaded no script`);
  return kb([...new Set(scripts)].reduce((sum, pathname) => sum + gzipped(path.join(dir, pathname)), 0));
}

function lighthouseScore(url, chrome) {
  const out = runToEnd(
    path.join(root, 'node_modules', '.bin', 'lighthouse'),
    [
      url,
      '--only-categories=performance',
      '--output=json',
      '--output-path=stdout',
      '--quiet',
      `--chrome-path=${chrome}`,
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run --disable-background-networking --disable-component-update',
    ],
    { what: `Lighthouse on ${url}` },
  );
  const report = JSON.parse(out);
  const score = report.categories?.performance?.score;
  if (typeof score !== 'number') throw new BenchError(`Lighthouse gave no performance score for ${url}`, JSON.stringify(report.runtimeError ?? {}));
  return score * 100;
}

export default {
  name: 'web',
  summary: "/login's JS, first text on loopback and slow 4G, Lighthouse; against a bare expo-router app (and one with Leaflet)",
  async run({ smoke, runs }) {
    const visits = runs ?? (smoke ? 1 : 15);
    const audits = smoke ? 1 : Math.min(runs ?? 3, 3);
    const scratch = scratchDir('web');
    // Inside the project, so the bare apps resolve the project's own packages.
    const fixtures = path.join(root, 'bench', '.fixtures', `run-${process.pid}`);
    const servers = [];
    let browser = null;
    try {
      const [ours, bare, leaflet] = await Promise.all([
        exportApp(),
        exportWeb(fixture(fixtures, 'bare', BARE_FILES), path.join(scratch, 'bare'), {}, 'the web export of the bare app'),
        exportWeb(fixture(fixtures, 'leaflet', LEAFLET_FILES), path.join(scratch, 'leaflet'), {}, 'the web export of the bare app with Leaflet'),
      ]);

      const serve = async (dir, name) => {
        const server = await startServer(path.join(scratch, `server-${name}`), { TALVORO_STATIC_DIR: dir });
        servers.push(server);
        return server.url;
      };
      const oursUrl = `${await serve(ours, 'ours')}/login`;
      const bareUrl = `${await serve(bare, 'bare')}/`;
      const leafletUrl = `${await serve(leaflet, 'leaflet')}/`;
      browser = await launchBrowser();

      const oursJs = await shippedJs(browser, oursUrl, ours);
      const bareJs = await shippedJs(browser, bareUrl, bare);
      const leafletJs = await shippedJs(browser, leafletUrl, leaflet);
      const total = (dir) => kb(filesUnder(dir).reduce((sum, file) => sum + fs.statSync(file).size, 0));
      const allJs = (dir) => kb(filesUnder(dir).filter((file) => file.endsWith('.js')).reduce((sum, file) => sum + gzipped(file), 0));

      const [loopOurs, loopBare] = await alternated(visits, () => firstText(browser, oursUrl, null), () => firstText(browser, bareUrl, null));
      const [slowOurs, slowBare] = await alternated(visits, () => firstText(browser, oursUrl, SLOW_4G), () => firstText(browser, bareUrl, SLOW_4G));
      await browser.close();
      browser = null;

      const chrome = chromiumPath();
      const [lhOurs, lhBare] = await alternated(audits, () => lighthouseScore(oursUrl, chrome), () => lighthouseScore(bareUrl, chrome));

      return [
        row({ figure: "/login's JS, gzip", unit: 'KB', ours: oursJs, baseline: bareJs, baselineName: 'bare', target: { ratioAtMost: 1.15 } }),
        row({ figure: "/login's JS, gzip, against Leaflet", unit: 'KB', ours: oursJs, baseline: leafletJs, baselineName: 'bare+Leaflet' }),
        row({ figure: 'all JS of the export, gzip', unit: 'KB', ours: allJs(ours), baseline: allJs(bare), baselineName: 'bare' }),
        row({ figure: 'whole export', unit: 'KB', ours: total(ours), baseline: total(bare), baselineName: 'bare' }),
        row({ figure: 'first text, loopback', unit: 'ms', ours: loopOurs, baseline: loopBare, baselineName: 'bare' }),
        row({ figure: 'first text, slow 4G', unit: 'ms', ours: slowOurs, baseline: slowBare, baselineName: 'bare', target: { ratioAtMost: 1.25 } }),
        row({ figure: 'Lighthouse mobile performance', ours: lhOurs, baseline: lhBare, baselineName: 'bare', target: { pointsBelowAtMost: 5 } }),
      ];
    } finally {
      await browser?.close().catch(() => {});
      for (const server of servers) await stop(server);
      fs.rmSync(fixtures, { recursive: true, force: true });
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  },
};
