import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.js';

// Operators' authenticator keys are kept sealed (AES-256-GCM) so that a copy of the
// database alone does not give away anyone's second factor. The key is the
// OPS_TOTP_KEY setting; a development server without it makes one in DATA_DIR.

const PREFIX = 'v1:';
export const DEV_KEY_FILE = 'ops-totp.key';

export function totpKeyOf(config: Pick<Config, 'opsTotpKey'>, dataDir: string): Buffer {
  let secret = config.opsTotpKey;
  if (secret === null) {
    const file = path.join(dataDir, DEV_KEY_FILE);
    if (!existsSync(file)) {
      mkdirSync(dataDir, { recursive: true });
      try {
        writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
      } catch (error) {
        // another process (the server, the add-operator command) made it first
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    secret = readFileSync(file, 'utf8').trim();
  }
  return createHash('sha256').update(secret).digest();
}

export function sealSecret(key: Buffer, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
}

/**
 * The key sealed by sealSecret; throws when it was sealed with another key or altered.
 * A key stored before sealing began is given back as it is.
 */
export function openSecret(key: Buffer, stored: string): string {
  if (!stored.startsWith(PREFIX)) return stored;
  const bytes = Buffer.from(stored.slice(PREFIX.length), 'base64url');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
}
