// `npm start`: the reference backend on port 3000 and the Expo dev server (web) beside it.
import { spawn } from 'node:child_process';

const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
const children = [
  spawn('npm', ['run', 'start', '-w', 'server'], { stdio: 'inherit', env }),
  spawn('npx', ['expo', 'start', '--web'], { stdio: 'inherit', env }),
];

function stop(code) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exit(code);
}

for (const child of children) child.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
