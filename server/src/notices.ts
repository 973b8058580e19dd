import type { Services } from './app';
import type { Store } from './data/store';
import type { Notice, Recipient } from './push';

// Who hears what. Each kind of notice names the accounts it is meant for and the phones that receive it; the
// development notice outbox shows the first, the push service gets the second.

export type Audience = { recipients: Recipient[]; tokens: string[] };

export function firstName(fullName: string): string {
  return fullName.trim().split(/\s+/)[0] || fullName;
}

/**
 * The phone a notice came from: one of the person's devices that is signed in as the sender. A member's own phone
 * that once served as the person's phone is signed in as that member, so it still hears the family's alarms.
 */
export async function sendingPhoneTokens(store: Store, personId: string, senderId: string): Promise<Set<string>> {
  const own = new Set(await store.userPushTokens([senderId]));
  return new Set((await store.devicePushTokens(personId)).filter((token) => own.has(token)));
}

async function audienceOf(store: Store, familyId: string, userIds: string[], skipTokens: Set<string>, senderId: string | null): Promise<Audience> {
  const wanted = new Set(userIds);
  const members = (await store.listMembers(familyId)).filter((member) => wanted.has(member.id));
  const tokens = (await store.userPushTokens(members.map((member) => member.id))).filter((token) => !skipTokens.has(token));
  return {
    recipients: members.filter((member) => member.id !== senderId).map((member) => ({ id: member.id, name: member.full_name })),
    tokens,
  };
}

/** An alarm about a person (an SOS, "Necesito ayuda"): every member of the family, observers included, on every phone but the sending one. */
export async function familyAlarmAudience(store: Store, familyId: string, personId: string, senderId: string): Promise<Audience> {
  const skip = await sendingPhoneTokens(store, personId, senderId);
  return audienceOf(store, familyId, await store.familyMemberIds(familyId), skip, senderId);
}

/** Some members of the family (who asked a question, say), but not on the phone the answer came from. */
export async function membersAudience(store: Store, familyId: string, userIds: string[], personId: string, senderId: string): Promise<Audience> {
  const skip = await sendingPhoneTokens(store, personId, senderId);
  return audienceOf(store, familyId, userIds, skip, senderId);
}

/** The family's admins and caregivers but `exceptId`: those who may act on an alert someone else took. */
export async function otherCarersAudience(store: Store, familyId: string, exceptId: string): Promise<Audience> {
  const carers = (await store.carerIdsOfFamily(familyId)).filter((id) => id !== exceptId);
  return audienceOf(store, familyId, carers, new Set(), exceptId);
}

/** The family's admins and caregivers, but `except` (who asked, say), and on none of `skipTokens`. */
export async function carersAudience(store: Store, familyId: string, options: { except?: string | null; skipTokens?: Iterable<string> } = {}): Promise<Audience> {
  const except = options.except ?? null;
  const carers = (await store.carerIdsOfFamily(familyId)).filter((id) => id !== except);
  return audienceOf(store, familyId, carers, new Set(options.skipTokens ?? []), except);
}

/** The person's own phones. */
export async function personPhonesAudience(store: Store, personId: string): Promise<Audience> {
  return { recipients: [], tokens: await store.devicePushTokens(personId) };
}

export function sendNotice(services: Services, audience: Audience, notice: Notice): void {
  services.notify(audience.tokens, notice, audience.recipients);
}
