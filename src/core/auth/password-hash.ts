import bcrypt from 'bcryptjs';
import { constantTimeEqual, sha256Hex } from '../security/crypto';

export const BCRYPT_COST = 12;

export function isBcryptHash(stored: string): boolean {
  return stored.startsWith('$2a$') || stored.startsWith('$2b$') || stored.startsWith('$2y$');
}

export function isLegacySha256Hash(stored: string): boolean {
  return stored.startsWith('sha256:');
}

/** The algorithm a stored hash was made with, when the row does not say. */
export function algoOfHash(stored: string): 'sha256' | 'bcrypt' {
  return isLegacySha256Hash(stored) ? 'sha256' : 'bcrypt';
}

/** A new "$2a$" bcrypt hash with a 16-byte salt from the secure random source. */
export async function hashPassword(password: string, cost = BCRYPT_COST): Promise<string> {
  const salt = bcrypt.genSaltSync(cost).replace(/^\$2b\$/, '$2a$');
  return bcrypt.hash(password, salt);
}

/** Checks a password against a bcrypt hash or a legacy "sha256:salt:hex" hash. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (isLegacySha256Hash(stored)) {
    const parts = stored.split(':');
    if (parts.length !== 3) return false;
    const digest = await sha256Hex(`${parts[1]}:${password}`);
    return constantTimeEqual(digest, parts[2]!.toLowerCase());
  }
  if (isBcryptHash(stored)) {
    try {
      return await bcrypt.compare(password, stored);
    } catch {
      return false;
    }
  }
  return false;
}
