import { personKeys } from './persons';

export const recordKeys = {
  emergency: (personId: string) => [...personKeys.person(personId), 'emergency'] as const,
  medications: (personId: string) => [...personKeys.person(personId), 'medications'] as const,
};
