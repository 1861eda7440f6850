import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { endOtherSessions, requireUser } from '../../domain/auth.js';
import type { RouteModule } from '../../context.js';
import {
  addPhoneUser,
  bindPhone,
  saveProfile,
  setFirstPassword,
  setPassword,
  userByPhone,
} from '../../data/accounts.js';
import * as codes from '../../data/smsCodes.js';
import type { UserRow } from '../../db/rows.js';
import { BAD_REQUEST, Failure } from '../errors.js';
import { IMAGE_NAME } from '../../domain/images.js';
import { bodyOf, readText, type Body } from '../input.js';
import { accountKey, passwordAttempts } from '../../domain/passwordAttempts.js';
import { hashPassword, verifyPassword } from '../../domain/passwords.js';
import { maskPhone } from '../../providers/sms.js';
import { PASSWORD_MARKER, userRecord } from '../../data/records.js';
import { timeText } from '../../domain/time.js';
import { operation } from './operation.js';
import { passwordLengthOk, PHONE_LENGTH } from '../../../contract/rules.js';

// Accounts: SMS codes (registration, forgotten password, binding a phone to the signed-in
// account), registration, the profile and the two password changes.
//
// A code request without a session is for registration (setphone 1) or a forgotten
// password (setphone 2); one with a session binds the phone to that account. An accepted
// registration or recovery code becomes a ticket, answered to the client and needed,
// once, by user/register or user/updatepass, so only whoever typed the code can finish.
// The codes, tickets and limits are kept in the database (data/smsCodes.ts).

export const CODE_TTL_MS = 10 * 60 * 1000;
/** How long an accepted code's ticket waits for the registration or the new password. */
export const TICKET_TTL_MS = 10 * 60 * 1000;
export const CODE_GAP_MS = 50 * 1000;
export const CODES_PER_HOUR = 5;
export const CODES_PER_DAY = 10;
/** Wrong codes allowed before a code is spent. */
export const CODE_TRIES = 5;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

export const CHECK_PHONE = '请检查手机号';
export const CHECK_CODE = '请检查验证码,6位数字或字符';
export const CODE_WRONG = '验证码错误';
export const CODE_SPENT = '验证码错误次数过多，请重新获取';
export const CODE_EXPIRED = '验证码已失效，请重新获取';
export const CODE_TOO_SOON = '验证码发送过于频繁，请稍后再试';
export const CODE_HOURLY_LIMIT = '验证码发送次数过多，请一小时后再试';
export const CODE_DAILY_LIMIT = '今日验证码发送次数已达上限';
export const CODE_ADDRESS_LIMIT = '验证码请求过于频繁，请稍后再试';
export const PASSWORD_TRIES_LIMITED = '密码错误次数过多，请稍后再试';
export const SMS_FAILED = '验证码发送失败，请稍后再试';
export const PHONE_REGISTERED = '该手机号已注册';
export const PHONE_UNKNOWN = '该手机号未注册';
export const PHONE_BOUND_ELSEWHERE = '该手机号已绑定其他账户';
export const VERIFY_FIRST = '请先验证手机号';
export const ENTER_NAME = '请输入姓名';
export const NAME_NUMERIC = '姓名不能为数字';
export const NAME_TOO_LONG = '姓名不能超过20个字符';
export const PASSWORD_LENGTH = '密码长度6-20字符';
export const NEW_PASSWORD_LENGTH = '新密码长度6-20字符';
export const WRONG_CURRENT_PASSWORD = '当前密码错误';
export const NO_PASSWORD_YET = '该账户还没有密码';
export const CHANGE_PASSWORD_ELSEWHERE = '请通过“修改密码”更改密码';
export const PHONE_BY_CODE_ONLY = '手机号需通过验证码设置';
export const BAD_HEAD = '头像图片无效';

type Purpose = 'register' | 'reset' | 'bind';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const codeHash = (phone: string, code: string) => sha256(`${phone}:${code}`);

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

function readPhone(value: unknown): string {
  const phone = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
  if (phone.length !== PHONE_LENGTH || !/^\d+$/.test(phone)) throw new Failure(400, CHECK_PHONE);
  return phone;
}

/** What a code is stored for: a code to bind a phone is good only for the account that asked. */
function codePurpose(purpose: Purpose, user: UserRow | null): string {
  return purpose === 'bind' ? `bind:${user!.id}` : purpose;
}

/** A password as typed (never trimmed), 6 to 20 characters. */
function readPassword(value: unknown, message: string): string {
  if (typeof value !== 'string' || !passwordLengthOk(value)) throw new Failure(400, message);
  return value;
}

/** Not empty and not a text that reads as a number (blanks only included). */
function readName(value: unknown): string {
  const name = readText(value, 200);
  if (name === '') throw new Failure(400, ENTER_NAME);
  if (!Number.isNaN(Number(name))) throw new Failure(400, NAME_NUMERIC);
  if (name.length > 20) throw new Failure(400, NAME_TOO_LONG);
  return name;
}

export const accountRoutes: RouteModule = async (app, context) => {
  const { db, config } = context;
  const attempts = passwordAttempts(db, config);

  /**
   * Checks a password of `user` against the account's failed-password limit, which
   * sign-in shares; written down as a failure before the check starts.
   */
  const passwordMatches = async (ip: string, user: UserRow, hash: string, password: string) => {
    const attempt = await attempts.begin(ip, accountKey(user));
    if (!attempt) throw new Failure(429, PASSWORD_TRIES_LIMITED);
    let matches: boolean;
    try {
      matches = await verifyPassword(hash, password);
    } catch (error) {
      await attempt.released();
      throw error;
    }
    if (matches) await attempt.succeeded();
    else await attempt.failed();
    return matches;
  };

  let lastSweep = 0;

  /** With a session, the phone is for that account; without, setphone tells registration from recovery. */
  const purposeOf = async (body: Body): Promise<{ purpose: Purpose; user: UserRow | null }> => {
    if (typeof body.code === 'string' && body.code !== '')
      return { purpose: 'bind', user: await requireUser(db, body) };
    const setphone = Number(body.setphone);
    if (setphone === 1) return { purpose: 'register', user: null };
    if (setphone === 2) return { purpose: 'reset', user: null };
    throw new Failure(400, BAD_REQUEST);
  };

  /** Whether the phone may go on with the purpose; refuses with the reason when not. */
  const checkPhoneFor = async (purpose: Purpose, phone: string, user: UserRow | null): Promise<void> => {
    const owner = await userByPhone(db, phone);
    if (purpose === 'register' && owner) throw new Failure(409, PHONE_REGISTERED);
    if (purpose === 'reset' && !owner) throw new Failure(404, PHONE_UNKNOWN);
    if (purpose === 'bind' && owner && owner.id !== user?.id) throw new Failure(409, PHONE_BOUND_ELSEWHERE);
  };

  /** The live ticket of an accepted code; refuses without one. */
  const requireTicket = async (phone: string, purpose: Purpose, ticket: unknown, now: number) => {
    const row =
      typeof ticket === 'string' && ticket !== ''
        ? await codes.ticketCode(db, phone, purpose, sha256(ticket), now)
        : undefined;
    if (!row) throw new Failure(403, VERIFY_FIRST);
    return row;
  };

  /** Spends the ticket of an accepted code, inside the caller's transaction; refuses without one. */
  const spendTicket = async (
    phone: string,
    purpose: Purpose,
    ticket: unknown,
    now: number,
  ): Promise<void> => {
    const { id } = await requireTicket(phone, purpose, ticket, now);
    if (!(await codes.spendTicket(db, id))) throw new Failure(403, VERIFY_FIRST);
  };

  operation(app, 'api_usergetcode', async (request) => {
    const body = bodyOf(request);
    const phone = readPhone(body.phone);
    const { purpose, user } = await purposeOf(body);
    const now = Date.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Checked and recorded in one transaction, so two requests at once cannot both pass the limits.
    // Asking whether a phone is registered spends the address's and the phone's limits as a
    // code does, so nobody can sort a list of numbers into users and strangers at full speed.
    const sent = await db.tx(async () => {
      const perPhone = async () => {
        if ((await codes.codesSentSince(db, phone, now - HOUR_MS)) >= CODES_PER_HOUR)
          throw new Failure(429, CODE_HOURLY_LIMIT);
        if ((await codes.codesSentSince(db, phone, now - DAY_MS)) >= CODES_PER_DAY)
          throw new Failure(429, CODE_DAILY_LIMIT);
      };
      // one address asking for many phones
      const { count, windowMs } = config.smsIpLimit;
      if ((await codes.codeRequestsSince(db, request.ip, now - windowMs)) >= count)
        throw new Failure(429, CODE_ADDRESS_LIMIT);
      await codes.addCodeRequest(db, request.ip, now);
      try {
        await checkPhoneFor(purpose, phone, user);
      } catch (refusal) {
        // the answer is kept (a person needs it), and counted against the phone as a code
        await perPhone();
        await codes.addAnswer(db, phone, now);
        return { refusal };
      }
      const last = await codes.lastCodeSentAt(db, phone);
      if (last !== null && now - last < CODE_GAP_MS) throw new Failure(429, CODE_TOO_SOON);
      await perPhone();
      const id = await codes.addCode(db, {
        phone,
        purpose: codePurpose(purpose, user),
        codeHash: codeHash(phone, code),
        expiresAt: now + CODE_TTL_MS,
        sentAt: now,
      });
      return { id };
    });
    if ('refusal' in sent) throw sent.refusal;
    const { id } = sent;
    try {
      await context.providers.sms.send(phone, code);
    } catch (error) {
      await codes.dropCode(db, id);
      request.log.warn({ phone: maskPhone(phone), err: String(error) }, 'SMS not sent');
      throw new Failure(502, SMS_FAILED);
    }
    if (now - lastSweep > 60 * 1000) {
      lastSweep = now;
      await codes.sweepCodes(db, now - DAY_MS, now - config.smsIpLimit.windowMs);
    }
    request.log.info({ phone: maskPhone(phone), purpose }, 'SMS code sent');
    return {};
  });

  operation(app, 'api_userverfitycode', async (request) => {
    const body = bodyOf(request);
    const phone = readPhone(body.phone);
    const code = readText(body.verfitycode, 32);
    if (code.length !== 6) throw new Failure(400, CHECK_CODE);
    const { purpose, user } = await purposeOf(body);
    const now = Date.now();
    const row = await codes.liveCode(db, phone, codePurpose(purpose, user), now);
    if (!row) throw new Failure(400, CODE_EXPIRED);
    // Counted before the comparison and outside any refusal (throwing cannot roll it back):
    // however many guesses arrive at once, at most CODE_TRIES are compared.
    const tries = await codes.countCodeTry(db, row.id, CODE_TRIES);
    if (tries === null) throw new Failure(400, CODE_SPENT);
    if (!sameHash(row.code_hash, codeHash(phone, code))) {
      if (tries < CODE_TRIES) throw new Failure(400, CODE_WRONG);
      await codes.spendCode(db, row.id);
      throw new Failure(400, CODE_SPENT);
    }
    return db.tx(async () => {
      await checkPhoneFor(purpose, phone, user);
      if (purpose === 'bind') {
        if (!(await codes.spendCode(db, row.id))) throw new Failure(400, CODE_EXPIRED);
        await bindPhone(db, user!.id, phone);
        db.afterCommit(() => request.log.info({ userId: user!.id }, 'phone bound'));
        return {};
      }
      const ticket = randomBytes(32).toString('base64url');
      if (!(await codes.acceptCode(db, row.id, sha256(ticket), now + TICKET_TTL_MS))) {
        throw new Failure(400, CODE_EXPIRED);
      }
      return { ticket };
    });
  });

  operation(app, 'api_userregister', async (request) => {
    const body = bodyOf(request);
    const phone = readPhone(body.phone);
    const name = readName(body.name);
    const password = readPassword(body.password, PASSWORD_LENGTH);
    // no hashing (the costly part) for a request without a ticket
    await requireTicket(phone, 'register', body.ticket, Date.now());
    const passwordHash = await hashPassword(password);
    await db.tx(async () => {
      await spendTicket(phone, 'register', body.ticket, Date.now());
      await checkPhoneFor('register', phone, null);
      await addPhoneUser(db, { phone, name, passwordHash, createdAt: timeText() });
    });
    request.log.info('account registered');
    return {};
  });

  operation(app, 'api_userupdatepass', async (request) => {
    const body = bodyOf(request);
    const phone = readPhone(body.phone);
    const password = readPassword(body.password, PASSWORD_LENGTH);
    await requireTicket(phone, 'reset', body.ticket, Date.now());
    const passwordHash = await hashPassword(password);
    await db.tx(async () => {
      await spendTicket(phone, 'reset', body.ticket, Date.now());
      const owner = await userByPhone(db, phone);
      if (!owner) throw new Failure(404, PHONE_UNKNOWN);
      await setPassword(db, owner.id, passwordHash);
      // whoever knew the old password is signed out everywhere
      await endOtherSessions(db, owner.id, body.code);
    });
    request.log.info('password reset by SMS code');
    return {};
  });

  operation(app, 'api_userresetpass', async (request) => {
    const body = bodyOf(request);
    const user = await requireUser(db, body);
    const current = readPassword(body.password, PASSWORD_LENGTH);
    const next = readPassword(body.newpassword, NEW_PASSWORD_LENGTH);
    if (!user.password_hash) throw new Failure(400, NO_PASSWORD_YET);
    if (!(await passwordMatches(request.ip, user, user.password_hash, current)))
      throw new Failure(400, WRONG_CURRENT_PASSWORD);
    const nextHash = await hashPassword(next);
    await db.tx(async () => {
      await setPassword(db, user.id, nextHash);
      // the other sessions end; this one stays signed in
      await endOtherSessions(db, user.id, body.code);
    });
    return {};
  });

  operation(app, 'api_usergetdetail', async (request) => {
    const user = await requireUser(db, bodyOf(request));
    return { data: userRecord(user) };
  });

  operation(app, 'api_userdetail', async (request) => {
    const body = bodyOf(request);
    const user = await requireUser(db, body);
    const head = readText(body.head, 100);
    if (head !== '' && !IMAGE_NAME.test(head)) throw new Failure(400, BAD_HEAD);
    const name = readName(body.name);
    const phone = readText(body.phone, 32);
    if (phone !== (user.phone ?? '')) throw new Failure(400, user.phone ? PHONE_BY_CODE_ONLY : CHECK_PHONE);
    const desc = readText(body.desc, 500);
    const mail = readText(body.mail, 100);

    // The marker (or nothing) sent back means "unchanged"; a first password may be set
    // here, but an existing one changes only through user/resetpass.
    let newHash: string | null = null;
    const password = body.password;
    if (password !== undefined && password !== null && password !== '' && password !== PASSWORD_MARKER) {
      if (user.password_hash) {
        if (
          typeof password !== 'string' ||
          password.length > 128 ||
          !(await passwordMatches(request.ip, user, user.password_hash, password))
        )
          throw new Failure(400, CHANGE_PASSWORD_ELSEWHERE);
      } else {
        newHash = await hashPassword(readPassword(password, PASSWORD_LENGTH));
      }
    }
    await db.tx(async () => {
      await saveProfile(db, user.id, { head, name, desc, mail });
      // only if no password was set meanwhile
      if (newHash) await setFirstPassword(db, user.id, newHash);
    });
    return {};
  });
};
