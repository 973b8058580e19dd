/*
 * Checks on a test database that trail and claimUnansweredPrompts settle equal times by further
 * keys. Both tests use the one connection opened in beforeAll, but each inserts a family and
 * person of its own, so their rows never mix. Times are fixed values from at().
 */
import { openDatabase, type OpenDatabase } from '../data/db';
import { trail } from '../data/places';
import { claimUnansweredPrompts } from '../data/watchers';
import { testDatabase } from '../testing';

// Rows that share a time: the order between them must come from the next key, never from the engine's whim.
// The ids run against the order of creation, so a reader that skips a key shows it.

let database: Awaited<ReturnType<typeof testDatabase>>;
let opened: OpenDatabase;

/**
 * Takes minutes 0 to 59: at(5) is 10:05. The padding keeps the order of the texts the same as the
 * order of the times.
 */
const at = (minute: number) => `2025-01-01T10:${String(minute).padStart(2, '0')}:00.000Z`;

beforeAll(async () => {
  database = await testDatabase();
  opened = await openDatabase(database.url);
});

// The connection closes before the database is dropped. The optional calls let this run even if
// the setup stopped halfway.
afterAll(async () => {
  await opened?.close();
  await database?.drop();
});

/**
 * The family goes in first because the person's row refers to it.
 */
async function person(id: string) {
  await opened.db.insertInto('families').values({ id: `f-${id}`, nombre: 'F', created_at: at(0) }).execute();
  await opened.db
    .insertInto('persons')
    .values({ id, family_id: `f-${id}`, full_name: id, birth_date: null, address: null, languages: '[]', dependency_level: null, created_at: at(0), updated_at: at(0) })
    .execute();
}

it('lists a trail by when each fix was taken, then when it arrived, then id', async () => {
  await person('trail');
  const fix = (id: string, recorded: number, created: number) => ({
    id,
    device_id: null,
    person_id: 'trail',
    latitude: 40,
    longitude: -3,
    accuracy: null,
    source: 'gps',
    recorded_at: at(recorded),
    created_at: at(created),
  });
  // Newest first: three fixes share minute 5, two of them arrived at 7, and of those b comes
  // before a. The z row has the highest id but arrived at 6, so it is third; m arrived last of all
  // and still ends the list, as it was taken at 4.
  await opened.db
    .insertInto('locations')
    .values([fix('z-arrived-first', 5, 6), fix('a-arrived-later', 5, 7), fix('m-taken-before', 4, 8), fix('b-same-arrival', 5, 7)])
    .execute();
  expect((await trail(opened.db, 'trail', at(0), 10)).map((row) => row.id)).toEqual(['b-same-arrival', 'a-arrived-later', 'z-arrived-first', 'm-taken-before']);
  // The limit must cut the sorted list, so a single row is the head of the one above.
  expect((await trail(opened.db, 'trail', at(0), 1)).map((row) => row.id)).toEqual(['b-same-arrival']);
});

it('passes on only the newest of two prompts asked in the same millisecond, by id', async () => {
  await person('asked');
  const prompt = (id: string, created: number) => ({
    id,
    person_id: 'asked',
    requested_by: null,
    message: '¿Cómo estás?',
    status: 'pending' as const,
    response_type: null,
    response_text: null,
    responded_at: null,
    responded_by: null,
    created_at: at(created),
  });
  await opened.db.insertInto('care_prompts').values([prompt('p-older', 1), prompt('b-tied', 2), prompt('a-tied', 2)]).execute();
  const claimed = await claimUnansweredPrompts(opened.db, at(30), at(20), at(0));
  expect(claimed.map((row) => row.id)).toEqual(['b-tied']);
  // A minute later nothing is left: neither the older prompt nor the tied one is handed out in
  // place of the claimed one.
  expect(await claimUnansweredPrompts(opened.db, at(31), at(21), at(0))).toEqual([]);
});
