import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import {
  missingProviderSettings,
  ProviderSettingsError,
  readProviderSettings,
  type ProviderSettings,
} from './providers/settings.js';
import { GUESSABLE_REASON, isGuessableSecret } from './security/guessableSecret.js';

// Settings of the development server, read once at start from the environment.

export interface LoginLimit {
  count: number;
  windowMs: number;
}

export interface PushConfig {
  /** The push service's REST address, ending in "/". */
  address: string;
  appKey: string;
  masterSecret: string;
  apnsProduction: boolean;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** postgres://… : the PostgreSQL database to use instead of the SQLite file in dataDir. */
  databaseUrl: string | null;
  /** Connections each server process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** Where clients reach this server, always ending in "/". */
  publicAddress: string;
  devMode: boolean;
  /** The development routes (/dev, /sim, /map, the simulated providers) are served. */
  devRoutes: boolean;
  mapAddress: string;
  mapKey: string;
  simulatedDevice: boolean;
  /** The providers' addresses, ids and keys; unset ones (development only) are the local stand-ins. */
  providers: ProviderSettings;
  /** Failed password checks of one account from one address, past which that address is held. */
  loginFailPhoneLimit: LoginLimit;
  /** Failed password checks from one address, whatever the accounts. */
  loginFailIpLimit: LoginLimit;
  /**
   * Past this many failures of one account from all addresses (within the account's
   * window), each further check of it waits before its answer, doubling up to loginSlowMaxMs.
   */
  loginSlowAfter: number;
  loginSlowMaxMs: number;
  /** Proxies whose X-Forwarded-For names the client's address (false: the socket's address). */
  trustProxy: string[] | false;
  /** SMS code requests from one address. */
  smsIpLimit: LoginLimit;
  /** A session ends this long after its sign-in, however often it is used. */
  sessionMaxAgeMs: number;
  /** New notices (lost and found together) one account may publish in an hour. */
  noticesPerHour: number;
  /** The longest description of a notice, in characters. */
  descMaxLength: number;
  /** The push service; null where no app key is set (production without push): messages only. */
  push: PushConfig | null;
  /** A request, headers and body, must arrive within this. */
  requestTimeoutMs: number;
  /**
   * A request's handler must be done within this, or it is rolled back and answered 503: above
   * the providers' timeout, below the client's own 15 s.
   */
  requestDeadlineMs: number;
  /** Bounds on the waits for PostgreSQL: a connection, a statement, a lock. */
  databaseWaits: { acquireMs: number; statementMs: number; lockMs: number };
  /** Password of the seeded demo accounts; null (production without DEMO_PASSWORD) seeds nothing. */
  demoPassword: string | null;
  /** Whether /ops/ (the operator console and its API) is served at all. */
  opsConsole: boolean;
  /** An operator session unused for this long must sign in again. */
  opsIdleMs: number;
  /**
   * Seals the operators' authenticator keys in the database; null in development without
   * OPS_TOTP_KEY, where a key file in DATA_DIR is made instead (server/ops/totpKey.ts).
   */
  opsTotpKey: string | null;
  /** /metrics: served at all (METRICS), and the token that opens it from outside (METRICS_TOKEN; none: this machine only). */
  metrics: { enabled: boolean; token: string | null };
}

export type Environment = Record<string, string | undefined>;

export class ConfigError extends Error {}

/** The map key the simulated map service accepts; a real deployment sets MAP_KEY. */
export const DEV_MAP_KEY = 'MhxDevMapKey0000SimulatedOnly001';
export const DEV_DEMO_PASSWORD = 'demo123456';
/** The app key the development push stand-in answers to; a deployment sets JPUSH_APP_KEY. */
export const DEV_JPUSH_APP_KEY = 'devjpushappkey0000000001';
const PRODUCTION_JPUSH_ADDRESS = 'https://api.jpush.cn/';

const PRODUCTION_MAP_ADDRESS = 'https://api.map.baidu.com/';
const MIN_SECRET_LENGTH = 16;

function text(env: Environment, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function flag(env: Environment, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new ConfigError(`${name} must be true or false, not "${env[name]}"`);
}

function wholeNumber(env: Environment, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return Number(value);
}

/** A comma-separated list of addresses or CIDR ranges (IPv4 or IPv6); unset: none. */
function proxies(env: Environment, name: string): string[] | false {
  const value = text(env, name);
  if (value === undefined || value === '') return false;
  const list = value.split(',').map((item) => item.trim());
  for (const item of list) {
    const [ip, bits, extra] = item.split('/');
    const family = isIP(ip ?? '');
    const max = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= max);
    if (!family || !bitsOk || extra !== undefined) {
      throw new ConfigError(
        `${name} must list proxy addresses or ranges (such as 10.0.0.1,10.1.0.0/16), not "${item}"`,
      );
    }
  }
  return list;
}

function address(env: Environment, name: string, fallback: string): string {
  const value = text(env, name) ?? fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an http or https address, not "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http or https address, not "${value}"`);
  }
  return value.endsWith('/') ? value : value + '/';
}

function secret(env: Environment, name: string, devMode: boolean, makeSecret: () => string): string {
  const value = text(env, name);
  if (value !== undefined) {
    if (value.length < MIN_SECRET_LENGTH) {
      throw new ConfigError(`${name} must be at least ${MIN_SECRET_LENGTH} characters`);
    }
    if (isGuessableSecret(value)) throw new ConfigError(`${name} ${GUESSABLE_REASON}`);
    return value;
  }
  if (devMode) return makeSecret();
  throw new ConfigError(`${name} must be set in production`);
}

function opsTotpKey(env: Environment, devMode: boolean): string | null {
  if (text(env, 'OPS_TOTP_KEY') !== undefined) return secret(env, 'OPS_TOTP_KEY', devMode, () => '');
  if (devMode || !flag(env, 'OPS_CONSOLE', devMode)) return null;
  throw new ConfigError('OPS_TOTP_KEY must be set in production when OPS_CONSOLE is on');
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|localhost)$/i;

export function isLoopback(host: string): boolean {
  return LOOPBACK.test(host.replace(/^\[|\]$/g, ''));
}

/** Two providers never share a secret: one leaked or mixed up must not open the other. */
function requireDistinct(secrets: Record<string, string | null>): void {
  const seen = new Map<string, string>();
  for (const [name, value] of Object.entries(secrets)) {
    if (value === null) continue;
    const other = seen.get(value);
    if (other) throw new ConfigError(`${name} must differ from ${other}: each secret must be its own`);
    seen.set(value, name);
  }
}

/**
 * What production needs before anything else is read: every setting that is missing, named in
 * one line, then the development conveniences it refuses.
 */
function checkProduction(env: Environment): void {
  const missing = ['MAP_KEY', 'PUBLIC_ADDRESS'].filter((name) => text(env, name) === undefined);
  missing.push(...missingProviderSettings(env, false));
  if (flag(env, 'OPS_CONSOLE', false) && text(env, 'OPS_TOTP_KEY') === undefined)
    missing.push('OPS_TOTP_KEY');
  if (text(env, 'JPUSH_APP_KEY') !== undefined && text(env, 'JPUSH_MASTER_SECRET') === undefined) {
    missing.push('JPUSH_MASTER_SECRET');
  }
  if (missing.length > 0) {
    throw new ConfigError(`production needs every one of these settings; missing: ${missing.join(', ')}`);
  }
  if (text(env, 'DEMO_PASSWORD') !== undefined) {
    throw new ConfigError(
      'DEMO_PASSWORD must not be set in production: it makes demonstration accounts holding money that anyone who knows it can sign in to and withdraw',
    );
  }
  if (!text(env, 'PUBLIC_ADDRESS')!.toLowerCase().startsWith('https://')) {
    throw new ConfigError(
      `PUBLIC_ADDRESS must be an https:// address in production, not "${text(env, 'PUBLIC_ADDRESS')}": sign-ins and the console's session cookie would travel in the clear`,
    );
  }
}

function pushConfig(
  env: Environment,
  devMode: boolean,
  publicAddress: string,
  makeSecret: () => string,
): PushConfig | null {
  const appKey = text(env, 'JPUSH_APP_KEY') ?? (devMode ? DEV_JPUSH_APP_KEY : undefined);
  if (appKey === undefined) return null;
  return {
    address: address(env, 'JPUSH_ADDRESS', devMode ? publicAddress + 'dev/jpush/' : PRODUCTION_JPUSH_ADDRESS),
    appKey,
    masterSecret: secret(env, 'JPUSH_MASTER_SECRET', devMode, makeSecret),
    apnsProduction: flag(env, 'JPUSH_APNS_PRODUCTION', !devMode),
  };
}

function hostForAddress(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Reads the settings from `env`. Depends on nothing else but `makeSecret`, which
 * supplies the secrets a development server makes up when none is set, and
 * `readKeyFile`, which reads the provider key files the settings name.
 */
export function loadConfig(
  env: Environment,
  makeSecret: () => string = () => randomBytes(32).toString('base64url'),
  readKeyFile: (path: string) => string = (path) => readFileSync(path, 'utf8'),
): Config {
  const devMode = env.NODE_ENV !== 'production';
  if (!devMode) checkProduction(env);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const port = wholeNumber(env, 'PORT', 8080, 0, 65535);
  const publicAddress = address(env, 'PUBLIC_ADDRESS', `http://${hostForAddress(host)}:${port}/`);
  const mapKey = text(env, 'MAP_KEY') ?? (devMode ? DEV_MAP_KEY : undefined);
  if (mapKey === undefined) throw new ConfigError('MAP_KEY must be set in production');
  // Development mode has demonstration accounts with a known password and stand-in providers.
  if (devMode && !isLoopback(host) && !flag(env, 'DEV_ON_PUBLIC_ADDRESS', false)) {
    throw new ConfigError(
      `development mode listens only on a loopback address, not ${host}: set NODE_ENV=production, or DEV_ON_PUBLIC_ADDRESS=true to force it`,
    );
  }
  let providers: ProviderSettings;
  try {
    providers = readProviderSettings(env, devMode, readKeyFile);
  } catch (error) {
    if (error instanceof ProviderSettingsError) throw new ConfigError(error.message);
    throw error;
  }
  const push = pushConfig(env, devMode, publicAddress, makeSecret);
  const totpKey = opsTotpKey(env, devMode);
  if (!devMode) {
    requireDistinct({
      // the map key travels in every map request: no secret may be the same
      MAP_KEY: mapKey,
      JPUSH_MASTER_SECRET: push?.masterSecret ?? null,
      WECHAT_APP_SECRET: providers.wechat?.secret ?? null,
      WECHAT_PAY_API_V3_KEY: providers.wechatPay?.apiV3Key ?? null,
      SMS_ACCESS_KEY_SECRET: providers.sms?.accessKeySecret ?? null,
      OPS_TOTP_KEY: totpKey,
    });
  }
  return {
    host,
    port,
    dataDir: text(env, 'DATA_DIR') ?? 'data/',
    databaseUrl: databaseUrl(env),
    databasePoolSize: wholeNumber(env, 'DATABASE_POOL_SIZE', 10, 2, 1000),
    publicAddress,
    devMode,
    devRoutes: devMode && (isLoopback(host) || flag(env, 'DEV_ROUTES', false)),
    mapAddress: address(env, 'MAP_ADDRESS', devMode ? publicAddress + 'map/' : PRODUCTION_MAP_ADDRESS),
    mapKey,
    simulatedDevice: flag(env, 'SIMULATED_DEVICE', devMode),
    providers,
    loginFailPhoneLimit: {
      count: wholeNumber(env, 'LOGIN_FAIL_PHONE_LIMIT', 5, 1, 1_000_000),
      windowMs: 15 * 60 * 1000,
    },
    loginFailIpLimit: {
      count: wholeNumber(env, 'LOGIN_FAIL_IP_LIMIT', 100, 1, 1_000_000),
      windowMs: 60 * 60 * 1000,
    },
    loginSlowAfter: wholeNumber(env, 'LOGIN_SLOW_AFTER', 20, 1, 1_000_000),
    loginSlowMaxMs: wholeNumber(env, 'LOGIN_SLOW_MAX_MS', 10_000, 0, 60_000),
    trustProxy: proxies(env, 'TRUST_PROXY'),
    smsIpLimit: { count: wholeNumber(env, 'SMS_IP_LIMIT', 20, 1, 1_000_000), windowMs: 60 * 60 * 1000 },
    sessionMaxAgeMs: wholeNumber(env, 'SESSION_MAX_AGE_DAYS', 90, 1, 3650) * 24 * 60 * 60 * 1000,
    noticesPerHour: wholeNumber(env, 'NOTICES_PER_HOUR', 20, 1, 1_000_000),
    descMaxLength: wholeNumber(env, 'DESC_MAX_LENGTH', 2000, 1, 100_000),
    push,
    requestTimeoutMs: wholeNumber(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
    requestDeadlineMs: wholeNumber(env, 'REQUEST_DEADLINE_SECONDS', 12, 1, 3600) * 1000,
    databaseWaits: {
      acquireMs: wholeNumber(env, 'DATABASE_ACQUIRE_TIMEOUT_MS', 3000, 1, 3_600_000),
      statementMs: wholeNumber(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 5000, 1, 3_600_000),
      lockMs: wholeNumber(env, 'DATABASE_LOCK_TIMEOUT_MS', 2000, 1, 3_600_000),
    },
    demoPassword: text(env, 'DEMO_PASSWORD') ?? (devMode ? DEV_DEMO_PASSWORD : null),
    opsConsole: flag(env, 'OPS_CONSOLE', devMode),
    opsIdleMs: wholeNumber(env, 'OPS_IDLE_MINUTES', 30, 1, 24 * 60) * 60 * 1000,
    opsTotpKey: totpKey,
    metrics: {
      enabled: flag(env, 'METRICS', true),
      token:
        text(env, 'METRICS_TOKEN') === undefined ? null : secret(env, 'METRICS_TOKEN', devMode, () => ''),
    },
  };
}

function databaseUrl(env: Environment): string | null {
  const url = text(env, 'DATABASE_URL');
  if (url === undefined) return null;
  if (!/^postgres(ql)?:\/\//.test(url)) throw new ConfigError('DATABASE_URL must be a postgres:// address');
  return url;
}
