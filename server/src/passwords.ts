import { dictionary } from '@zxcvbn-ts/language-common';
import { HttpError } from './errors';

const MIN_PASSWORD = 8;

const PASSWORD_TEXTS = {
  short: 'La contraseña debe tener al menos 8 caracteres.',
  shortNew: 'La contraseña nueva debe tener al menos 8 caracteres.',
  blank: 'La contraseña no puede ser solo espacios.',
  personal: 'La contraseña no puede ser tu email ni tu nombre.',
  common: 'Esa contraseña es de las más usadas y se adivina enseguida. Elige otra.',
} as const;

let common: Set<string> | null = null;

/** Only entries that the length rule lets through matter; built on first use, lower-cased once. */
function commonPasswords(): Set<string> {
  common ??= new Set(dictionary['passwords-common'].filter((entry) => entry.length >= MIN_PASSWORD).map((entry) => entry.toLowerCase()));
  return common;
}

/**
 * Refuses a new password that is short, blank, the account's own e-mail or name, or one of the commonly used ones.
 * Stored hashes are never checked again: these rules apply to passwords being chosen.
 */
export function requireStrongPassword(password: string, account: { email: string; name: string }, isNew = false): void {
  if (password.length < MIN_PASSWORD) throw new HttpError(400, isNew ? PASSWORD_TEXTS.shortNew : PASSWORD_TEXTS.short);
  if (password.trim() === '') throw new HttpError(400, PASSWORD_TEXTS.blank);
  const lower = password.toLowerCase();
  const personal = [account.email, account.name].map((value) => value.trim().toLowerCase()).filter(Boolean);
  if (personal.includes(lower) || personal.includes(lower.trim())) throw new HttpError(400, PASSWORD_TEXTS.personal);
  if (commonPasswords().has(lower)) throw new HttpError(400, PASSWORD_TEXTS.common);
}
