import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '../../domain/passwords.js';
import { standInsOf } from '../../dev/standIns.js';
import { makeTestServer, type TestServer } from '../../testing/testing.js';
import {
  BAD_HEAD,
  CHANGE_PASSWORD_ELSEWHERE,
  CHECK_PHONE,
  CODE_ADDRESS_LIMIT,
  CODE_DAILY_LIMIT,
  CODE_EXPIRED,
  CODE_HOURLY_LIMIT,
  CODE_SPENT,
  CODE_TOO_SOON,
  CODE_WRONG,
  NAME_NUMERIC,
  NO_PASSWORD_YET,
  PHONE_BOUND_ELSEWHERE,
  PHONE_BY_CODE_ONLY,
  PHONE_REGISTERED,
  PHONE_UNKNOWN,
  SMS_FAILED,
  VERIFY_FIRST,
  WRONG_CURRENT_PASSWORD,
} from './accounts.js';

/**
 * No account has this phone when a test starts, so it can be registered or bound, and recovery
 * does not know it.
 */
const NEW_PHONE = '13900000009';
/**
 * The identity part of a request body. `code` here belongs to the session; the SMS code travels as
 * `verfitycode`. Tests of a signed-in account send what signIn returns in its place.
 */
const signedOut = { user: null, code: '' };

let server: TestServer;
// The limits count by phone and by address, so requests left over from one test would use up the
// allowance of the next.
beforeEach(async () => {
  server = await makeTestServer();
});
afterEach(() => server.close());

/**
 * Looked up at each call, because every test has its own server and database.
 */
const sms = () => standInsOf(server.db).sms;
/**
 * `setphone` says what the code is for: 1 to register, 2 to recover a password. With a signed-in
 * identity the code is for binding, and the tests below send either number.
 */
const getcode = (phone: string, setphone: number, identity: object = signedOut) =>
  server.post('user/getcode', { ...identity, phone, verfitycode: null, setphone });
const verify = (phone: string, code: string, setphone: number, identity: object = signedOut) =>
  server.post('user/verifycode', { ...identity, phone, verfitycode: code, setphone });
/**
 * The phone must belong to an account, or this throws. Null means the account has no password yet.
 */
const hashOf = async (phone: string) =>
  (await server.db.get<{ password_hash: string | null }>('SELECT password_hash FROM users WHERE phone = ?', [
    phone,
  ]))!.password_hash;
/** Moves every code of the phone `ms` into the past, as if that much time had gone by. */
const age = (phone: string, ms: number) =>
  server.db.run('UPDATE sms_codes SET sent_at = sent_at - ?, expires_at = expires_at - ? WHERE phone = ?', [
    ms,
    ms,
    phone,
  ]);

/** Asks for a code and types it back; answers the verify reply. */
async function proveCode(phone: string, setphone: number, identity: object = signedOut) {
  // A refused request fails here instead of as a missing code later. A second call for the same
  // phone needs `age` first, or the 50 s wait refuses it.
  expect((await getcode(phone, setphone, identity)).statusCode).toBe(200);
  return verify(phone, sms().lastCode(phone)!, setphone, identity);
}

describe('registration by SMS code', () => {
  it('registers a new phone once, with a ticket only the code check hands out', async () => {
    const asked = await getcode(NEW_PHONE, 1);
    // The reply is empty, so the code reaches its reader only by SMS; the reply to the check must
    // not contain it either.
    expect(asked.json()).toEqual({});
    const code = sms().lastCode(NEW_PHONE)!;
    expect(code).toMatch(/^\d{6}$/);

    const checked = await verify(NEW_PHONE, code, 1);
    expect(checked.statusCode).toBe(200);
    expect(checked.body).not.toContain(code);
    const { ticket } = checked.json();

    // `extra` is spread last, so a call can add a ticket or replace a field.
    const register = (extra: object) =>
      server.post('user/register', {
        ...signedOut,
        phone: NEW_PHONE,
        name: '王五',
        password: 'secret12',
        ...extra,
      });
    expect((await register({})).json()).toEqual({ message: VERIFY_FIRST });
    expect((await register({ ticket: 'made-up' })).statusCode).toBe(403);
    // The two refused tries above did not use up the real ticket.
    expect((await register({ ticket })).statusCode).toBe(200);
    expect(await verifyPassword((await hashOf(NEW_PHONE))!, 'secret12')).toBe(true);
    // the ticket is spent and the phone now taken
    expect((await register({ ticket })).json().message).toBe(VERIFY_FIRST);
    // Goes past the 50 s wait between codes, so the wait cannot be what answers next.
    await age(NEW_PHONE, 60_000);
    expect((await getcode(NEW_PHONE, 1)).json()).toEqual({ message: PHONE_REGISTERED });
  });

  it('refuses a phone registered meanwhile even with a valid ticket', async () => {
    const { ticket } = (await proveCode(NEW_PHONE, 1)).json();
    // Stands for someone else registering the phone after the ticket was given. The ticket proves
    // only that the code was typed, so register has to look at the phone again.
    await server.db.run("INSERT INTO users (phone, name, created_at) VALUES (?, 'x', '')", [NEW_PHONE]);
    const reply = await server.post('user/register', {
      ...signedOut,
      phone: NEW_PHONE,
      name: '王五',
      password: 'secret12',
      ticket,
    });
    expect(reply.json()).toEqual({ message: PHONE_REGISTERED });
  });

  // None of these bodies has a ticket, yet each answer names the bad field and not the missing
  // check, which shows the order. The password '12345' is one character under the minimum of 6.
  it.each([
    [{ name: '12345' }, NAME_NUMERIC],
    [{ name: '   ' }, '请输入姓名'],
    [{ password: '12345' }, '密码长度6-20字符'],
    [{ phone: '1390000000x' }, CHECK_PHONE],
  ])('checks its inputs before anything else: %o', async (change, message) => {
    const reply = await server.post('user/register', {
      ...signedOut,
      phone: NEW_PHONE,
      name: '王五',
      password: 'secret12',
      ...change,
    });
    expect(reply.json()).toEqual({ message });
  });
});

describe('code limits', () => {
  it('asking which phones are registered spends the limits sending a code does', async () => {
    // The phones run from 13900001000 to 13900001024; the first 12 get an account, the other 13
    // stay unknown.
    const phones = Array.from({ length: 25 }, (_, i) => '1390000' + String(1000 + i));
    for (const phone of phones.slice(0, 12))
      await server.db.run("INSERT INTO users (phone, name, created_at) VALUES (?, 'x', '')", [phone]);
    // Asked one after another, since the place where the limit falls is part of what is checked.
    const answers = [];
    // registered ones on the registration road, unknown ones on the recovery road
    for (const [i, phone] of phones.entries())
      answers.push((await getcode(phone, i < 12 ? 1 : 2)).json().message);
    // All of these come from one address: 12 registered and 8 unknown make 20 answers, and the
    // last five are refused. No SMS was sent for any of them, so the answers alone used up the
    // limit.
    expect(answers.slice(0, 12)).toEqual(Array(12).fill(PHONE_REGISTERED));
    expect(answers.slice(12, 20)).toEqual(Array(8).fill(PHONE_UNKNOWN));
    expect(answers.slice(20)).toEqual(Array(5).fill(CODE_ADDRESS_LIMIT));

    // one phone asked about again and again, from many addresses: its hourly limit
    const ask = (ip: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/user/getcode',
        payload: { ...signedOut, phone: phones[0], verfitycode: null, setphone: 1 },
        remoteAddress: ip,
      });
    const replies = [];
    // A new address each time, .20 to .24, keeps the address limit out of play, so only the
    // phone's own count can refuse. With the earlier answer, four more make five, and the fifth
    // request here is the sixth.
    for (let i = 0; i < 5; i++) replies.push((await ask('127.0.0.' + (20 + i))).json().message);
    // the first answer about it came from 127.0.0.1 above
    expect(replies).toEqual([...Array(4).fill(PHONE_REGISTERED), CODE_HOURLY_LIMIT]);
  });

  it('sends a phone a new code at most every 50 s, 5 an hour and 10 a day', async () => {
    expect((await getcode(NEW_PHONE, 1)).statusCode).toBe(200);
    // an answer about the phone is no code, but counts as one for the hour and the day
    expect((await getcode(NEW_PHONE, 2 /* any purpose */, signedOut)).statusCode).toBe(404);
    const again = await getcode(NEW_PHONE, 1);
    expect([again.statusCode, again.json().message]).toEqual([429, CODE_TOO_SOON]);
    // Starts at 2 because the first code and the 404 both count, while the request refused as too
    // soon does not. Three more codes bring the hour to five.
    for (let sent = 2; sent < 5; sent++) {
      await age(NEW_PHONE, 51_000);
      expect((await getcode(NEW_PHONE, 1)).statusCode).toBe(200);
    }
    // The wait is over again, so the refusal that follows can only come from the hourly limit.
    await age(NEW_PHONE, 51_000);
    expect((await getcode(NEW_PHONE, 1)).json().message).toBe(CODE_HOURLY_LIMIT);
    // Moves all five out of the hour but keeps them within the day, so the daily count goes on
    // from 5.
    await age(NEW_PHONE, 60 * 60 * 1000);
    for (let sent = 5; sent < 10; sent++) {
      // At 15 minutes apart no more than four earlier codes fall within one hour, so these five
      // pass the hourly limit and bring the day to ten.
      await age(NEW_PHONE, 15 * 60 * 1000);
      expect((await getcode(NEW_PHONE, 1)).statusCode).toBe(200);
    }
    // Empties the hour once more. The oldest code is now a little over four hours old, so all ten
    // still count for the day.
    await age(NEW_PHONE, 2 * 60 * 60 * 1000);
    expect((await getcode(NEW_PHONE, 1)).json().message).toBe(CODE_DAILY_LIMIT);
    // another phone is not held back
    expect((await getcode('13900000008', 1)).statusCode).toBe(200);
  });

  it('counts no code whose SMS could not be sent', async () => {
    // Replaces the sender for this test only; the next test gets a new server.
    server.providers.sms = { send: () => Promise.reject(new Error('gateway down')) };
    expect((await getcode(NEW_PHONE, 1)).json()).toEqual({ message: SMS_FAILED });
    // A failed send leaves no row behind, so neither the wait nor the limits have anything to
    // count, and the user can ask again at once.
    expect(await server.db.get('SELECT COUNT(*) AS n FROM sms_codes')).toEqual({ n: 0 });
  });
});

describe('code checks', () => {
  it('accepts a code once, within 10 minutes', async () => {
    expect((await proveCode(NEW_PHONE, 1)).statusCode).toBe(200);
    // The same code typed a second time: a used code is answered as expired, not as wrong.
    expect((await verify(NEW_PHONE, sms().lastCode(NEW_PHONE)!, 1)).json().message).toBe(CODE_EXPIRED);

    await age(NEW_PHONE, 60_000);
    await getcode(NEW_PHONE, 1);
    // One millisecond past the ten minutes. `age` moves `expires_at` along with `sent_at`, so the
    // code really runs out.
    await age(NEW_PHONE, 10 * 60 * 1000 + 1);
    expect((await verify(NEW_PHONE, sms().lastCode(NEW_PHONE)!, 1)).json().message).toBe(CODE_EXPIRED);
  });

  it('allows four wrong tries; the fifth spends the code', async () => {
    await getcode(NEW_PHONE, 1);
    const code = sms().lastCode(NEW_PHONE)!;
    // The real code is random and might itself be 000000, so the wrong one is chosen to differ
    // from it.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++) expect((await verify(NEW_PHONE, wrong, 1)).json().message).toBe(CODE_WRONG);
    // The fifth wrong try has its own message, and from then on even the right code is refused.
    expect((await verify(NEW_PHONE, wrong, 1)).json().message).toBe(CODE_SPENT);
    expect((await verify(NEW_PHONE, code, 1)).json().message).toBe(CODE_EXPIRED);
  });

  it('only the latest code of a phone works, and only for its own purpose', async () => {
    await getcode('13800000002', 2);
    const first = sms().lastCode('13800000002')!;
    await age('13800000002', 60_000);
    await getcode('13800000002', 2);
    const second = sms().lastCode('13800000002')!;
    // Two random codes can turn out the same. Typing the first would then be typing the second,
    // which is valid, so the check is left out in that case.
    if (first !== second) expect((await verify('13800000002', first, 2)).statusCode).toBe(400);
    // a recovery code does not register
    expect((await verify('13800000002', second, 1)).json().message).toBe(CODE_EXPIRED);
    // The try under the wrong purpose did not spend the code.
    expect((await verify('13800000002', second, 2)).statusCode).toBe(200);
  });
});

describe('password recovery', () => {
  it('sets a new password for the phone whose code was accepted', async () => {
    // A phone without an account is told so and gets no code.
    expect((await getcode(NEW_PHONE, 2)).json()).toEqual({ message: PHONE_UNKNOWN });
    const { ticket } = (await proveCode('13800000002', 2)).json();
    const update = (extra: object) =>
      server.post('user/updatepass', { ...signedOut, password: 'newpass99', phone: '13800000002', ...extra });
    expect((await update({})).statusCode).toBe(403);
    // A ticket holds only for the phone whose code was typed. Trying it on another account's phone
    // is refused and does not spend it, as the next call shows.
    expect((await update({ ticket, phone: '13800000001' })).statusCode).toBe(403);
    expect((await update({ ticket })).statusCode).toBe(200);
    expect(await verifyPassword((await hashOf('13800000002'))!, 'newpass99')).toBe(true);
    // One ticket sets one password; a second change needs a new code.
    expect((await update({ ticket, password: 'another99' })).statusCode).toBe(403);
  });
});

describe('binding a phone to the signed-in account', () => {
  it('binds a free phone to a WeChat account and refuses one bound elsewhere', async () => {
    // Account 3 starts without a password, which the empty `password` in its details below shows.
    const wechat = await server.signIn(3);
    expect((await getcode('13800000001', 1, wechat)).json()).toEqual({ message: PHONE_BOUND_ELSEWHERE });
    const bound = await proveCode(NEW_PHONE, 2, wechat);
    // An empty reply, without a ticket: the phone is already bound at this point and no further
    // call is needed.
    expect(bound.json()).toEqual({});
    const detail = await server.post('user/getdetail', wechat);
    expect(detail.json().data).toMatchObject({ id: 3, phone: NEW_PHONE, password: '' });
    // the bound phone now counts as registered
    await age(NEW_PHONE, 60_000);
    expect((await getcode(NEW_PHONE, 1)).json().message).toBe(PHONE_REGISTERED);
  });

  it('refuses when the phone was bound to another account between code and check', async () => {
    const wechat = await server.signIn(3);
    await getcode(NEW_PHONE, 1, wechat);
    // Account 4 takes the phone after the code went out. What getcode found is out of date by
    // then, so the check must look again before binding, or two accounts would share one phone.
    await server.db.run('UPDATE users SET phone = ? WHERE id = 4', [NEW_PHONE]);
    expect((await verify(NEW_PHONE, sms().lastCode(NEW_PHONE)!, 2, wechat)).json().message).toBe(
      PHONE_BOUND_ELSEWHERE,
    );
  });

  it('refuses a session that is not live', async () => {
    // Account 3 exists, so it is the session code alone that fails.
    expect((await getcode(NEW_PHONE, 1, { user: 3, code: 'x'.repeat(43) })).statusCode).toBe(401);
  });
});

describe('profile', () => {
  // Holds account 1's own phone, because a save with a different one is refused. Tests spread it
  // first and then change single fields.
  const profile = {
    head: 'seed-avatar.jpg',
    name: '张伟',
    phone: '13800000001',
    desc: '新简介',
    mail: 'z@example.com',
  };

  it('answers the account with the password marker, never the hash', async () => {
    expect((await server.post('user/getdetail', signedOut)).statusCode).toBe(401);
    const data = (await server.post('user/getdetail', await server.signIn(1))).json().data;
    // The stars mean that a password is set; an account without one answers an empty text.
    expect(data).toMatchObject({
      id: 1,
      phone: '13800000001',
      name: '张伟',
      password: '******',
      head: 'seed-avatar.jpg',
    });
  });

  it('saves with the marker or the current password and leaves the password as it was', async () => {
    const me = await server.signIn(1);
    const before = await hashOf('13800000001');
    // The marker, an empty text, null and the current password all mean "no change". The stored
    // hash is compared as text afterwards, so a rewritten hash would show.
    for (const password of ['******', '', null, 'demo123456']) {
      expect((await server.post('user/detail', { ...me, ...profile, password })).statusCode).toBe(200);
    }
    expect(await hashOf('13800000001')).toBe(before);
    expect((await server.post('user/getdetail', me)).json().data).toMatchObject({
      desc: '新简介',
      mail: 'z@example.com',
    });
    // Any other password is refused, so a live session is not enough to replace one; that takes
    // user/resetpass with the current password.
    const other = await server.post('user/detail', { ...me, ...profile, password: 'takeover1' });
    expect(other.json()).toEqual({ message: CHANGE_PASSWORD_ELSEWHERE });
  });

  it('sets a first password for an account without one', async () => {
    // Written straight to the table, without a code: `hashOf` finds accounts by phone, and the
    // save below must send the phone the account already has.
    await server.db.run('UPDATE users SET phone = ? WHERE id = 3', [NEW_PHONE]);
    const me = await server.signIn(3);
    const save = { ...me, ...profile, head: '', phone: NEW_PHONE, name: '微信用户' };
    expect((await server.post('user/detail', { ...save, password: '' })).statusCode).toBe(200);
    // An empty password on an account without one stores nothing, so the hash stays null instead
    // of becoming the hash of an empty text.
    expect(await hashOf(NEW_PHONE)).toBeNull();
    // There is no current password to prove here, so the field that account 1 could not use for a
    // new password sets the first one.
    expect((await server.post('user/detail', { ...save, password: 'first123' })).statusCode).toBe(200);
    expect(await verifyPassword((await hashOf(NEW_PHONE))!, 'first123')).toBe(true);
    expect((await server.post('user/getdetail', me)).json().data.password).toBe('******');
  });

  // In turn: another account's phone, a head that is a path and not a plain file name, and a
  // numeric name, which the spaces around it do not hide.
  it.each([
    [{ phone: '13800000002' }, PHONE_BY_CODE_ONLY],
    [{ head: '../../etc/passwd' }, BAD_HEAD],
    [{ name: ' 42 ' }, NAME_NUMERIC],
  ])('refuses %o', async (change, message) => {
    const reply = await server.post('user/detail', {
      ...(await server.signIn(1)),
      ...profile,
      password: '******',
      ...change,
    });
    expect(reply.json()).toEqual({ message });
  });
});

describe('password change', () => {
  it('needs the current password', async () => {
    const me = await server.signIn(1);
    const change = (password: string) =>
      server.post('user/resetpass', { ...me, password, newpassword: 'changed99' });
    // A wrong current password changes nothing, so the next call still succeeds with the old one.
    expect((await change('wrongpass')).json()).toEqual({ message: WRONG_CURRENT_PASSWORD });
    expect((await change('demo123456')).statusCode).toBe(200);
    expect(await verifyPassword((await hashOf('13800000001'))!, 'changed99')).toBe(true);
    // Account 3 has no password to confirm, so whatever it sends is answered with that reason and
    // not as a wrong password. Its first password is set by saving the profile.
    const wechat = await server.post('user/resetpass', {
      ...(await server.signIn(3)),
      password: 'whatever1',
      newpassword: 'changed99',
    });
    expect(wechat.json()).toEqual({ message: NO_PASSWORD_YET });
  });
});
