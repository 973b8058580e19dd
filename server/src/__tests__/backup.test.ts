import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { SERVER_ROOT } from '../config';
import { backupDatabase } from '../data/backup';
import { openStore } from '../data/store';
import { serverApi as api, startServerProcess, testEngine } from '../testing';

/** `npm run backup|restore -w server -- file` as a person runs it, against the database at `dbFile`. */
function runTool(action: 'backup' | 'restore', file: string, dbFile: string): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/backup.ts', action, file], {
    cwd: SERVER_ROOT,
    env: { ...process.env, TALVORO_DB: dbFile, TALVORO_DATA_DIR: path.dirname(dbFile) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => (out += String(chunk)));
  child.stderr.on('data', (chunk) => (err += String(chunk)));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out, err })));
}

const CLIENTS = 20;

// A SQLite file's own tool: on PostgreSQL, its own backups (see the README).
(testEngine() === 'sqlite' ? describe : describe.skip)('backups of a live SQLite database', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvoro-backup-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('taken while 20 clients post positions and save sheets, restores whole with every write acknowledged before it', async () => {
    const dbFile = path.join(dir, 'live', 'talvoro.sqlite');
    fs.mkdirSync(path.dirname(dbFile));
    const { child, base } = await startServerProcess(dbFile);
    try {
      const email = `copia${Date.now()}@example.com`;
      await api(base, 'POST', '/auth/register', { email, password: 'copia-segura-1', full_name: 'Copia' });
      const { token } = (await api(base, 'POST', '/auth/login', { email, password: 'copia-segura-1' })).body;
      const family = (await api(base, 'POST', '/families', { nombre: 'F' }, token)).body;
      const phones = await Promise.all(
        Array.from({ length: CLIENTS }, async (_, index) => {
          const person = (await api(base, 'POST', '/persons', { family_id: family.id, full_name: `Persona ${index}` }, token)).body;
          const device = (await api(base, 'POST', '/devices', { name: 'Móvil', type: 'smartphone' }, token)).body;
          await api(base, 'POST', `/devices/${device.id}/assign`, { person_id: person.id }, token);
          return { person: person.id as string, device: device.id as string };
        }),
      );

      const positions: string[] = [];
      const sheets = new Map<string, number>();
      let isStopped = false;
      const client = async ({ person, device }: { person: string; device: string }) => {
        for (let round = 1; !isStopped; round += 1) {
          const fix = await api(base, 'POST', '/locations', { device_id: device, person_id: person, latitude: 40, longitude: -3 }, token);
          if (fix.status === 201) positions.push(fix.body.id);
          const sheet = await api(base, 'PUT', `/emergency/${person}`, { behavior_notes: `versión ${round}` }, token);
          if (sheet.status === 200) sheets.set(person, round);
        }
      };
      const clients = phones.map(client);
      const copy = path.join(dir, 'copia.sqlite');
      let before: { positions: string[]; sheets: Map<string, number> };
      let duringBackup: number;
      try {
        while (positions.length < 200) {
          // A client that failed has stopped: its failure is the test's.
          await Promise.race([new Promise((resolve) => setTimeout(resolve, 10)), ...clients]);
        }
        before = { positions: [...positions], sheets: new Map(sheets) };
        await backupDatabase(dbFile, copy);
        duringBackup = positions.length - before.positions.length;
      } finally {
        isStopped = true;
        await Promise.allSettled(clients);
      }
      await Promise.all(clients);
      expect(duringBackup).toBeGreaterThan(0);

      // The live database is in use: a restore over it is refused and leaves it as it was.
      const refused = await runTool('restore', copy, dbFile);
      expect(refused.code).toBe(1);
      expect(refused.err).toMatch(/in use: stop the server first/);
      expect((await api(base, 'GET', `/locations/person/${phones[0].person}/latest`, undefined, token)).status).toBe(200);

      const restoredFile = path.join(dir, 'restored', 'talvoro.sqlite');
      expect(await runTool('restore', copy, restoredFile)).toMatchObject({ code: 0, err: '' });
      const restored = new BetterSqlite3(restoredFile, { readonly: true });
      try {
        expect(restored.pragma('integrity_check', { simple: true })).toBe('ok');
        const stored = new Set(restored.prepare('SELECT id FROM locations').pluck().all() as string[]);
        expect(before.positions.filter((id) => !stored.has(id))).toEqual([]);
        const versions = new Map(
          (restored.prepare('SELECT person_id, profile FROM emergency_profiles').all() as { person_id: string; profile: string }[]).map((row) => [
            row.person_id,
            Number(/versión (\d+)/.exec(row.profile)?.[1]),
          ]),
        );
        const older = [...before.sheets].filter(([person, round]) => !((versions.get(person) ?? 0) >= round));
        expect(older).toEqual([]);
      } finally {
        restored.close();
      }
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }, 120_000);

  it.each([
    ['to a file that exists', 'ya.sqlite', true, /^backup stopped: \/.*\/ya\.sqlite already exists: give a name that is not taken\n$/],
    ['into a folder that does not exist', 'no/hay/copia.sqlite', false, /^backup stopped: cannot write in \/.*\/no\/hay: it does not exist or is not writable\n$/],
  ])('stops, going %s, with a clear message and the database untouched', async (_name, name, isTaken, message) => {
    const dbFile = path.join(dir, 'talvoro.sqlite');
    const store = await openStore(dbFile);
    await store.close();
    const bytes = fs.readFileSync(dbFile);
    const file = path.join(dir, name);
    if (isTaken) fs.writeFileSync(file, 'antes');

    const run = await runTool('backup', file, dbFile);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(message);
    expect(fs.readFileSync(dbFile).equals(bytes)).toBe(true);
    if (isTaken) expect(fs.readFileSync(file, 'utf8')).toBe('antes');
    else expect(fs.existsSync(file)).toBe(false);
    expect(fs.readdirSync(dir).filter((entry) => entry.includes('partial'))).toEqual([]);
  });
});
