import type { EventBus } from './events';

// The user's own channel on the events bus: a membership that begins or ends reaches the user's sockets even when
// they listen to no family of theirs yet (a new family, an account added by e-mail).
export function userChannel(userId: string): string {
  return `user:${userId}`;
}

/** A member joined, left, was removed or changed role: the family refetches its members, the member its families. */
export function publishMembership(events: EventBus, familyId: string, userId: string): void {
  events.publish(familyId, { kind: 'family', person_id: null, id: userId });
  events.publish(userChannel(userId), { kind: 'family', person_id: null, id: familyId });
}
