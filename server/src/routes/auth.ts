/*
 * Accounts are created, signed in, edited and deleted here, and their passwords checked, changed
 * or recovered. Public routes find the account by its e-mail, and the others get it from
 * `authorize`. Registering opens no session; signing in does, and its token is what later requests
 * carry. Routes that check the account's password first count the guess under its e-mail, so the
 * login and the signed-in routes draw on the same kind of key. Recovery takes two calls: the first
 * stores a code's hash and mails the code, the second exchanges that code for a new password.
 */
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../app';
import { authorize } from '../access';
import { isoAfter, nowIso } from '../clock';
import { publishMembership } from '../live';
import { HttpError } from '../errors';
import { normalizeEmail, optionalText, requireEmail, requireName } from '../input';
import { requireStrongPassword } from '../passwords';
import { digest, newResetCode } from '../secrets';
import { startSession } from '../session';
import * as s from '../schemas';
import { SharedThrottle, Throttle, type Limiter } from '../throttle';

const MINUTE = 60 * 1000;
/**
 * 15 × 60,000 = 900,000 ms. The mail's text says 15 minutes in words, so the two have to change
 * together.
 */
const RESET_CODE_MS = 15 * MINUTE;
/**
 * Handed to the store with each wrong code, which keeps the count beside the stored code.
 */
const RESET_CODE_TRIES = 5;
export const FORGOT_MESSAGE = 'Si hay una cuenta con ese email, te hemos enviado un código ✓';
/**
 * One text for an unknown e-mail, a wrong password and an account deleted during the check, so the
 * answer does not tell them apart.
 */
const WRONG_LOGIN = 'Email o contraseña incorrectos.';
const WRONG_CODE = 'El código no es correcto o ha caducado. Pide uno nuevo.';

/**
 * The user's id is part of the digested text, so the same six digits give different hashes for two
 * accounts. The forgot and reset routes must both build the hash here, or no code would ever
 * match.
 */
function resetCodeHash(userId: string, code: string): string {
  return digest(`reset:${userId}:${code}`);
}

export const authRoutes: FastifyPluginAsync<Services> = async (fastify, services) => {
  // Replies typed by the routes' response schemas: a handler that returns other than its record fails to build.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, hasher, config } = services;
  // Scaled but never below one: a factor of 2 gives 6 requests, while 0.1 gives 0.3, rounds to 0
  // and is raised to 1, so recovery is not shut off altogether.
  const perEmail = Math.max(1, Math.round(3 * config.rateLimitFactor));
  // Several instances share one count; one instance keeps it in memory.
  const forgotPerEmail: Limiter =
    store.engine === 'postgres'
      ? new SharedThrottle((key, now, windowMs) => store.countHit(key, now, windowMs), 'forgot-password', perEmail, 15 * MINUTE)
      : new Throttle(perEmail, 15 * MINUTE);

  app.post(
    '/auth/register',
    {
      config: { public: true, rateLimit: services.limit(10, 60 * MINUTE) },
      schema: {
        body: s.body(
          { email: s.email, password: s.password, full_name: s.shortText, phone: s.nullableShort(40) },
          ['email', 'password', 'full_name'],
        ),
        response: { 201: s.record({ user: s.userRecord }) },
      },
    },
    async (request, reply) => {
      const fullName = requireName(request.body.full_name, 'Escribe tu nombre.');
      const email = requireEmail(request.body.email);
      // Refused before the hash, so a weak password does not cost one.
      requireStrongPassword(request.body.password, { email, name: fullName });
      const passwordHash = await hasher.hash(request.body.password);
      const user = await store.createUser({ email, passwordHash, fullName, phone: optionalText(request.body.phone) });
      // The store's own answer decides whether the e-mail is taken. A separate lookup beforehand
      // would leave a gap in which two registrations could both pass.
      if (!user) throw new HttpError(409, 'Ya hay una cuenta con ese email. Entra con ella o recupera tu contraseña.');
      return reply.status(201).send({ user });
    },
  );

  app.post(
    '/auth/login',
    {
      config: { public: true, rateLimit: services.limit(20, MINUTE) },
      schema: {
        body: s.body({ email: s.email, password: s.password }, ['email', 'password']),
        response: { 200: s.record({ user: s.userRecord, token: Type.String() }) },
      },
    },
    async (request) => {
      const email = normalizeEmail(request.body.email);
      // Counted before the lookup and the hash, so guesses at e-mails without an account count
      // too, and a refusal here costs no hash.
      await services.countPasswordGuess(request, `email:${email}`);
      const user = await store.findUserByEmail(email);
      // An unknown e-mail goes through a hasher call as well. Without it, a quick refusal would
      // show that no such account exists.
      const valid = user
        ? await hasher.verify(request.body.password, user.password_hash)
        : await hasher.verifyNothing(request.body.password);
      if (!user || !valid) throw new HttpError(401, WRONG_LOGIN);
      // Null when the account was deleted while its password was being checked.
      const token = await startSession(services, user.id);
      if (token === null) throw new HttpError(401, WRONG_LOGIN);
      return { user, token };
    },
  );

  app.get('/auth/me', { schema: { response: { 200: s.userRecord } } }, async (request) => {
    const { user } = await authorize(request, store, 'account');
    return user;
  });

  app.put(
    '/auth/me',
    {
      schema: {
        body: s.body({ full_name: s.shortText, phone: s.nullableShort(40) }),
        response: { 200: s.userRecord },
      },
    },
    async (request) => {
      const { user } = await authorize(request, store, 'account');
      const changes: { full_name?: string; phone?: string | null } = {};
      if (request.body?.full_name !== undefined) changes.full_name = requireName(request.body.full_name, 'El nombre no puede quedar vacío.');
      // Presence decides here, not the value: a phone sent as null is still a change, while one
      // left out keeps what is stored. The name has no such case, since it cannot be emptied.
      if (request.body && 'phone' in request.body) changes.phone = optionalText(request.body.phone);
      const updated = await store.updateProfile(user.id, changes);
      // If the store returns no updated record, the answer is the account as `authorize` found it.
      return updated ?? user;
    },
  );

  app.delete(
    '/auth/me',
    {
      config: { rateLimit: services.limit(5, 15 * MINUTE, 'user') },
      schema: { body: s.body({ password: s.password }, ['password']), response: { 200: s.ok } },
    },
    async (request) => {
      const { user } = await authorize(request, store, 'account');
      await services.countPasswordGuess(request, `email:${user.email}`);
      if (!(await hasher.verify(request.body.password, user.password_hash))) {
        throw new HttpError(403, 'La contraseña no es correcta.');
      }
      // Read before the deletion, because afterwards there is no account left whose families could
      // be listed. The events follow once it is gone, so whoever rereads a family on hearing them
      // finds the new state.
      const memberships = await store.listMemberships(user.id);
      await store.deleteAccount(user.id);
      for (const membership of memberships) publishMembership(services.events, membership.family_id, user.id);
      return { ok: true };
    },
  );

  app.post(
    '/auth/verify-password',
    {
      config: { rateLimit: services.limit(10, MINUTE, 'user') },
      schema: { body: s.body({ password: s.password }, ['password']), response: { 200: s.record({ valid: Type.Boolean() }) } },
    },
    async (request) => {
      const { user } = await authorize(request, store, 'account');
      // The signed-in account's own password only: one guess costs one hash. Another caregiver unlocks the phone
      // by signing in there with their own e-mail, which the lock offers.
      await services.countPasswordGuess(request, `email:${user.email}`);
      return { valid: await hasher.verify(request.body.password, user.password_hash) };
    },
  );

  // Done whatever the token: one that already ended (a deleted account, an expiry) is signed out all the same.
  app.post('/auth/logout', { config: { public: true }, schema: { response: { 200: s.ok } } }, async (request) => {
    // Without a token there is nothing to end, and the answer is the same, so an app can sign out
    // repeatedly.
    if (request.tokenHash) await store.endSession(request.tokenHash);
    return { ok: true };
  });

  app.post(
    '/auth/forgot-password',
    {
      config: { public: true, rateLimit: services.limit(5, 15 * MINUTE) },
      schema: { body: s.body({ email: s.email }, ['email']), response: { 200: s.record({ message: Type.String() }) } },
    },
    async (request) => {
      // A malformed e-mail is refused openly, since that says nothing about whether an account
      // exists.
      const email = requireEmail(request.body.email, 'Escribe tu email.');
      // Same answer whether or not the account exists; the mail itself leaves in the background.
      if (await forgotPerEmail.take(email)) {
        const user = await store.findUserByEmail(email);
        if (user) {
          const code = newResetCode();
          // Stored before the mail is handed over, so a code that arrives can already be used. The
          // store gets only the hash; the digits themselves leave in the mail alone.
          await store.replaceResetCode(user.id, resetCodeHash(user.id, code), isoAfter(RESET_CODE_MS));
          services.sendMail({
            to: user.email,
            subject: 'Tu código para cambiar la contraseña de Talvoro',
            text:
              `Hola, ${user.full_name}:\n\n` +
              `Tu código para poner una contraseña nueva en Talvoro es: ${code}\n\n` +
              'Caduca en 15 minutos y solo sirve una vez.\n\n' +
              'Si no lo has pedido tú, no hagas nada: tu contraseña sigue siendo la misma.\n',
          });
        }
      }
      return { message: FORGOT_MESSAGE };
    },
  );

  app.post(
    '/auth/reset-password',
    {
      config: { public: true, rateLimit: services.limit(10, 15 * MINUTE) },
      schema: {
        body: s.body({ email: s.email, code: s.json<string>({ type: 'string', maxLength: 32 }), new_password: s.password }, [
          'email',
          'code',
          'new_password',
        ]),
        response: { 200: s.ok },
      },
    },
    async (request) => {
      const email = normalizeEmail(request.body.email);
      const code = request.body.code.trim();
      // Kept as text, so leading zeros count: " 012345 " passes after the trim, "12345" does not.
      // A malformed code is turned away before it can use up one of the tries.
      if (!/^\d{6}$/.test(code)) throw new HttpError(400, 'El código son 6 números. Míralo en el email.');
      const password = request.body.new_password;
      // This first check knows only what the request itself holds, so a refusal depends on no
      // account and costs no try.
      requireStrongPassword(password, { email, name: '' }, true);
      const user = await store.findUserByEmail(email);
      const stored = user ? await store.findResetCode(user.id, nowIso()) : undefined;
      // An unknown e-mail, no usable code, wrong digits and a code already used up all get this
      // same answer.
      if (!user || !stored) throw new HttpError(400, WRONG_CODE);
      if (stored.code_hash !== resetCodeHash(user.id, code)) {
        await store.countWrongResetAttempt(stored.id, RESET_CODE_TRIES);
        throw new HttpError(400, WRONG_CODE);
      }
      // Checked with the right code only, so the refusal tells nothing about the account to whoever guesses.
      requireStrongPassword(password, { email: user.email, name: user.full_name }, true);
      // Consumed after the password has passed, so a weak choice does not waste the code, and
      // before it is written: of two requests with the same right code, the one that finds it gone
      // changes nothing.
      if (!(await store.consumeResetCode(stored.id))) throw new HttpError(400, WRONG_CODE);
      await store.setPassword(user.id, await hasher.hash(request.body.new_password), null);
      return { ok: true, message: 'Contraseña cambiada ✓' };
    },
  );

  app.put(
    '/auth/me/password',
    {
      config: { rateLimit: services.limit(10, 15 * MINUTE, 'user') },
      schema: {
        body: s.body({ current_password: s.password, new_password: s.password }, ['current_password', 'new_password']),
        response: { 200: s.ok },
      },
    },
    async (request) => {
      const { user } = await authorize(request, store, 'account');
      const { current_password: current, new_password: next } = request.body;
      // Checked before the guess is counted, so a new password that is too weak uses up none of
      // the account's guesses.
      requireStrongPassword(next, { email: user.email, name: user.full_name }, true);
      await services.countPasswordGuess(request, `email:${user.email}`);
      if (!(await hasher.verify(current, user.password_hash))) throw new HttpError(403, 'La contraseña actual no es correcta.');
      // Compared as plain text, which is enough because `current` has just been verified, and
      // before the new hash is paid for.
      if (next === current) throw new HttpError(400, 'La contraseña nueva tiene que ser distinta de la actual.');
      // The caller's token hash goes along with the new password; the reset route, which needs no
      // session, passes null there.
      await store.setPassword(user.id, await hasher.hash(next), request.tokenHash);
      return { ok: true };
    },
  );
};
