import { randomBytes } from 'node:crypto';

// 128 random bits in the URL-safe alphabet: they go into paths and the phone's secure-store keys.
export function newId(): string {
  return randomBytes(16).toString('base64url');
}

export const ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';
