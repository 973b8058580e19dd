// Run before `npm start` and `npm test`: installs what a fresh clone lacks, so those two commands are
// all a new machine needs. `--browser` (for `npm test`) also makes sure the browser flows find a Chromium.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { onPath, systemChromium } from './chromium.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Why node_modules does not match the lock file, or null when it does. npm records what it
 * installed in node_modules/.package-lock.json; every package the lock file asks for must be there
 * at its version. Optional ones are skipped: those for other systems are never installed.
 */
export function installGap(projectRoot) {
  const wanted = readJson(path.join(projectRoot, 'package-lock.json'));
  if (!wanted?.packages) return null; // nothing to install from
  const installed = readJson(path.join(projectRoot, 'node_modules', '.package-lock.json'));
  if (!installed?.packages) return 'nothing is installed yet';
  for (const [where, entry] of Object.entries(wanted.packages)) {
    if (!where.includes('node_modules/') || entry.optional) continue;
    const have = installed.packages[where];
    if (!have) return `${where} is not installed`;
    if (entry.link ? have.resolved !== entry.resolved : have.version !== entry.version) {
      return `${where} is ${have.version ?? 'another copy'}, the lock file asks for ${entry.version ?? entry.resolved}`;
    }
  }
  return null;
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  return result.status === 0;
}

function installDependencies() {
  const gap = installGap(root);
  if (!gap) return;
  console.log(`Installing the npm dependencies from package-lock.json (${gap})…`);
  const npm = process.env.npm_execpath
    ? [process.execPath, [process.env.npm_execpath]]
    : [process.platform === 'win32' ? 'npm.cmd' : 'npm', []];
  if (!run(npm[0], [...npm[1], 'ci', '--no-audit', '--no-fund'])) {
    console.error('npm ci failed: see above. Run it yourself with: npm ci');
    process.exit(1);
  }
}

function ensureChromium() {
  if (systemChromium() !== null) return;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && onPath(['apt-get'])) {
    console.log("No Chromium found for the browser flows: installing Debian's chromium…");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const installed =
      run('apt-get', ['update'], { env }) &&
      run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { env });
    if (installed && systemChromium() !== null) return;
  }
  console.error(
    'The browser flows need Chromium, and none was found. Install it with:\n\n' +
      '  sudo apt-get install chromium\n\n' +
      'or point CHROMIUM_PATH at a Chromium you have.',
  );
  process.exit(1);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  installDependencies();
  if (process.argv.includes('--browser')) ensureChromium();
}
