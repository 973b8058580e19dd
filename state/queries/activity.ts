import { personKeys } from './persons';

export const activityKeys = {
  latestCheckin: (personId: string) => [...personKeys.person(personId), 'checkin'] as const,
  activeAlerts: (personId: string) => [...personKeys.person(personId), 'alerts'] as const,
  latestPrompt: (personId: string) => [...personKeys.person(personId), 'prompt'] as const,
};
