/*
 * Families are created here, their persons and members listed, and accounts brought in, given
 * another role or removed. Every handler passes `authorize` before its own store calls, and the
 * store's outcome words are then turned into HTTP errors. There are two ways in: an admin invites
 * an account by e-mail and it has to accept, or somebody joins with a code that a member made.
 * Membership events are published after the store has accepted a change, so whoever rereads on
 * hearing one finds the new state. Admins can also hand out temporary passwords, under conditions
 * checked twice.
 */
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../app';
import { FORBIDDEN, authorize, lowerRole } from '../access';
import { isoAfter, nowIso } from '../clock';
import type { TemporaryPasswordCheck } from '../data/store';
import { HttpError, TOO_MANY } from '../errors';
import { requireEmail, requireName } from '../input';
import { publishMembership } from '../live';
import { digest, newInviteCode, newTemporaryPassword, normalizeInviteCode } from '../secrets';
import * as s from '../schemas';
import { personRecord } from '../wire';
import {
  MAX_FAMILIES_PER_ACCOUNT,
  MAX_PERSONS_PER_FAMILY,
  TOO_MANY_FAMILIES,
  capReached,
} from '../caps';
import { limiterFor } from '../throttle';

const MINUTE = 60 * 1000;
/**
 * 14 × 24 × 60 × 60,000 = 1,209,600,000 ms. Invitations and codes share this span, and the
 * invitation mail says 14 days in words, so the two have to change together.
 */
const INVITE_MS = 14 * 24 * 60 * MINUTE;
const LAST_ADMIN = 'La familia necesita al menos una persona que la administre. Da antes ese rol a otro familiar.';
const NOT_A_MEMBER = 'Esa persona no está en la familia.';
const NOT_INVITED =
  'Solo puedes dar una contraseña temporal a quien entró en la familia con un código de invitación. Puede recuperar la suya con su email desde «¿Olvidaste tu contraseña?».';
const UNKNOWN_CODE = 'Ese código no existe o ha caducado. Pide a tu familiar uno nuevo.';
/**
 * How the invitation mail names a role; one without an entry here appears under its own key.
 */
const ROLE_WORDS: Record<string, string> = { admin: 'administrador/a', cuidador: 'cuidador/a', observador: 'observador/a (solo puede ver)' };

/**
 * Takes the code in its normalized form. Joining normalizes what was typed before hashing, while
 * creating hashes a new code as it comes, so `newInviteCode` must produce codes that
 * `normalizeInviteCode` leaves unchanged, or nobody could join with them.
 */
function inviteHash(code: string): string {
  return digest(`invite:${code}`);
}

/**
 * Returns only for 'ok' and throws for each refusal, so code after a call can rely on permission
 * having been given. The reset route calls it for the check before the hash and again for the
 * result of the write.
 */
function refuseTemporaryPassword(check: TemporaryPasswordCheck): void {
  switch (check) {
    case 'ok':
      return;
    case 'not_admin':
      throw new HttpError(403, 'Solo quien administra la familia puede hacer esto.');
    case 'missing':
      throw new HttpError(404, NOT_A_MEMBER);
    // Only a member who asked to come in (by the family's code) put their account in this family's hands; one
    // added by e-mail only agreed to join, and the family's creator is nobody's to take over.
    case 'not_invited':
      throw new HttpError(403, NOT_INVITED);
    // Otherwise the admin of one family could take over an account that another family relies on.
    case 'elsewhere':
      throw new HttpError(
        403,
        'Esta persona también está en otra familia que tú no administras, así que no puedes darle una contraseña temporal. Puede recuperar la suya con su email.',
      );
  }
}

export const familyRoutes: FastifyPluginAsync<Services> = async (fastify, services) => {
  // Replies typed by the routes' response schemas: a handler that returns other than its record fails to build.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, hasher, config } = services;
  // Per account through the route's limit; per address here, so many accounts on one address share one count.
  const joinsPerAddress = limiterFor(services.hitCounter, 'join-address', Math.max(1, Math.round(20 * config.rateLimitFactor)), 15 * MINUTE);

  app.get('/users/me/families', { schema: { response: { 200: s.listOf(s.familyRecord) } } }, async (request) => {
    const { user } = await authorize(request, store, 'account');
    return store.listFamiliesOfUser(user.id);
  });

  app.post(
    '/families',
    {
      config: { rateLimit: services.limit(20, 60 * MINUTE, 'user') },
      schema: { body: s.body({ nombre: s.shortText }, ['nombre']), response: { 201: s.familyRecord } },
    },
    async (request, reply) => {
      const { user } = await authorize(request, store, 'account');
      const nombre = requireName(request.body.nombre, 'Escribe el nombre de la familia.');
      // The cap goes into the store call, so it is judged where the family is written. No family
      // in return means the account already has as many as it may.
      const family = await store.createFamily(nombre, user.id, MAX_FAMILIES_PER_ACCOUNT);
      if (!family) throw capReached(TOO_MANY_FAMILIES);
      publishMembership(services.events, family.id, user.id);
      return reply.status(201).send(family);
    },
  );

  app.get(
    '/families/:familyId/persons',
    { schema: { params: s.params('familyId'), response: { 200: s.listOf(s.personRecord) } } },
    async (request) => {
      const { familyId } = request.params;
      await authorize(request, store, { kind: 'family', id: familyId, action: 'read' });
      // The same cap that limits a family's persons bounds the read, so the list cannot grow past
      // it.
      return (await store.listPersons(familyId, MAX_PERSONS_PER_FAMILY)).map(personRecord);
    },
  );

  app.get(
    '/families/:familyId/members',
    { schema: { params: s.params('familyId'), response: { 200: s.listOf(s.memberRecord) } } },
    async (request) => {
      const { familyId } = request.params;
      await authorize(request, store, { kind: 'family', id: familyId, action: 'read' });
      // The `true` matters: the invite route looks for the account it has just invited in this
      // same list, so invitations still waiting for an answer appear next to the members.
      return store.listMembers(familyId, true);
    },
  );

  app.post(
    '/families/:familyId/members',
    {
      config: { rateLimit: services.limit(30, 60 * MINUTE, 'user') },
      schema: {
        params: s.params('familyId'),
        body: s.body({ email: s.email, role: s.role }, ['email']),
        response: { 201: s.memberRecord },
      },
    },
    async (request, reply) => {
      const { familyId } = request.params;
      const { user: admin } = await authorize(request, store, { kind: 'family', id: familyId, action: 'administer' });
      const email = requireEmail(request.body.email, 'Escribe el email de la persona que quieres añadir.');
      const member = await store.findUserByEmail(email);
      // An invitation is stored against an existing account, so an e-mail without one cannot be
      // invited; the message points to a code instead.
      if (!member) {
        throw new HttpError(
          404,
          'No hay ninguna cuenta de Talvoro con ese email. Pídele que cree una o envíale un código de invitación.',
        );
      }
      // The role is optional in the body; without one, the account is invited as 'cuidador'.
      const role = request.body.role ?? 'cuidador';
      const expiresAt = isoAfter(INVITE_MS);
      // Nobody becomes a member without saying yes: the account is asked on its dashboard and by mail.
      const result = await store.createInvitation({ familyId, userId: member.id, role, invitedBy: admin.id, expiresAt });
      // Both refusals come before the event and the mail, so inviting the same account again does
      // not send it a second message.
      if (result === 'member') throw new HttpError(409, 'Esa persona ya está en la familia.');
      if (result === 'invited_already') throw new HttpError(409, 'Ya has invitado a esa persona. La verá al entrar en Talvoro.');
      // The family sees the invitation among its members, the account among its invitations.
      publishMembership(services.events, familyId, member.id);
      // Needed only for the name in the mail. If the family is not found, the mail still goes out,
      // without its name.
      const family = await store.findFamily(familyId);
      services.sendMail({
        to: member.email,
        subject: 'Te invitan a una familia en Talvoro',
        text:
          `Hola, ${member.full_name}:\n\n` +
          `${admin.full_name} te invita a la familia «${family?.nombre ?? ''}» en Talvoro como ${ROLE_WORDS[role] ?? role}.\n\n` +
          'Entra en Talvoro para aceptar o rechazar la invitación; caduca en 14 días. ' +
          'Hasta que la aceptes no formas parte de esa familia y nadie de ella ve tus datos.\n\n' +
          'Si no conoces a quien te invita, recházala o no hagas nada.\n',
      });
      // Read back from the list instead of built by hand, so the answer has the same form as an
      // entry of the members route. An invitation withdrawn in the meantime is no longer there and
      // gives a 404.
      const added = (await store.listMembers(familyId, true)).find((entry) => entry.id === member.id);
      if (!added) throw new HttpError(404, NOT_A_MEMBER);
      return reply.status(201).send(added);
    },
  );

  app.get(
    '/families/:familyId/invite-code',
    { schema: { params: s.params('familyId'), response: { 200: s.inviteCodeStatusRecord } } },
    async (request) => {
      const { familyId } = request.params;
      await authorize(request, store, { kind: 'family', id: familyId, action: 'read' });
      const active = await store.activeInviteCode(familyId, nowIso());
      // The code itself cannot be shown again, because the store was given only its hash. A member
      // sees that one is active, with its role and expiry, and needs a new one to pass on.
      return active ? { active: true, role: active.role, expires_at: active.expires_at } : { active: false, role: null, expires_at: null };
    },
  );

  app.delete(
    '/families/:familyId/invite-code',
    { schema: { params: s.params('familyId'), response: { 200: s.ok } } },
    async (request) => {
      const { familyId } = request.params;
      await authorize(request, store, { kind: 'family', id: familyId, action: 'administer' });
      // Ends codes by family, not one by one, so the admin need not know which code is being
      // passed around.
      await store.endInviteCodes(familyId);
      return { ok: true, message: 'Código anulado ✓' };
    },
  );

  app.post(
    '/families/:familyId/invite-code',
    {
      config: { rateLimit: services.limit(30, 60 * MINUTE, 'user') },
      schema: {
        params: s.params('familyId'),
        body: s.body({ role: s.role }),
        response: { 201: s.record({ code: Type.String(), role: s.roleType, expires_at: Type.String() }) },
      },
    },
    async (request, reply) => {
      const { familyId } = request.params;
      // Reading rights are enough, so making a code is not reserved to admins. The limit lies in
      // the role: an 'observador' who asks for a 'cuidador' code gets an 'observador' one, and the
      // answer names the role actually given.
      const access = await authorize(request, store, { kind: 'family', id: familyId, action: 'read' });
      // A code never lets anyone in with more rights than the member who made it.
      const role = lowerRole(request.body?.role ?? 'cuidador', access.role ?? 'observador');
      const expiresAt = isoAfter(INVITE_MS);
      // Cleared first, so that codes past their date do not stand in the way of the ones drawn
      // below.
      await store.deleteExpiredInviteCodes(nowIso());
      // A draw the store does not accept is thrown away and another one made, up to eight times.
      // Running out is a plain error, not an `HttpError`, since the caller has done nothing wrong.
      for (let attempt = 0; attempt < 8; attempt += 1) {
        const code = newInviteCode();
        // Only the hash goes to the store. The readable code exists in this answer alone, so a
        // member who loses it has to make another.
        if (await store.createInviteCode({ familyId, codeHash: inviteHash(code), role, createdBy: access.user.id, expiresAt })) {
          return reply.status(201).send({ code, role, expires_at: expiresAt });
        }
      }
      throw new Error('no free invitation code after 8 attempts');
    },
  );

  app.post(
    '/families/join',
    {
      config: { rateLimit: services.limit(10, 15 * MINUTE, 'user') },
      schema: { body: s.body({ code: s.json<string>({ type: 'string', maxLength: 64 }) }, ['code']), response: { 200: s.familyRecord } },
    },
    async (request) => {
      const { user } = await authorize(request, store, 'account');
      const code = normalizeInviteCode(request.body.code);
      // Refused before the address is counted, so an empty field uses up no attempt.
      if (!code) throw new HttpError(400, 'Escribe el código que te ha pasado tu familiar.');
      // Taken before the lookup, so wrong codes count as well as right ones. The header gives the
      // whole window, 15 × 60 = 900 seconds, which may be longer than the wait really left.
      if (!(await joinsPerAddress.take(request.ip))) throw new HttpError(429, TOO_MANY, { 'retry-after': String(15 * 60) });
      // Anything but six capitals or digits cannot be a code and skips the database, yet ends in
      // the same 404 as an unknown one.
      const invite = /^[A-Z0-9]{6}$/.test(code) ? await store.findInviteCode(inviteHash(code), nowIso()) : undefined;
      // The code speaks for its creator as they are now: a member who was removed (or left) cannot let anyone back
      // in with it, and one whose role was lowered grants no more than the new role.
      const creatorRole = invite?.created_by ? await store.findRole(invite.family_id, invite.created_by) : undefined;
      // A code without a recorded creator is refused here too, since nobody's present role can
      // vouch for it.
      if (!invite || !creatorRole) throw new HttpError(404, UNKNOWN_CODE);
      // Joining a family one already belongs to changes nothing, the role included, and uses up no code.
      if (await store.findRole(invite.family_id, user.id)) return joinedFamily(user.id, invite.family_id);
      // A code that makes an admin lets one account in: of two joins at once, one takes it and the other finds none.
      if (invite.role === 'admin' && !(await store.consumeInviteCode(invite.id))) throw new HttpError(404, UNKNOWN_CODE);
      // The lower of two roles counts: a 'cuidador' code stays one even if its creator is an admin
      // by now.
      const joined = await store.addMember(invite.family_id, user.id, lowerRole(invite.role, creatorRole), 'code', MAX_FAMILIES_PER_ACCOUNT);
      if (joined === 'too_many') throw capReached(TOO_MANY_FAMILIES);
      // Any other outcome added nobody, for example when a second join of the same account got
      // there first. The family is still returned, but no event goes out.
      if (joined === 'joined') publishMembership(services.events, invite.family_id, user.id);
      return joinedFamily(user.id, invite.family_id);
    },
  );

  // Looks the family up in the account's own list, so a join answers with the same record as the
  // list of families. If the membership has ended in the meantime, the caller gets the 404 for an
  // unknown code.
  async function joinedFamily(userId: string, familyId: string) {
    const family = (await store.listFamiliesOfUser(userId)).find((entry) => entry.id === familyId);
    if (!family) throw new HttpError(404, UNKNOWN_CODE);
    return family;
  }

  app.delete(
    '/families/:familyId/members/:memberId',
    { schema: { params: s.params('familyId', 'memberId'), response: { 200: s.ok } } },
    async (request) => {
      const { familyId, memberId } = request.params;
      // Leaving is open to every member; removing someone else is for admins.
      const action = request.user?.id === memberId ? 'read' : 'administer';
      // Someone leaving still has to pass as a member: 'read' lowers the right that is needed but
      // does not skip the check.
      await authorize(request, store, { kind: 'family', id: familyId, action });
      // When somebody else is removed, the acting admin's id goes along, so the store can still
      // answer 'forbidden' although `authorize` has passed. Leaving passes null, as no admin's
      // right is involved.
      const result = await store.removeMember(familyId, memberId, action === 'administer' ? (request.user?.id ?? null) : null);
      if (result === 'forbidden') throw new HttpError(403, FORBIDDEN.administer);
      // The id may belong to an account that was invited but has not answered. An admin then
      // withdraws the invitation, and only when there is none either does the 404 below apply.
      if (result === 'missing' && action === 'administer' && (await store.withdrawInvitation(familyId, memberId))) return { ok: true };
      if (result === 'missing') throw new HttpError(404, NOT_A_MEMBER);
      // Holds for leaving as well as for removing, so a family cannot end up without anyone to
      // administer it.
      if (result === 'last_admin') throw new HttpError(409, LAST_ADMIN);
      publishMembership(services.events, familyId, memberId);
      return { ok: true };
    },
  );

  app.put(
    '/families/:familyId/members/:memberId/role',
    {
      schema: {
        params: s.params('familyId', 'memberId'),
        body: s.body({ role: s.role }, ['role']),
        response: { 200: s.memberRecord },
      },
    },
    async (request) => {
      const { familyId, memberId } = request.params;
      await authorize(request, store, { kind: 'family', id: familyId, action: 'administer' });
      // The admin's id lets the store judge the right again at the moment of writing.
      const result = await store.changeRole(familyId, memberId, request.body.role, request.user?.id ?? null);
      if (result === 'forbidden') throw new HttpError(403, FORBIDDEN.administer);
      // An invitation not yet answered offers the new role instead.
      if (result === 'missing' && !(await store.changeInvitationRole(familyId, memberId, request.body.role))) {
        throw new HttpError(404, NOT_A_MEMBER);
      }
      if (result === 'last_admin') throw new HttpError(409, LAST_ADMIN);
      // Reached both by a member whose role changed and by an invitation that now offers another
      // one.
      publishMembership(services.events, familyId, memberId);
      // Found by id in the list that includes invitations, since the change may have been to one
      // of those.
      const member = (await store.listMembers(familyId, true)).find((entry) => entry.id === memberId);
      if (!member) throw new HttpError(404, NOT_A_MEMBER);
      return member;
    },
  );

  app.post(
    '/families/:familyId/members/:memberId/reset-password',
    {
      config: { rateLimit: services.limit(20, 60 * MINUTE, 'user') },
      schema: {
        params: s.params('familyId', 'memberId'),
        response: { 200: s.record({ temp_password: Type.String() }) },
      },
    },
    async (request) => {
      const { familyId, memberId } = request.params;
      const { user: admin } = await authorize(request, store, { kind: 'family', id: familyId, action: 'administer' });
      // An admin's own password goes through the route that asks for the current one. Allowing it
      // here would let an open session replace the password without knowing it.
      if (memberId === admin.id) {
        throw new HttpError(400, 'Tu propia contraseña se cambia en Ajustes → Cambiar mi contraseña.');
      }
      // Asked before the hash, so a refusal costs little; the write below has the final word.
      refuseTemporaryPassword(await store.checkTemporaryPassword(admin.id, familyId, memberId));
      const member = await store.findUserById(memberId);
      const family = await store.findFamily(familyId);
      // Both records are needed for the mail, so they are read while nothing has changed yet. If
      // either is missing, the member's old password stays in force.
      if (!member || !family) throw new HttpError(404, NOT_A_MEMBER);
      const tempPassword = newTemporaryPassword();
      const hash = await hasher.hash(tempPassword);
      // Checked again where the password is written: an admin removed during the hash writes nothing.
      refuseTemporaryPassword(await store.setTemporaryPassword(admin.id, familyId, memberId, hash));
      // Sent only after the write was accepted, so nobody is told of a password that was never
      // set.
      services.sendMail({
        to: member.email,
        subject: 'Tienes una contraseña temporal en Talvoro',
        text:
          `Hola, ${member.full_name}:\n\n` +
          `${admin.full_name}, que administra la familia «${family.nombre}» en Talvoro, te ha dado una contraseña temporal. ` +
          'Te la dirá en persona o por teléfono; por seguridad no viaja en este correo.\n\n' +
          'Tu contraseña anterior ya no sirve y se han cerrado tus sesiones abiertas. ' +
          'Entra con tu email y la contraseña temporal, y luego cámbiala en Ajustes → Cambiar mi contraseña.\n\n' +
          'Si no esperabas este cambio, habla con tu familia.\n',
      });
      // The one place where the readable password appears: the store has the hash, and the mail
      // only says that the admin will pass it on.
      return { temp_password: tempPassword };
    },
  );
};
