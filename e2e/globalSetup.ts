// Builds the static web app once per run, with the backend on the page's own origin ("/api"),
// so every flow serves the same files from the real server.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const BUILDS_DIR = path.join(__dirname, '.build');

/** The build that this run's flows serve; set by the set-up below, read by the harness. */
export function buildDir(): string {
  const dir = process.env.TALVORO_E2E_BUILD_DIR;
  if (!dir) throw new Error('TALVORO_E2E_BUILD_DIR is not set: run the flows through jest (project "e2e")');
  return dir;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// One folder per run, so two runs side by side never serve each other's half-written files.
function removeBuildsOfEndedRuns(): void {
  if (!fs.existsSync(BUILDS_DIR)) return;
  for (const name of fs.readdirSync(BUILDS_DIR)) {
    const match = /^run-(\d+)$/.exec(name);
    if (match && isRunning(Number(match[1]))) continue;
    fs.rmSync(path.join(BUILDS_DIR, name), { recursive: true, force: true });
  }
}

export const DIRECTIONS_URL = 'https://localhost:9/ruta?destino={lat},{lon}';

export default async function globalSetup(): Promise<void> {
  const given = process.env.TALVORO_E2E_BUILD_DIR;
  if (given) {
    if (!fs.existsSync(path.join(given, 'index.html'))) throw new Error(`TALVORO_E2E_BUILD_DIR has no index.html: ${given}`);
    return;
  }
  removeBuildsOfEndedRuns();
  const dir = path.join(BUILDS_DIR, `run-${process.pid}`);
  const root = path.join(__dirname, '..');
  const result = spawnSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', dir, '--clear'],
    {
      cwd: root,
      env: {
        ...process.env,
        EXPO_PUBLIC_API_URL: '/api',
        // No tile server: no flow may ask anything of a host beyond loopback.
        EXPO_PUBLIC_MAP_TILE_URL: '',
        EXPO_PUBLIC_MAP_TILE_ATTRIBUTION: '',
        // A directions page on loopback, which the flows answer themselves: "Cómo llegar" opens it in a new tab.
        EXPO_PUBLIC_MAPS_DIRECTIONS_URL: DIRECTIONS_URL,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
      },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (result.status !== 0 || !fs.existsSync(path.join(dir, 'index.html'))) {
    const output = `${result.stdout ?? ''}\n${result.stderr ?? ''}`.slice(-8_000);
    throw new Error(`the web build failed (${result.error?.message ?? `exit ${result.status}`}):\n${output}`);
  }
  // The test workers start after this and inherit it.
  process.env.TALVORO_E2E_BUILD_DIR = dir;
}
