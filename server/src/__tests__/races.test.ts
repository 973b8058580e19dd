/*
 * Sends competing requests to one running app together through Promise.all, then counts how many
 * got through and reads back what the app kept. Each test sets up accounts of its own, so the
 * tests share the app and its list of sent mails but not their data. Reset codes are taken from
 * the mail texts, and the push token test also asks the store directly. Which request wins is left
 * open; the tests pin how many do.
 */
import { call, familyWithPerson, joinAs, sharedTestApp, signUp, type Account } from '../testing';

// Read-then-write rules when requests meet: on PostgreSQL each runs on its own connection of the pool, so only the
// locks keep them apart (on SQLite they queue on the one connection anyway).

const t = sharedTestApp({ TALVORO_DB_POOL: '8' });

/**
 * Takes the six digits between a colon with a space and a line end. It throws when there are none,
 * so a reworded mail fails here instead of sending an undefined code onwards.
 */
function codeIn(text: string): string {
  const match = /: (\d{6})\n/.exec(text);
  if (!match) throw new Error('no code in mail');
  return match[1];
}

describe('requests that meet', () => {
  it('never leave a family without an admin when two admins demote or remove each other at once, 100 times', async () => {
    const a = await signUp(t.app, 'Ana Admin');
    const family = (await call(t.app, 'POST', '/api/families', { token: a.token, body: { nombre: 'Familia' } })).body;
    let admins: Account[] = [a, await joinAs(t.app, a, family.id, 'admin', 'Bea Admin')];
    const act = (actor: Account, target: Account, remove: boolean) =>
      remove
        ? call(t.app, 'DELETE', `/api/families/${family.id}/members/${target.id}`, { token: actor.token })
        : call(t.app, 'PUT', `/api/families/${family.id}/members/${target.id}/role`, { token: actor.token, body: { role: 'cuidador' } });
    for (let round = 0; round < 100; round += 1) {
      const [first, second] = admins;
      // The two remainders run through all four pairings: in round 0 both remove, in 1 the first
      // demotes while the second removes, in 2 the reverse, in 3 both demote, and round 4 starts
      // over.
      const replies = await Promise.all([act(first, second, round % 2 === 0), act(second, first, round % 4 < 2)]);
      expect(replies.map((reply) => reply.status).filter((status) => status === 200)).toHaveLength(1);
      // Read with the winner's token, because the other account has just lost its role or its
      // membership.
      const members = (await call(t.app, 'GET', `/api/families/${family.id}/members`, { token: (replies[0].status === 200 ? first : second).token })).body;
      const left = members.filter((member: { role: string }) => member.role === 'admin');
      expect(left).toHaveLength(1);
      // The one still admin makes the other an admin again: joined anew when removed, promoted when demoted.
      const keeper = left[0].id === first.id ? first : second;
      const other = keeper === first ? second : first;
      // A demoted admin is still in the list and a removed one is not, which tells the two repairs
      // apart.
      if (members.some((member: { id: string }) => member.id === other.id)) {
        await call(t.app, 'PUT', `/api/families/${family.id}/members/${other.id}/role`, { token: keeper.token, body: { role: 'admin' } });
        admins = [keeper, other];
      } else {
        admins = [keeper, await joinAs(t.app, keeper, family.id, 'admin', 'Otra Admin')];
      }
    }
  });

  it('lets one reset code, sent twice at once, change the password once', async () => {
    const account = await signUp(t.app);
    await call(t.app, 'POST', '/api/auth/forgot-password', { body: { email: account.email } });
    // The spread copies the shared list first, since reverse would turn it round in place; the
    // newest mail to this account is then found first.
    const code = codeIn([...t.mails].reverse().find((mail) => mail.to === account.email)!.text);
    const replies = await Promise.all(
      ['primera-clave-1', 'segunda-clave-2'].map((password) => call(t.app, 'POST', '/api/auth/reset-password', { body: { email: account.email, code, new_password: password } })),
    );
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 400]);
  });

  it('keeps one reset code when two are asked for at once', async () => {
    const account = await signUp(t.app);
    const before = t.mails.length;
    await Promise.all([1, 2, 3].map(() => call(t.app, 'POST', '/api/auth/forgot-password', { body: { email: account.email } })));
    // Cutting at the length noted before the requests leaves out the mails of earlier tests.
    const codes = t.mails.slice(before).filter((mail) => mail.to === account.email).map((mail) => codeIn(mail.text));
    expect(codes).toHaveLength(3);
    const tries = await Promise.all(codes.map((code, index) => call(t.app, 'POST', '/api/auth/reset-password', { body: { email: account.email, code, new_password: `nueva-clave-${index}x` } })));
    expect(tries.filter((reply) => reply.status === 200)).toHaveLength(1);
  });

  it('gives a push token registered by two phones at once to one of them', async () => {
    const { admin: owner, person } = await familyWithPerson(t.app);
    const devices = await Promise.all(
      [1, 2].map(async (n) => (await call(t.app, 'POST', '/api/devices', { token: owner.token, body: { name: `Móvil ${n}`, type: 'smartphone' } })).body),
    );
    // Both phones go to one person, so a single read of that person's tokens covers both.
    for (const device of devices) await call(t.app, 'POST', `/api/devices/${device.id}/assign`, { token: owner.token, body: { person_id: person.id } });
    for (let round = 0; round < 10; round += 1) {
      // A new token each round keeps what earlier rounds stored out of the count.
      const token = `ExponentPushToken[compartido-${round}]`;
      const replies = await Promise.all(devices.map((device) => call(t.app, 'PUT', `/api/devices/${device.id}/push-token`, { token: owner.token, body: { token } })));
      expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
      // Two here would mean that both phones kept the token, none that it was lost, though both
      // requests answered 200.
      expect((await t.services.store.devicePushTokens(person.id)).filter((held) => held === token)).toHaveLength(1);
    }
  });
});
