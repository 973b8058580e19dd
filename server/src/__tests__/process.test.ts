/*
 * Checks two promises the server makes under strain. The first case runs it as a separate process
 * on a SQLite file, stops it with SIGTERM while positions are being posted, and compares the
 * acknowledged ids with the rows on disk before starting a second process on the same file. The
 * other case sends a burst of hashes to a password hasher that runs one at a time, and looks at
 * which are refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { HttpError } from '../errors';
import { PasswordHasher, TOO_BUSY } from '../secrets';
import { serverApi as api, startServerProcess as startServer } from '../testing';

describe('stopping the server', () => {
  it('on SIGTERM mid-post finishes what it acknowledged, exits 0 within 10 s, and starts again with the data', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvoro-stop-'));
    const dbFile = path.join(dir, 'talvoro.sqlite');
    try {
      const { child, base } = await startServer(dbFile);
      const email = `parada${Date.now()}@example.com`;
      await api(base, 'POST', '/auth/register', { email, password: 'parada-limpia-1', full_name: 'Parada' });
      const { token } = (await api(base, 'POST', '/auth/login', { email, password: 'parada-limpia-1' })).body;
      const family = (await api(base, 'POST', '/families', { nombre: 'F' }, token)).body;
      const person = (await api(base, 'POST', '/persons', { family_id: family.id, full_name: 'Rosa' }, token)).body;
      const device = (await api(base, 'POST', '/devices', { name: 'Móvil', type: 'smartphone' }, token)).body;
      await api(base, 'POST', `/devices/${device.id}/assign`, { person_id: person.id, reason: 'modo_persona_cuidada' }, token);

      const acknowledged: string[] = [];
      let stopped = false;
      const fix = { device_id: device.id, person_id: person.id, latitude: 40.4, longitude: -3.7, source: 'gps' };
      // Posts one position after another and notes an id only once its 201 has been read. When the
      // server stops accepting connections the request throws, which ends the loop quietly.
      const poster = async () => {
        while (!stopped) {
          try {
            const reply = await api(base, 'POST', '/locations', fix, token);
            if (reply.status === 201) acknowledged.push(reply.body.id);
          } catch {
            return;
          }
        }
      };
      const posters = Array.from({ length: 10 }, poster);
      // Gives the ten posters time to get going, so that the signal lands among requests in
      // progress.
      await new Promise((resolve) => setTimeout(resolve, 400));
      // The listener is attached before the signal is sent, so even an immediate exit cannot be
      // missed.
      const exit = new Promise<{ code: number | null; ms: number }>((resolve) => {
        const at = Date.now();
        child.once('exit', (code) => resolve({ code, ms: Date.now() - at }));
      });
      child.kill('SIGTERM');
      const { code, ms } = await exit;
      stopped = true;
      await Promise.all(posters);
      // Exit code and error output are compared together, so a failed stop shows what the process
      // printed.
      expect({ code, stderr: (child as unknown as { stderrText: string }).stderrText }).toEqual({ code: 0, stderr: '' });
      expect(ms).toBeLessThan(10_000);
      expect(acknowledged.length).toBeGreaterThan(10);

      const db = new BetterSqlite3(dbFile, { readonly: true });
      const stored = new Set(db.prepare('SELECT id FROM locations').pluck().all() as string[]);
      db.close();
      // Only one direction is checked: each acknowledged id must be stored, but a row whose answer
      // never reached the poster is allowed.
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);

      const again = await startServer(dbFile);
      try {
        const latest = await api(again.base, 'GET', `/locations/person/${person.id}/latest`, undefined, token);
        expect(latest.status).toBe(200);
        expect(stored.has(latest.body.id)).toBe(true);
      } finally {
        again.child.kill('SIGTERM');
        // The directory is removed next, so the second process must have ended and released the
        // database file first.
        await new Promise((resolve) => again.child.once('exit', resolve));
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the line of password hashes', () => {
  it('refuses at once with 503 and Retry-After when the wait would be longer than allowed, and serves the rest', async () => {
    const hasher = new PasswordHasher(12, { concurrency: 1, maxWaitMs: 1 });
    // Runs alone to completion, so the burst below starts with an empty line.
    await hasher.hash('para medir el tiempo');
    // Six hashes compete for one slot with a wait of at most 1 ms. The first starts at once and
    // succeeds; allSettled keeps the rejections of the others from ending the test.
    const results = await Promise.allSettled(Array.from({ length: 6 }, (_, i) => hasher.hash(`clave número ${i}`)));
    const refused = results.filter((result): result is PromiseRejectedResult => result.status === 'rejected');
    expect(results[0].status).toBe('fulfilled');
    expect(refused.length).toBeGreaterThan(0);
    for (const { reason } of refused) {
      expect(reason).toBeInstanceOf(HttpError);
      expect(reason).toMatchObject({ statusCode: 503, message: TOO_BUSY, headers: { 'retry-after': expect.stringMatching(/^\d+$/) } });
    }
    // Once the line is short again, a hash goes through.
    await expect(hasher.hash('después')).resolves.toMatch(/^scrypt\$/);
  });
});
