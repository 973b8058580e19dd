import { randomBytes } from 'node:crypto';

// Random bytes drawn in blocks: one system call for many ids instead of one for each.
const BLOCK = 16 * 256;
let pool = Buffer.alloc(0);
let offset = BLOCK;

function random16(): Buffer {
  if (offset + 16 > pool.length) {
    pool = randomBytes(BLOCK);
    offset = 0;
  }
  offset += 16;
  return pool.subarray(offset - 16, offset);
}

// 128 random bits in the URL-safe alphabet: they go into paths and the phone's secure-store keys.
export function newId(): string {
  return random16().toString('base64url');
}

export const ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';
