import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// Keys for the development stand-ins, made at the first start into the data
// folder (DATA_DIR/dev-keys, never committed, never in the code): for Alipay
// and WeChat Pay a merchant key pair (the server signs with its private half,
// the stand-in checks with the public half) and a provider key pair (the
// stand-in signs, the server checks); shared secrets for WeChat sign-in,
// WeChat Pay's API v3 key and the SMS service.

export interface KeyPair {
  privateKey: string;
  publicKey: string;
}

export interface DevKeys {
  alipayMerchant: KeyPair;
  alipayPlatform: KeyPair;
  wechatPayMerchant: KeyPair;
  wechatPayPlatform: KeyPair;
  secrets: { wechatAppSecret: string; wechatPayApiV3Key: string; smsAccessKeySecret: string };
}

export type MakeKeyPair = () => KeyPair;

export const makeRsaKeyPair: MakeKeyPair = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });

const PAIRS = ['alipayMerchant', 'alipayPlatform', 'wechatPayMerchant', 'wechatPayPlatform'] as const;
const cache = new Map<string, DevKeys>();

function writePrivate(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
}

/** The data folder's development keys, made the first time they are asked for. */
export function devKeys(dataDir: string, makePair: MakeKeyPair = makeRsaKeyPair): DevKeys {
  const dir = path.join(path.resolve(dataDir), 'dev-keys');
  const known = cache.get(dir);
  if (known) return known;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const pair = (name: string): KeyPair => {
    const privateFile = path.join(dir, `${name}.key.pem`);
    const publicFile = path.join(dir, `${name}.pub.pem`);
    if (!existsSync(privateFile) || !existsSync(publicFile)) {
      const made = makePair();
      writePrivate(privateFile, made.privateKey);
      writeFileSync(publicFile, made.publicKey);
    }
    return { privateKey: readFileSync(privateFile, 'utf8'), publicKey: readFileSync(publicFile, 'utf8') };
  };
  const secretsFile = path.join(dir, 'secrets.json');
  if (!existsSync(secretsFile)) {
    const secret = (bytes: number) => randomBytes(bytes).toString('base64url').slice(0, bytes);
    writePrivate(
      secretsFile,
      JSON.stringify({
        wechatAppSecret: secret(32),
        wechatPayApiV3Key: secret(32),
        smsAccessKeySecret: secret(30),
      }),
    );
  }
  const keys = {
    ...(Object.fromEntries(PAIRS.map((name) => [name, pair(name)])) as Record<
      (typeof PAIRS)[number],
      KeyPair
    >),
    secrets: JSON.parse(readFileSync(secretsFile, 'utf8')),
  };
  cache.set(dir, keys);
  return keys;
}
