/*
 * Starts the app on a small web build written to a temporary folder and checks what a browser
 * would get back: compressed bodies, cache lifetimes, the app page for client routes, font
 * preloads and the content policy. Later groups leave the static folder aside and look at API
 * headers, at which address a rate limit counts against, and at how settings are parsed. Where an
 * answer matters a test injects requests into an app from buildTestApp; where only the reading of
 * a setting matters it calls loadConfig directly. An app is closed before the folder it serves is
 * deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { loadConfig } from '../config';
import { buildTestApp, call, signUp, type TestApp } from '../testing';

/**
 * A server may leave tiny bodies uncompressed, so both bodies are well over a kilobyte: 8 × 2000 =
 * 16,000 characters here, and 11 × 200 = 2,200 in the divs of the page.
 */
const bundle = `console.log(${JSON.stringify('talvoro '.repeat(2000))});`;
/**
 * The title and the closing head tag are used further down: one test swaps the title to imitate a
 * new build, another checks that the preload links stand before the end of the head.
 */
const page = `<!DOCTYPE html><html lang="es"><head><title>Talvoro</title></head><body>${'<div></div>'.repeat(200)}</body></html>`;

/** A web build as `expo export` lays it out: hashed chunks under _expo/static, hashed assets, plain pages. */
function webBuild(): string {
  // The random suffix gives each group its own folder, so the group that adds and renames files
  // does not disturb the other.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvoro-web-'));
  const files: Record<string, string> = {
    'index.html': page,
    '_expo/static/js/web/entry-0a1b2c3d.js': bundle,
    'assets/assets/fonts/Manrope-Regular.8f2e.ttf': 'font',
    'favicon.ico': 'icon',
  };
  for (const [name, content] of Object.entries(files)) {
    // writeFileSync does not create parent folders. With recursive set, a folder that already
    // exists is no error, as happens for index.html, whose parent is the build folder itself.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

describe('web delivery of the app build', () => {
  let t: TestApp;
  let dir: string;
  beforeAll(async () => {
    dir = webBuild();
    t = await buildTestApp({ TALVORO_STATIC_DIR: dir });
  });
  afterAll(async () => {
    await t.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

  // Each row pairs the name of an encoding with Node's decoder for it, so the body is unpacked and
  // compared, not just its header read.
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('compresses the JavaScript and the page with %s', async (encoding, decompress) => {
    // The third address has no file behind it, which shows that the fallback page is compressed
    // like a real file.
    for (const [url, content] of [
      ['/_expo/static/js/web/entry-0a1b2c3d.js', bundle],
      ['/', page],
      ['/persona/abc/emergencia', page],
    ]) {
      // Only one encoding is offered, so the server cannot pick the other.
      const reply = await get(url, { 'accept-encoding': `${encoding}` });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      // rawPayload holds the bytes as sent. The text form of the reply would damage compressed
      // data before it reached the decoder.
      expect(decompress(reply.rawPayload).toString()).toBe(content);
    }
  });

  it('lets hashed files be kept a year and asks again for pages', async () => {
    // 365 × 24 × 3600 = 31,536,000 seconds. A name that carries a hash makes this possible:
    // changed content arrives under a new name, so an old copy is never wrong.
    const immutable = 'public, max-age=31536000, immutable';
    expect((await get('/_expo/static/js/web/entry-0a1b2c3d.js')).headers['cache-control']).toBe(immutable);
    expect((await get('/assets/assets/fonts/Manrope-Regular.8f2e.ttf')).headers['cache-control']).toBe(immutable);
    // favicon.ico is a real file but has no hash in its name, so it falls under the same rule as
    // the pages. With no-cache a browser may keep a copy but must ask before using it.
    for (const url of ['/', '/index.html', '/login', '/persona/abc', '/favicon.ico']) {
      // The address is put into both sides of the comparison so that a failure names the one that
      // broke.
      expect([url, (await get(url)).headers['cache-control']]).toEqual([url, 'no-cache']);
    }
  });

  it('answers 404 for a missing file and the app page for a missing route', async () => {
    // These cover both reasons for a 404: lying in a folder of build files, even without an
    // extension (/assets/missing), and ending in an extension anywhere else (/ajustes/x.map).
    // Getting the page instead would make a browser parse HTML as a script or an image.
    for (const url of ['/_expo/static/js/web/entry-ffffffff.js', '/assets/missing', '/logo.png', '/ajustes/x.map']) {
      const reply = await get(url);
      expect([url, reply.statusCode]).toEqual([url, 404]);
      // toMatch needs a string even when negated, so a 404 without a content type fails here too.
      expect(reply.headers['content-type']).not.toMatch(/html/);
    }
    // Paths without an extension belong to the router in the browser. The query string of the last
    // one must not change that choice.
    for (const url of ['/ajustes', '/persona/abc/editar', '/familia?x=1']) {
      const reply = await get(url);
      expect([url, reply.statusCode]).toEqual([url, 200]);
      expect(reply.headers['content-type']).toMatch(/^text\/html/);
      expect(reply.body).toBe(page);
    }
    // Unknown API paths have no extension either, but they must not fall through to the page, or a
    // client would read HTML as a successful answer.
    expect((await get('/api/nada')).statusCode).toBe(404);
  });

  it('gives the page helmet\'s content policy with inline styles and data: images', async () => {
    const policy = String((await get('/')).headers['content-security-policy']);
    // Turns the header into a map from directive to its sources: "img-src 'self' data:" becomes
    // the key img-src with the value "'self' data:".
    const directives = Object.fromEntries(policy.split(';').map((part) => { const [name, ...values] = part.trim().split(' '); return [name, values.join(' ')]; }));
    expect(directives).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data:",
      'object-src': "'none'",
      'frame-ancestors': "'self'",
    });
    // Without a connect-src of its own, a browser applies default-src to connections, which here
    // means the same origin only.
    expect(directives['connect-src']).toBeUndefined();
    // This directive would make browsers rewrite http addresses to https and so break a page
    // served over plain HTTP.
    expect(directives['upgrade-insecure-requests']).toBeUndefined();
  });

  it('names the map\'s tile server in img-src when the build draws tiles, and refuses a tile address it cannot name', async () => {
    // A second app on the same folder, because the tile address is given as a setting when the app
    // is built. The finally closes it even when an expectation fails.
    const other = await buildTestApp({
      TALVORO_STATIC_DIR: dir,
      TALVORO_WEB_TILE_URL: 'https://{s}.Tiles.example.org/{z}/{x}/{y}.png',
    });
    try {
      const policy = String((await other.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
      // {s} turns into the wildcard *, the host is lowercased and the path is dropped. The
      // semicolon in the expected text shows that nothing else follows in img-src.
      expect(policy).toContain("img-src 'self' data: https://*.tiles.example.org;");
    } finally {
      await other.app.close();
    }
    // An address without {s} gives its plain origin, with the port kept.
    expect(loadConfig({ TALVORO_WEB_TILE_URL: 'http://127.0.0.1:8088/{z}/{x}/{y}.png' }).webTileSource).toBe(
      'http://127.0.0.1:8088',
    );
    // In turn: no scheme, a semicolon that would begin a new directive inside the policy, and a
    // placeholder other than {s} in the host.
    for (const value of ['tiles.example.org/{z}/{x}/{y}.png', "https://a.example.org; script-src 'unsafe-inline'", 'https://{z}.example.org/x']) {
      expect(() => loadConfig({ TALVORO_WEB_TILE_URL: value })).toThrow(/TALVORO_WEB_TILE_URL/);
    }
  });

  it('names the API origin in connect-src when the build calls another one', async () => {
    const other = await buildTestApp({ TALVORO_STATIC_DIR: dir, TALVORO_WEB_API_URL: 'https://api.talvoro.example/api' });
    try {
      const policy = String((await other.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
      // Once connect-src is present, default-src no longer covers connections, so 'self' has to be
      // listed again beside the other origin.
      expect(policy).toContain("connect-src 'self' https://api.talvoro.example");
    } finally {
      await other.app.close();
    }
  });
});

describe('the page of a web build with WOFF2 faces', () => {
  // Listed in alphabetical order, Bold before Regular, because the test compares the preload links
  // in sequence.
  const faces = ['assets/assets/fonts/Manrope-Bold.f2d7.woff2', 'assets/assets/fonts/Manrope-Regular.8017.woff2'];
  let t: TestApp;
  let dir: string;
  beforeAll(async () => {
    dir = webBuild();
    // The PNG is a decoy. Together with the .ttf file from webBuild it shows that only WOFF2 files
    // are preloaded.
    for (const face of [...faces, 'assets/node_modules/x/icon.7c1e.png']) {
      fs.mkdirSync(path.dirname(path.join(dir, face)), { recursive: true });
      fs.writeFileSync(path.join(dir, face), 'face');
    }
    t = await buildTestApp({ TALVORO_STATIC_DIR: dir });
  });
  afterAll(async () => {
    await t.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const preloads = (html: string) => [...html.matchAll(/<link rel="preload"[^>]*>/g)].map((m) => m[0]);

  it('names every face in the head of every page, to be fetched beside the bundle, and follows a new build', async () => {
    for (const url of ['/', '/index.html', '/login', '/persona/abc']) {
      const reply = await t.app.inject({ method: 'GET', url });
      expect([url, reply.statusCode]).toEqual([url, 200]);
      // Browsers fetch fonts in anonymous CORS mode, so a preload without crossorigin would not
      // match and the face would be downloaded twice.
      expect(preloads(reply.body)).toEqual(faces.map((face) => `<link rel="preload" href="/${face}" as="font" type="font/woff2" crossorigin>`));
      expect(reply.body.indexOf('<link rel="preload"')).toBeLessThan(reply.body.indexOf('</head>'));
      // Taking the links out must give back the original page exactly, so nothing else was
      // inserted, not even a space.
      expect(reply.body.replace(/<link rel="preload"[^>]*>/g, '')).toBe(page);
    }
    for (const face of faces) expect((await t.app.inject({ method: 'GET', url: `/${face}` })).body).toBe('face');

    // Imitates a new build dropped into the folder while the app runs: a new title and a new hash
    // in the name of one face. An app that kept the page or the list of faces from its start would
    // fail below.
    const next = page.replace('<title>Talvoro</title>', '<title>Talvoro 2</title>');
    fs.writeFileSync(path.join(dir, 'index.html'), next);
    fs.renameSync(path.join(dir, faces[0]), path.join(dir, 'assets/assets/fonts/Manrope-Bold.0c4e.woff2'));
    const body = (await t.app.inject({ method: 'GET', url: '/login' })).body;
    expect(body).toContain('Talvoro 2');
    expect(preloads(body).map((link) => /href="([^"]+)"/.exec(link)?.[1])).toEqual(['/assets/assets/fonts/Manrope-Bold.0c4e.woff2', `/${faces[1]}`]);
  });
});

describe('security headers of the API', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The factor shrinks the limits, so the third failed sign-in from one address is already
    // refused.
    t = await buildTestApp({ TALVORO_RATE_LIMIT_FACTOR: '0.1' });
  });
  afterAll(() => t.app.close());

  it('marks every answer, failures too, as not to be stored or sniffed, and sends no referrer', async () => {
    const account = await signUp(t.app, 'Cabecera');
    for (const reply of [
      await call(t.app, 'GET', '/api/auth/me', { token: account.token }),
      await call(t.app, 'GET', '/api/auth/me'),
      await call(t.app, 'GET', '/api/nada'),
    ]) {
      expect(reply.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' });
    }
  });

  it('tells a client that hit a limit when to come back', async () => {
    const replies = [];
    // The tries are sent one after another, which fixes the order of the statuses. A different
    // e-mail each time leaves the address as what they share.
    for (let i = 0; i < 3; i += 1) {
      const login = { email: `nadie${i}@example.com`, password: 'lo-que-sea-1' };
      replies.push(await call(t.app, 'POST', '/api/auth/login', { body: login, remoteAddress: '198.51.100.20' }));
    }
    expect(replies.map((reply) => reply.status)).toEqual([401, 401, 429]);
    // A missing header becomes NaN, which is not greater than 0, so this also proves that the
    // header is there and holds a plain number of seconds.
    expect(Number(replies[2].headers['retry-after'])).toBeGreaterThan(0);
  });
});

describe('behind a proxy', () => {
  // A new e-mail each time, so only the address can be what is counted.
  let tried = 0;
  // Signs in once per entry, in order, and returns the statuses. `from` is the address of the
  // connecting peer, `forwarded` what the X-Forwarded-For header claims.
  const statuses = async (t: TestApp, tries: { from: string; forwarded?: string }[]) => {
    const result = [];
    for (const { from, forwarded } of tries) {
      const headers = forwarded ? { 'x-forwarded-for': forwarded } : undefined;
      const login = { email: `nadie${(tried += 1)}@example.com`, password: 'lo-que-sea-1' };
      result.push((await call(t.app, 'POST', '/api/auth/login', { body: login, remoteAddress: from, headers })).status);
    }
    return result;
  };

  it('does not let a forged header from an untrusted peer move the limit', async () => {
    const t = await buildTestApp({ TALVORO_RATE_LIMIT_FACTOR: '0.1', TALVORO_TRUST_PROXY: 'loopback' });
    try {
      const forged = ['203.0.113.1', '203.0.113.2', '203.0.113.3'].map((forwarded) => ({ from: '198.51.100.7', forwarded }));
      // The peer is not a loopback address, so its header is ignored and all three tries count
      // against 198.51.100.7.
      expect(await statuses(t, forged)).toEqual([401, 401, 429]);
      // Through the trusted proxy, each client counts apart.
      const proxied = ['203.0.113.4', '203.0.113.5', '203.0.113.6'].map((forwarded) => ({ from: '127.0.0.1', forwarded }));
      expect(await statuses(t, proxied)).toEqual([401, 401, 401]);
    } finally {
      await t.app.close();
    }
  });

  it('with a count of one proxy, counts the address the proxy saw, not what the client wrote before it', async () => {
    const t = await buildTestApp({ TALVORO_RATE_LIMIT_FACTOR: '0.1', TALVORO_TRUST_PROXY: '1' });
    try {
      const spoofed = ['1.1.1.1', '2.2.2.2', '3.3.3.3'].map((fake) => ({ from: '127.0.0.1', forwarded: `${fake}, 198.51.100.9` }));
      expect(await statuses(t, spoofed)).toEqual([401, 401, 429]);
    } finally {
      await t.app.close();
    }
  });

  // A whole number is a count of proxies, with zero switching trust off; other text is split at
  // commas into a trimmed list of addresses, ranges or names such as loopback.
  it.each([
    ['1', 1],
    ['2', 2],
    ['0', false],
    ['', false],
    ['loopback', ['loopback']],
    ['10.0.0.1, 192.168.0.0/16, ::1', ['10.0.0.1', '192.168.0.0/16', '::1']],
  ])('reads TALVORO_TRUST_PROXY=%j', (value, expected) => {
    expect(loadConfig({ TALVORO_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // A bare yes would mean believing any peer, an IPv4 prefix cannot exceed 32 bits, and a host
  // name is not an address. Each stops the start instead of being ignored.
  it.each(['true', 'yes', 'TRUE', '10.0.0.0/40', 'proxy.example'])('stops the start for TALVORO_TRUST_PROXY=%j', (value) => {
    expect(() => loadConfig({ TALVORO_TRUST_PROXY: value })).toThrow(/TALVORO_TRUST_PROXY/);
  });
});

describe('where the data lives', () => {
  const serverDir = path.resolve(__dirname, '..', '..');

  it('keeps server/data by default, wherever the command was started', () => {
    // The second argument takes the place of the working directory. Both folders given here are
    // misleading on purpose, and the default must follow neither.
    const config = loadConfig({ INIT_CWD: '/somewhere/else' }, '/work/elsewhere');
    expect(config.dataDir).toBe(path.join(serverDir, 'data'));
    expect(config.dbFile).toBe(path.join(serverDir, 'data', 'talvoro.sqlite'));
  });

  it('resolves a relative folder or file the user gives from where the command was started (INIT_CWD)', () => {
    // The database file is resolved from the start folder, not from the data folder:
    // copias/t.sqlite does not end up under datos.
    const config = loadConfig({ INIT_CWD: '/home/ana/talvoro', TALVORO_DATA_DIR: 'datos', TALVORO_DB: 'copias/t.sqlite', TALVORO_STATIC_DIR: 'dist' });
    expect(config).toMatchObject({
      dataDir: '/home/ana/talvoro/datos',
      dbFile: '/home/ana/talvoro/copias/t.sqlite',
      staticDir: '/home/ana/talvoro/dist',
    });
    // Without INIT_CWD the working directory, the second argument, is the base.
    expect(loadConfig({ TALVORO_DATA_DIR: 'datos' }, '/srv/talvoro').dataDir).toBe('/srv/talvoro/datos');
  });

  it.each([
    [{}, 'NORMAL'],
    [{ TALVORO_SQLITE_SYNC: 'full' }, 'FULL'],
    [{ TALVORO_SQLITE_SYNC: 'NORMAL' }, 'NORMAL'],
  ])('sets synchronous from %j', (env, expected) => {
    expect(loadConfig(env).sqliteSync).toBe(expected);
  });

  it('refuses an unknown synchronous setting', () => {
    // SQLite itself knows this value, but it stops waiting for data to reach the disk, and a power
    // cut could then corrupt the database.
    expect(() => loadConfig({ TALVORO_SQLITE_SYNC: 'off' })).toThrow(/TALVORO_SQLITE_SYNC/);
  });
});
