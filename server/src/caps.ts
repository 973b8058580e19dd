import { HttpError } from './errors';

// How much one family, person or account may hold. Each bound keeps one answer, one screen or one notice from
// growing without end; reaching one is a 409 that says which.

export const MAX_FAMILIES_PER_ACCOUNT = 20;
export const MAX_PERSONS_PER_FAMILY = 100;
export const MAX_MEDICATIONS_PER_PERSON = 100;
export const MAX_ZONES_PER_PERSON = 50;
export const MAX_RING_POINTS = 500;
/** Registering one more drops the oldest: a phone that gets a new token must not be shut out. */
export const MAX_PUSH_TOKENS_PER_ACCOUNT = 10;
/** The most rows any list answer carries whose table keeps growing (alerts, positions, check-ins, prompts). */
export const MAX_LIST_ROWS = 200;
/** Invitations shown to one account, newest first; older ones wait until these are answered. */
export const MAX_INVITATIONS_SHOWN = 50;

export const TOO_MANY_FAMILIES = `Ya estás en ${MAX_FAMILIES_PER_ACCOUNT} familias, el máximo. Sal de alguna antes de entrar en otra.`;
export const TOO_MANY_PERSONS = `Esta familia ya cuida a ${MAX_PERSONS_PER_FAMILY} personas, el máximo.`;
export const TOO_MANY_MEDICATIONS = `Esta persona ya tiene ${MAX_MEDICATIONS_PER_PERSON} medicamentos, el máximo. Borra alguno que ya no tome.`;
export const TOO_MANY_ZONES = `Esta persona ya tiene ${MAX_ZONES_PER_PERSON} zonas, el máximo. Borra alguna antes de crear otra.`;
export const TOO_MANY_POINTS = `Cada borde de una zona puede tener como mucho ${MAX_RING_POINTS} puntos.`;

/** The 409 of a bound that was reached. */
export function capReached(message: string): HttpError {
  return new HttpError(409, message);
}
