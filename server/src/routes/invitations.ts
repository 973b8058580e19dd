/*
 * Lets an account see the invitations addressed to it and accept or decline them. Each handler
 * first gets the user from authorize and passes that id to the store with its query or change, so
 * the store works on behalf of that user. Accepting also publishes the new membership and replies
 * with the joined family, while declining replies with a plain ok.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../app';
import { authorize } from '../access';
import { MAX_FAMILIES_PER_ACCOUNT, MAX_INVITATIONS_SHOWN, TOO_MANY_FAMILIES, capReached } from '../caps';
import { HttpError } from '../errors';
import { publishMembership } from '../live';
import * as s from '../schemas';

const NO_INVITATION = 'Esa invitación ya no existe: la han retirado o ha caducado.';

// The invited account's side of adding by e-mail: it sees who asks it into which family, and says yes or no.
export const invitationRoutes: FastifyPluginAsync<Services> = async (fastify, services) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = services;

  app.get('/invitations', { schema: { response: { 200: s.listOf(s.invitationRecord) } } }, async (request) => {
    const { user } = await authorize(request, store, 'account');
    return store.listInvitationsOfUser(user.id, MAX_INVITATIONS_SHOWN);
  });

  app.post(
    '/invitations/:invitationId/accept',
    { schema: { params: s.params('invitationId'), response: { 200: s.familyRecord } } },
    async (request) => {
      const { user } = await authorize(request, store, 'account');
      const accepted = await store.acceptInvitation(request.params.invitationId, user.id, MAX_FAMILIES_PER_ACCOUNT);
      // The cap gets its own answer, so it is tested before the catch-all below, which turns every
      // result other than 'joined' into the same 404.
      if (accepted.result === 'too_many') throw capReached(TOO_MANY_FAMILIES);
      if (accepted.result !== 'joined') throw new HttpError(404, NO_INVITATION);
      publishMembership(services.events, accepted.familyId, user.id);
      // The accept result is used only for its family id, so the full record for the reply is
      // picked out of the user's own family list.
      const family = (await store.listFamiliesOfUser(user.id)).find((entry) => entry.id === accepted.familyId);
      if (!family) throw new HttpError(404, NO_INVITATION);
      return family;
    },
  );

  app.post(
    '/invitations/:invitationId/decline',
    { schema: { params: s.params('invitationId'), response: { 200: s.ok } } },
    async (request) => {
      const { user } = await authorize(request, store, 'account');
      if (!(await store.declineInvitation(request.params.invitationId, user.id))) throw new HttpError(404, NO_INVITATION);
      return { ok: true };
    },
  );
};
