import fs from 'node:fs';
import path from 'node:path';

/**
 * The web build's page, with a preload link for every WOFF2 face of the build. The first screen waits for its
 * fonts, and the bundle asks for them only once it has run: named in the page, they load beside the bundle.
 * Read again when the build's page changes, so a new build in the same folder is served without a restart.
 */
export function webPage(staticDir: string): () => string {
  const file = path.join(staticDir, 'index.html');
  let cached: { stamp: string; page: string } | null = null;
  return () => {
    const stat = fs.statSync(file);
    const stamp = `${stat.mtimeMs}:${stat.size}`;
    if (cached?.stamp !== stamp) cached = { stamp, page: withFontPreloads(fs.readFileSync(file, 'utf8'), faces(staticDir)) };
    return cached.page;
  };
}

/** The build's faces as page addresses ("/assets/assets/fonts/Manrope-Regular.8017….woff2"), sorted. */
function faces(staticDir: string): string[] {
  const assets = path.join(staticDir, 'assets');
  if (!fs.existsSync(assets)) return [];
  return fs
    .readdirSync(assets, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.woff2'))
    .map((name) => `/assets/${name.split(path.sep).map(encodeURIComponent).join('/')}`)
    .sort();
}

export function withFontPreloads(page: string, addresses: string[]): string {
  const end = page.search(/<\/head>/i);
  if (end < 0 || addresses.length === 0) return page;
  // crossorigin: fonts are always fetched in CORS mode, and a preload made otherwise would be fetched twice.
  const links = addresses.map((href) => `<link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin>`).join('');
  return page.slice(0, end) + links + page.slice(end);
}
