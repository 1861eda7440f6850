import { hash, verify } from '@node-rs/argon2';

// Passwords are stored as argon2id hashes only (the library's default algorithm).

export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

export async function verifyPassword(storedHash: string, password: string): Promise<boolean> {
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}
