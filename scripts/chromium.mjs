// The browser that the browser flows and the benches drive, and that the set-up looks for: the machine's own, never a downloaded one.
import fs from 'node:fs';
import path from 'node:path';

/** What every run of it leaves out: the GPU, and the updates and syncing that would reach out to the network. */
export const CHROMIUM_FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * The first of these programs found on PATH, as a shell would find it; null when none is.
 * @param {string[]} names
 * @returns {string | null}
 */
export function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/**
 * CHROMIUM_PATH, else the first chromium on PATH; null when there is none.
 * @returns {string | null}
 */
export function systemChromium() {
  return process.env.CHROMIUM_PATH || onPath(['chromium', 'chromium-browser']);
}

export const NO_CHROMIUM = "No chromium on PATH: install Debian's chromium or set CHROMIUM_PATH.";
