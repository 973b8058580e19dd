import { personKeys } from './persons';

export const locationKeys = {
  latest: (personId: string) => [...personKeys.person(personId), 'location'] as const,
  zones: (personId: string) => [...personKeys.person(personId), 'zones'] as const,
};
