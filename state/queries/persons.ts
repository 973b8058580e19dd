// Everything known of one person lives under `personKeys.person(id)`: invalidating it refreshes the
// person's record, sheet, medications, check-in, alerts, prompt, position and zones at once.
export const personKeys = {
  all: ['persons'] as const,
  person: (personId: string) => ['persons', personId] as const,
  record: (personId: string) => ['persons', personId, 'record'] as const,
};
