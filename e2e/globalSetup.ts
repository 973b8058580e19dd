// Builds the static web app once per run, with the backend on the page's own origin ("/api"),
// so every flow serves the same files from the real server.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const BUILD_DIR = path.join(__dirname, '.build');

export default async function globalSetup(): Promise<void> {
  if (process.env.TALVORO_E2E_REUSE_BUILD === '1' && fs.existsSync(path.join(BUILD_DIR, 'index.html'))) return;
  fs.rmSync(BUILD_DIR, { recursive: true, force: true });
  const root = path.join(__dirname, '..');
  const result = spawnSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', BUILD_DIR],
    {
      cwd: root,
      env: { ...process.env, EXPO_PUBLIC_API_URL: '/api', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (result.status !== 0 || !fs.existsSync(path.join(BUILD_DIR, 'index.html'))) {
    const output = `${result.stdout ?? ''}\n${result.stderr ?? ''}`.slice(-8_000);
    throw new Error(`the web build failed (${result.error?.message ?? `exit ${result.status}`}):\n${output}`);
  }
}
