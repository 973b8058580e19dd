/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SCRIPT = path.join(__dirname, '..', 'scripts', 'setup.mjs');

/**
 * Keyed by install path, as in npm's lock files: "node_modules/react", not "react".
 */
type Packages = Record<string, { version?: string; optional?: boolean; link?: boolean; resolved?: string }>;

// A project with this lock file and, unless null, this record of what npm installed.
function project(lock: Packages, installed: Packages | null): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvoro-setup-'));
  // The '' entry stands for the project itself, which has no version to compare.
  fs.writeFileSync(path.join(dir, 'package-lock.json'), JSON.stringify({ packages: { '': {}, ...lock } }));
  // With null even the node_modules folder is absent, as in a fresh clone.
  if (installed) {
    fs.mkdirSync(path.join(dir, 'node_modules'));
    fs.writeFileSync(path.join(dir, 'node_modules', '.package-lock.json'), JSON.stringify({ packages: installed }));
  }
  return dir;
}

// The script is an ES module that plain Node runs; jest's transform is not asked to load it.
function installGap(dir: string): string | null {
  // JSON.stringify turns both paths into string literals, so backslashes or quotes in them
  // survive; printing the result as JSON keeps null distinct from text.
  const code = `import { installGap } from ${JSON.stringify(SCRIPT)}; console.log(JSON.stringify(installGap(${JSON.stringify(dir)})));`;
  // A non-zero exit throws here, so a crashing script cannot pass for "no gap".
  return JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8' }));
}

const react = { 'node_modules/react': { version: '19.2.3' } };

describe('the set-up before npm start and npm test', () => {
  // Columns: case name, lock file, installed record, expected message, where null means no gap.
  // React locked at 19.2.3 but installed at 19.2.0 must be reported; missing kysely is a gap,
  // missing fsevents is not, being optional.
  it.each<[string, Packages, Packages | null, RegExp | null]>([
    ['a fresh clone', react, null, /nothing is installed/],
    ['a package the lock file moved on from', react, { 'node_modules/react': { version: '19.2.0' } }, /react is 19\.2\.0/],
    ['a package added to the lock file', { ...react, 'node_modules/kysely': { version: '0.28.0' } }, react, /kysely is not installed/],
    ['everything at its locked version', react, react, null],
    ['an optional package for another system', { ...react, 'node_modules/fsevents': { version: '2.3.3', optional: true } }, react, null],
  ])('finds the gap for %s', (_case, lock, installed, gap) => {
    const found = installGap(project(lock, installed));
    if (gap) expect(found).toMatch(gap);
    else expect(found).toBeNull();
  });
});
