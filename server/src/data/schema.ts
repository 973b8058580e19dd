import type { Generated } from 'kysely';

export type Role = 'admin' | 'cuidador' | 'observador';

export type UserRow = {
  id: string;
  email: string;
  password_hash: string;
  full_name: string;
  phone: string | null;
  created_at: string;
  updated_at: string;
};

export type SessionRow = {
  token_hash: string;
  user_id: string;
  created_at: string;
  last_used_at: string;
  expires_at: string;
};

export type ResetCodeRow = {
  id: string;
  user_id: string;
  code_hash: string;
  attempts: Generated<number>;
  created_at: string;
  expires_at: string;
};

export type FamilyRow = { id: string; nombre: string; created_at: string };

/** How a membership began: the family's creator, by its invitation code, or added by an admin by e-mail. */
export type MembershipOrigin = 'created' | 'code' | 'added';

export type MembershipRow = { family_id: string; user_id: string; role: Role; joined_at: string; origin: MembershipOrigin };

export type InviteCodeRow = {
  id: string;
  family_id: string;
  code_hash: string;
  role: Role;
  created_by: string | null;
  created_at: string;
  expires_at: string;
};

export type PersonRow = {
  id: string;
  family_id: string;
  full_name: string;
  birth_date: string | null;
  address: string | null;
  languages: string;
  dependency_level: string | null;
  created_at: string;
  updated_at: string;
};

export type EmergencyProfileRow = { person_id: string; profile: string; updated_at: string };

export type MedicationRow = {
  id: string;
  person_id: string;
  name: string;
  dosage: string;
  schedule: string;
  observations: string;
  created_at: string;
  updated_at: string;
};

export type CheckinRow = { id: string; person_id: string; user_id: string | null; note: string | null; created_at: string };

export type CarePromptRow = {
  id: string;
  person_id: string;
  requested_by: string | null;
  message: string;
  status: 'pending' | 'answered';
  response_type: string | null;
  response_text: string | null;
  responded_at: string | null;
  responded_by: string | null;
  created_at: string;
};

export type AlertRow = {
  id: string;
  person_id: string;
  user_id: string | null;
  type: string;
  severity: string;
  created_at: string;
  resolved_at: string | null;
  /** Who said they are on it, and when; the first to say so. */
  taken_by: string | null;
  taken_at: string | null;
  resolved_by: string | null;
  /** The prompt answered "ayuda" that raised it; null for a pressed SOS. */
  prompt_id: string | null;
};

/** An alert with the name of whoever took it (null when nobody has, or the account is gone). */
export type AlertView = AlertRow & { taker_name: string | null };

export type DeviceRow = {
  id: string;
  owner_id: string | null;
  name: string;
  type: string;
  person_id: string | null;
  reason: string | null;
  push_token: string | null;
  created_at: string;
  assigned_at: string | null;
};

export type LocationRow = {
  id: string;
  device_id: string | null;
  person_id: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  source: string;
  created_at: string;
  /** When the phone took the fix; `created_at` when it did not say. */
  recorded_at: string;
};

/** `notify_arrival` is 0 or 1. The row's `inside` belongs to the place notices alone, so the type leaves it out. */
export type ZoneRow = { id: string; person_id: string; name: string; geometry: string; notify_arrival: number; created_at: string };

/** Where a person stands against a place, as the place notices keep it. */
export type ZonePresence = { inside: Generated<number | null> };

/** The first answer given to an account's Idempotency-Key. */
export type IdempotencyRow = { user_id: string; key: string; fingerprint: string; status: number; body: string; created_at: string };

/** One account's registration of a token; the same token may be registered by several accounts. */
export type UserPushTokenRow = { user_id: string; token: string; platform: string; session_hash: string | null; updated_at: string };

/** An account asked to join a family by e-mail; it becomes a membership only when the account accepts. */
export type InvitationRow = {
  id: string;
  family_id: string;
  user_id: string;
  role: Role;
  invited_by: string | null;
  created_at: string;
  expires_at: string;
};

/** What the watchers keep on a row of another table; no other code writes it, so the row types leave it out. */
export type DeviceWatch = {
  reporting_since: Generated<string | null>;
  beat_at: Generated<string | null>;
  quiet_since: Generated<string | null>;
};
export type PromptWatch = { escalated_at: Generated<string | null> };
export type AlertWatch = { repeat_count: Generated<number>; repeated_at: Generated<string | null> };

/** A push notice's receipt still to read: due at `due_at`, read `tries` times so far. */
export type PushReceiptRow = { ticket_id: string; token: string; kind: string; due_at: string; tries: number; created_at: string };

/** A shared rate-limit counter: `hits` since `started_ms` (milliseconds), for `window_ms`. */
export type RateLimitRow = { key: string; started_ms: number; window_ms: number; hits: number };

export type Database = {
  users: UserRow;
  sessions: SessionRow;
  reset_codes: ResetCodeRow;
  families: FamilyRow;
  memberships: MembershipRow;
  invite_codes: InviteCodeRow;
  invitations: InvitationRow;
  persons: PersonRow;
  emergency_profiles: EmergencyProfileRow;
  medications: MedicationRow;
  checkins: CheckinRow;
  care_prompts: CarePromptRow & PromptWatch;
  alerts: AlertRow & AlertWatch;
  devices: DeviceRow & DeviceWatch;
  locations: LocationRow;
  zones: ZoneRow & ZonePresence;
  user_push_tokens: UserPushTokenRow;
  push_receipts: PushReceiptRow;
  rate_limits: RateLimitRow;
  idempotency_keys: IdempotencyRow;
};
