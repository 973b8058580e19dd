// Starts the server (src/main.ts under tsx, or the built dist/main.js) with libuv's thread pool sized to the
// cores: password hashes run in that pool, and Node fixes its size as it starts, so it must be in the
// environment before then (set from code under tsx it comes too late).
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = process.argv[2] ?? 'src/main.ts';
const args = entry.endsWith('.ts') ? ['--import', 'tsx', entry] : [entry];
const env = { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || String(os.availableParallelism()) };

const child = spawn(process.execPath, args, { cwd: serverDir, env, stdio: 'inherit' });
// npm and the shell do not pass a stop signal on; this process does, and ends with the server.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
