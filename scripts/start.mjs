// `npm start`: the reference backend on port 3000 and the Expo dev server (web) beside it.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'package.json'));
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

// The tools themselves, not npm or npx around them: those do not pass a stop signal on, so the
// backend and Metro kept their ports after this script had ended.
const children = [
  // The server's own starter: it sizes the thread pool the password hashes run in and passes a stop signal on.
  spawn(process.execPath, ['scripts/run.mjs', 'src/main.ts'], { cwd: path.join(root, 'server'), stdio: 'inherit', env }),
  spawn(process.execPath, [require.resolve('expo/bin/cli'), 'start', '--web'], { cwd: root, stdio: 'inherit', env }),
];

function stop(code) {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  process.exit(code);
}

for (const child of children) child.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
