// Keys are hierarchical: invalidating a prefix reaches everything under it (a family's persons and
// members under `familyKeys.family(id)`, every family's data under `familyKeys.all`).
export const familyKeys = {
  all: ['families'] as const,
  /** The signed-in user's families. */
  mine: () => ['families', 'mine'] as const,
  family: (familyId: string) => ['families', 'by-id', familyId] as const,
  persons: (familyId: string) => ['families', 'by-id', familyId, 'persons'] as const,
  members: (familyId: string) => ['families', 'by-id', familyId, 'members'] as const,
};
