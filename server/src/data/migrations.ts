import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { engineOf } from './db';

// Numbered and append-only: a deployed database has run the earlier ones already.
const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('full_name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('reset_codes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('reset_codes_user').on('reset_codes').column('user_id').execute();

      await db.schema
        .createTable('families')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('nombre', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('memberships')
        .addColumn('family_id', 'text', (c) => c.notNull().references('families.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('joined_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('memberships_pk', ['family_id', 'user_id'])
        .execute();
      await db.schema.createIndex('memberships_user').on('memberships').column('user_id').execute();

      await db.schema
        .createTable('invite_codes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('family_id', 'text', (c) => c.notNull().references('families.id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('created_by', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('persons')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('family_id', 'text', (c) => c.notNull().references('families.id').onDelete('cascade'))
        .addColumn('full_name', 'text', (c) => c.notNull())
        .addColumn('birth_date', 'text')
        .addColumn('address', 'text')
        .addColumn('languages', 'text', (c) => c.notNull())
        .addColumn('dependency_level', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('persons_family').on('persons').column('family_id').execute();

      await db.schema
        .createTable('emergency_profiles')
        .addColumn('person_id', 'text', (c) => c.primaryKey().references('persons.id').onDelete('cascade'))
        .addColumn('profile', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('medications')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('person_id', 'text', (c) => c.notNull().references('persons.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('dosage', 'text', (c) => c.notNull())
        .addColumn('schedule', 'text', (c) => c.notNull())
        .addColumn('observations', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('medications_person').on('medications').column('person_id').execute();

      await db.schema
        .createTable('checkins')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('person_id', 'text', (c) => c.notNull().references('persons.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('note', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('checkins_person').on('checkins').columns(['person_id', 'created_at']).execute();

      await db.schema
        .createTable('care_prompts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('person_id', 'text', (c) => c.notNull().references('persons.id').onDelete('cascade'))
        .addColumn('requested_by', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('response_type', 'text')
        .addColumn('response_text', 'text')
        .addColumn('responded_at', 'text')
        .addColumn('responded_by', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('care_prompts_person').on('care_prompts').columns(['person_id', 'created_at']).execute();

      await db.schema
        .createTable('alerts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('person_id', 'text', (c) => c.notNull().references('persons.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('severity', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('resolved_at', 'text')
        .execute();
      await db.schema.createIndex('alerts_person').on('alerts').columns(['person_id', 'created_at']).execute();

      await db.schema
        .createTable('devices')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('owner_id', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('person_id', 'text', (c) => c.references('persons.id').onDelete('set null'))
        .addColumn('reason', 'text')
        .addColumn('push_token', 'text', (c) => c.unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('assigned_at', 'text')
        .execute();
      await db.schema.createIndex('devices_person').on('devices').column('person_id').execute();

      await db.schema
        .createTable('locations')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('device_id', 'text', (c) => c.references('devices.id').onDelete('set null'))
        .addColumn('person_id', 'text', (c) => c.notNull().references('persons.id').onDelete('cascade'))
        .addColumn('latitude', 'real', (c) => c.notNull())
        .addColumn('longitude', 'real', (c) => c.notNull())
        .addColumn('accuracy', 'integer')
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('locations_person').on('locations').columns(['person_id', 'created_at']).execute();

      await db.schema
        .createTable('zones')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('person_id', 'text', (c) => c.notNull().references('persons.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('geometry', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('zones_person').on('zones').column('person_id').execute();

      await db.schema
        .createTable('user_push_tokens')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('user_push_tokens_user').on('user_push_tokens').column('user_id').execute();
    },
    async down(db: Kysely<unknown>) {
      for (const table of [
        'user_push_tokens', 'zones', 'locations', 'devices', 'alerts', 'care_prompts', 'checkins', 'medications',
        'emergency_profiles', 'persons', 'invite_codes', 'memberships', 'families', 'reset_codes', 'sessions', 'users',
      ]) {
        await db.schema.dropTable(table).execute();
      }
    },
  },
  '0002_membership_origin': {
    async up(db: Kysely<unknown>) {
      // How each membership began decides who may be given a temporary password. Before this, nobody knew: every
      // membership counts as added, except the creator's, whose joining is stamped with the family's own creation.
      await db.schema
        .alterTable('memberships')
        .addColumn('origin', 'text', (c) => c.notNull().defaultTo('added'))
        .execute();
      await sql`UPDATE memberships SET origin = 'created' WHERE role = 'admin' AND joined_at = (SELECT created_at FROM families WHERE families.id = memberships.family_id)`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('memberships').dropColumn('origin').execute();
    },
  },
  '0003_invitations_and_push_tokens': {
    async up(db: Kysely<unknown>) {
      // Adding by e-mail asks the account first: until it accepts, it is an invitation, not a member.
      await db.schema
        .createTable('invitations')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('family_id', 'text', (c) => c.notNull().references('families.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('invited_by', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('invitations_family_user', ['family_id', 'user_id'])
        .execute();
      await db.schema.createIndex('invitations_user').on('invitations').column('user_id').execute();

      // A token stays with every account that registered it, each until that account's session signs out.
      await db.schema
        .createTable('user_push_tokens_by_account')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('session_hash', 'text')
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('user_push_tokens_pk', ['user_id', 'token'])
        .execute();
      await sql`INSERT INTO user_push_tokens_by_account (user_id, token, platform, session_hash, updated_at) SELECT user_id, token, platform, NULL, updated_at FROM user_push_tokens`.execute(db);
      await db.schema.dropTable('user_push_tokens').execute();
      await db.schema.alterTable('user_push_tokens_by_account').renameTo('user_push_tokens').execute();
      await db.schema.createIndex('user_push_tokens_token').on('user_push_tokens').column('token').execute();
      await db.schema.createIndex('user_push_tokens_session').on('user_push_tokens').column('session_hash').execute();
      await db.schema.createIndex('invite_codes_family').on('invite_codes').column('family_id').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('invitations').execute();
      await db.schema.dropIndex('invite_codes_family').execute();
    },
  },
  '0004_postgres_coordinates': {
    async up(db: Kysely<unknown>) {
      // \`real\` is 4 bytes on PostgreSQL (40.4167754 would read back 40.416775, metres off); SQLite's is 8 already.
      if (engineOf(db) !== 'postgres') return;
      await sql`ALTER TABLE locations ALTER COLUMN latitude TYPE double precision, ALTER COLUMN longitude TYPE double precision`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      if (engineOf(db) !== 'postgres') return;
      await sql`ALTER TABLE locations ALTER COLUMN latitude TYPE real, ALTER COLUMN longitude TYPE real`.execute(db);
    },
  },
  '0004_push_receipts': {
    async up(db: Kysely<unknown>) {
      // Receipts of notices the push service accepted, read once they are due, by whichever instance is up.
      await db.schema
        .createTable('push_receipts')
        .addColumn('ticket_id', 'text', (c) => c.primaryKey())
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('due_at', 'text', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_receipts_due').on('push_receipts').column('due_at').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('push_receipts').execute();
    },
  },
  '0004_rate_limits': {
    async up(db: Kysely<unknown>) {
      // Counters every instance shares (PostgreSQL); one instance on SQLite keeps its own in memory.
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('started_ms', 'bigint', (c) => c.notNull())
        .addColumn('window_ms', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('rate_limits').execute();
    },
  },
  '0005_outbox': {
    async up(db: Kysely<unknown>) {
      // The first answer to each (account, Idempotency-Key), so a phone that resends after a lost answer gets that
      // answer again instead of a second alert. Kept for 24 h.
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
        .execute();
      await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('idempotency_keys').execute();
    },
  },
  '0005_outbox_positions': {
    async up(db: Kysely<unknown>) {
      // When the phone took the fix: a backlog sent after a time offline arrives late, and must not pass for new.
      await db.schema
        .alterTable('locations')
        .addColumn('recorded_at', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await sql`UPDATE locations SET recorded_at = created_at`.execute(db);
      await db.schema.createIndex('locations_person_recorded').on('locations').columns(['person_id', 'recorded_at']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('locations_person_recorded').execute();
      await db.schema.alterTable('locations').dropColumn('recorded_at').execute();
    },
  },
  '0006_live_alerts': {
    async up(db: Kysely<unknown>) {
      // One statement per column: SQLite adds only one column at a time.
      await db.schema.alterTable('alerts').addColumn('taken_by', 'text', (c) => c.references('users.id').onDelete('set null')).execute();
      await db.schema.alterTable('alerts').addColumn('taken_at', 'text').execute();
      await db.schema.alterTable('alerts').addColumn('resolved_by', 'text', (c) => c.references('users.id').onDelete('set null')).execute();
      // The prompt whose "Necesito ayuda" raised the alert: one alert per prompt, however often the answer is sent.
      await db.schema.alterTable('alerts').addColumn('prompt_id', 'text', (c) => c.references('care_prompts.id').onDelete('set null')).execute();
      await db.schema.createIndex('alerts_prompt').unique().on('alerts').column('prompt_id').execute();
      // Alerts now stay active until someone ends them. Before, one left alone stopped counting after a day: it
      // ended then, and must not come back as an alarm now.
      const dayMs = 24 * 60 * 60 * 1000;
      const cutoff = new Date(Date.now() - dayMs).toISOString();
      const old = await sql<{ id: string; created_at: string }>`SELECT id, created_at FROM alerts WHERE resolved_at IS NULL AND created_at <= ${cutoff}`.execute(db);
      for (const row of old.rows) {
        const ended = new Date(Date.parse(row.created_at) + dayMs).toISOString();
        await sql`UPDATE alerts SET resolved_at = ${ended} WHERE id = ${row.id}`.execute(db);
      }
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('alerts_prompt').execute();
      for (const column of ['prompt_id', 'resolved_by', 'taken_at', 'taken_by']) {
        await db.schema.alterTable('alerts').dropColumn(column).execute();
      }
    },
  },
  '0007_watchers': {
    async up(db: Kysely<unknown>) {
      // A phone is expected to report from its "on" until its "off"; `beat_at` is its last heartbeat (or on/off);
      // `quiet_since` is set while its family has been told that nothing arrives since then.
      await db.schema.alterTable('devices').addColumn('reporting_since', 'text').execute();
      await db.schema.alterTable('devices').addColumn('beat_at', 'text').execute();
      await db.schema.alterTable('devices').addColumn('quiet_since', 'text').execute();
      await db.schema.alterTable('care_prompts').addColumn('escalated_at', 'text').execute();
      await db.schema.alterTable('alerts').addColumn('repeat_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('alerts').addColumn('repeated_at', 'text').execute();
      // What was pending or active before the watchers existed was never promised a reminder: none goes out now.
      await sql`UPDATE care_prompts SET escalated_at = created_at WHERE status = 'pending'`.execute(db);
      await sql`UPDATE alerts SET repeat_count = 1000 WHERE resolved_at IS NULL`.execute(db);
      // Each sweep reads only the rows that may be due: partial indexes keep the rest of the history out of it.
      await db.schema
        .createIndex('devices_expected_beat')
        .on('devices')
        .column('beat_at')
        .where(sql.ref('reporting_since'), 'is not', null)
        .where(sql.ref('quiet_since'), 'is', null)
        .execute();
      await db.schema.createIndex('devices_quiet').on('devices').column('quiet_since').where(sql.ref('quiet_since'), 'is not', null).execute();
      await db.schema
        .createIndex('care_prompts_unescalated')
        .on('care_prompts')
        .column('created_at')
        .where(sql.ref('status'), '=', sql.lit('pending'))
        .where(sql.ref('escalated_at'), 'is', null)
        .execute();
      await db.schema.createIndex('alerts_unresolved').on('alerts').column('created_at').where(sql.ref('resolved_at'), 'is', null).execute();
    },
    async down(db: Kysely<unknown>) {
      for (const index of ['alerts_unresolved', 'care_prompts_unescalated', 'devices_quiet', 'devices_expected_beat']) {
        await db.schema.dropIndex(index).execute();
      }
      await db.schema.alterTable('alerts').dropColumn('repeated_at').execute();
      await db.schema.alterTable('alerts').dropColumn('repeat_count').execute();
      await db.schema.alterTable('care_prompts').dropColumn('escalated_at').execute();
      for (const column of ['quiet_since', 'beat_at', 'reporting_since']) {
        await db.schema.alterTable('devices').dropColumn(column).execute();
      }
    },
  },
  '0008_places': {
    async up(db: Kysely<unknown>) {
      // Whether the family hears of arrivals at a place (leaving one is always told).
      await db.schema.alterTable('zones').addColumn('notify_arrival', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // Where the person was last known to be against the place, 1 inside, 0 outside, null not yet known: the
      // notices change it with a conditional update, so each crossing is told once whichever instance sees it.
      await db.schema.alterTable('zones').addColumn('inside', 'integer').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('zones').dropColumn('inside').execute();
      await db.schema.alterTable('zones').dropColumn('notify_arrival').execute();
    },
  },
};

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};
