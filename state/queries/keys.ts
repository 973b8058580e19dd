// Every query key of the app, in one place so that news from outside a screen (a server event) can
// invalidate by family or by person. Keys are hierarchical: invalidating a prefix reaches everything
// under it.

export const familyKeys = {
  all: ['families'] as const,
  /** The signed-in user's families. */
  mine: () => ['families', 'mine'] as const,
  /** The user's role in each family, by family id: a family change reaches it with `mine()`. */
  myRoles: () => ['families', 'mine', 'roles'] as const,
  /** A family's persons and members. */
  family: (familyId: string) => ['families', 'by-id', familyId] as const,
  persons: (familyId: string) => ['families', 'by-id', familyId, 'persons'] as const,
  members: (familyId: string) => ['families', 'by-id', familyId, 'members'] as const,
  /** Whether the family's invitation code is in force, and until when. */
  inviteCode: (familyId: string) => ['families', 'by-id', familyId, 'invite-code'] as const,
  /** The invitations by e-mail that wait for the signed-in user's answer. */
  invitations: () => ['families', 'invitations'] as const,
};

export const personKeys = {
  all: ['persons'] as const,
  /** Everything known of one person: record, sheet, medications, check-in, alerts, prompt, position, zones. */
  person: (personId: string) => ['persons', personId] as const,
  record: (personId: string) => ['persons', personId, 'record'] as const,
};

export const recordKeys = {
  emergency: (personId: string) => [...personKeys.person(personId), 'emergency'] as const,
  medications: (personId: string) => [...personKeys.person(personId), 'medications'] as const,
};

export const activityKeys = {
  latestCheckin: (personId: string) => [...personKeys.person(personId), 'checkin'] as const,
  activeAlerts: (personId: string) => [...personKeys.person(personId), 'alerts'] as const,
  latestPrompt: (personId: string) => [...personKeys.person(personId), 'prompt'] as const,
};

export const locationKeys = {
  latest: (personId: string) => [...personKeys.person(personId), 'location'] as const,
  zones: (personId: string) => [...personKeys.person(personId), 'zones'] as const,
  /** The last hours of the person's positions. */
  trail: (personId: string) => [...personKeys.person(personId), 'trail'] as const,
  /** Whether the person's phone is heard from. */
  reporting: (personId: string) => [...personKeys.person(personId), 'reporting'] as const,
};

/** The dashboard and the start list: each one load over every family, person, position and zone. */
export const dashboardKeys = {
  all: ['dashboard'] as const,
  home: () => ['dashboard', 'home'] as const,
  startList: () => ['dashboard', 'start'] as const,
};
