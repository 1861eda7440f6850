/*
 * Drives `PushOutbox` on a real test database with made-up providers and, where timing matters, a
 * clock the test moves by hand. Most tests queue a push through `notifyUser`, drain one or more
 * outboxes, then compare what the provider received with the rows left in push_outbox. The later
 * groups check the wake-up after a commit, a whole server whose provider never answers, and the
 * HTTP request `JPush` builds. Setup registers one device for user 1, so each `queue()` adds one
 * push unless a test registers more devices.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectPostgres, openDatabase, type DB } from '../db/open.js';
import { notifyUser, onPushQueued } from './notify.js';
import { JPush, jpushBody, PushFailure, type PushNotice, type PushProvider } from '../providers/push.js';
import { CLAIM_MS, KEEP_DONE_MS, MAX_TRIES, PushOutbox, RETRY_DELAYS_MS } from './pushOutbox.js';
import { testDatabase, type TestDatabase } from '../testing/testDatabase.js';
import { makeTestServer } from '../testing/testing.js';

// The outbox runs on either engine (TEST_DATABASE_URL chooses PostgreSQL). A second
// connection to the same database stands for another server process.

let dir: string;
let database: TestDatabase;
let db: DB;
const others: DB[] = [];
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'mhx-outbox-'));
  database = await testDatabase(dir);
  db = database.db;
  await db.run("INSERT INTO users (id, phone, name, created_at) VALUES (1, '13900000001', '甲', 'x')");
  await db.run(
    "INSERT INTO push_registrations (user_id, device_id, registration_id, created_at) VALUES (1, 'd', 'reg-000001', 'x')",
  );
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the connections over, so the next test does not close
  // them again. They are closed before the database under them is dropped.
  for (const each of others.splice(0)) await each.close();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

/** Another connection to the test database, as another server process has. */
function another(): DB {
  // Without a URL the database is SQLite, and the path has to name the very file the test database
  // lives in, or the two connections would share no rows.
  const each = database.url ? connectPostgres(database.url, 3) : openDatabase(path.join(dir, 'test.sqlite'));
  others.push(each);
  return each;
}

const SECRET_TITLE = '您的证件可能已被找到';
const queue = (on: DB = db) =>
  notifyUser(on, 1, { title: SECRET_TITLE, content: '内容', lostId: 7, item: '身份证' });

/** A provider that answers each send with the next of `answers` (then success). */
function scripted(answers: (Error | 'hang')[] = []) {
  // `sent` holds accepted pushes only, while `calls` counts refused and hanging sends too. A
  // 'hang' answer never settles, which is how a sender that died mid-send looks to the database:
  // claimed and never settled.
  const sent: PushNotice[] = [];
  let calls = 0;
  const provider: PushProvider = {
    send: (notice) => {
      const answer = answers[calls++];
      if (answer === 'hang') return new Promise(() => undefined);
      if (answer) return Promise.reject(answer);
      sent.push(notice);
      return Promise.resolve();
    },
  };
  // `calls` is handed out as a function because a plain number would stay at the 0 it had here.
  return { provider, sent, calls: () => calls };
}

function recordingLog() {
  const lines: string[] = [];
  // The object and the message are joined into one string, so a test can search everything logged
  // for text that must not appear.
  const log = (object: object, message: string) => void lines.push(JSON.stringify(object) + ' ' + message);
  return { log: { info: log, warn: log }, lines };
}

const outage = () => new PushFailure(503, 1030, true);

describe('the push outbox', () => {
  it('tries again after a failure with growing pauses, sends once, and logs no payload', async () => {
    await queue();
    let now = 1_000_000;
    const { provider, sent, calls } = scripted([outage(), outage()]);
    const { log, lines } = recordingLog();
    const outbox = new PushOutbox(db, provider, log, () => now);
    expect(await outbox.drain()).toBe(0);
    // The first try fails at 1,000,000 and sets the next one for 1,005,000. One millisecond
    // earlier nothing is due; at 1,005,000 the second try fails and waits 30 seconds, and at
    // 1,035,000 the third succeeds.
    now += RETRY_DELAYS_MS[0] - 1;
    expect(await outbox.drain()).toBe(0);
    expect(calls()).toBe(1); // not due yet
    now += 1;
    expect(await outbox.drain()).toBe(0);
    now += RETRY_DELAYS_MS[1];
    expect(await outbox.drain()).toBe(1);
    expect(await outbox.drain()).toBe(0);
    expect(calls()).toBe(3);
    expect(sent).toEqual([
      {
        registrationId: 'reg-000001',
        title: SECRET_TITLE,
        text: '“身份证” 打开莫慌寻查看详情',
        extras: { message: expect.any(String), kind: 'lost', id: '7', url: 'lost/7' },
      },
    ]);
    // One line for each failed try; a successful send logs nothing.
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(line).toContain('"status":503');
      for (const secret of [SECRET_TITLE, '身份证', 'reg-000001']) expect(line).not.toContain(secret);
    }
  });

  it('drops sent pushes after a week, keeping those still to send', async () => {
    await queue();
    await queue();
    let now = 10_000_000;
    const { provider } = scripted([new PushFailure(503, null, true)]);
    const outbox = new PushOutbox(db, provider, recordingLog().log, () => now);
    await outbox.drain(); // the first fails and waits, the second is sent
    // The second push was sent at 10,000,000 and the cutoff becomes 10,000,001, so it is just old
    // enough for the strict comparison in `prune`. The first has neither sent_at nor gave_up_at,
    // so no age makes it match.
    now += KEEP_DONE_MS + 1;
    const later = scripted();
    // A new outbox has never pruned, so its first drain does so before it sends. The row it then
    // sends survives.
    await new PushOutbox(db, later.provider, recordingLog().log, () => now).drain();
    // the one sent a week ago is gone; the one that waited is sent now and kept
    expect(later.sent).toHaveLength(1);
    expect(await db.all('SELECT attempts, sent_at FROM push_outbox')).toEqual([
      { attempts: 2, sent_at: now },
    ]);
  });

  it('gives up on a refusal that cannot pass, after the last try, and after a last try cut off', async () => {
    await queue();
    await queue();
    // The first push takes the 400 and is given up after one try. The outages that follow all fall
    // to the second push, one for each try it is allowed.
    const failures = [new PushFailure(400, 1011, false), ...Array.from({ length: MAX_TRIES }, outage)];
    let now = 0;
    const { provider, calls } = scripted(failures);
    const outbox = new PushOutbox(db, provider, recordingLog().log, () => now);
    for (let step = 0; step <= MAX_TRIES; step++) {
      await outbox.drain();
      // An hour is longer than the longest pause of 30 minutes, so each drain finds the second
      // push due again. Its sixth and last try comes at step 5, and step 6 finds nothing to claim,
      // which leaves 1 + 6 calls.
      now += 60 * 60_000;
    }
    expect(calls()).toBe(1 + MAX_TRIES);
    expect(await db.all('SELECT attempts FROM push_outbox WHERE gave_up_at IS NOT NULL ORDER BY id')).toEqual(
      [{ attempts: 1 }, { attempts: MAX_TRIES }],
    );

    // a push whose sender died on each try: once its last claim runs out it is given up, not sent
    await queue();
    // Claiming adds one to `attempts`, so this row comes back with 7, over the limit of 6, and
    // `drain` gives it up without calling the provider.
    await db.run('UPDATE push_outbox SET attempts = ? WHERE gave_up_at IS NULL', [MAX_TRIES]);
    const after = scripted();
    expect(await new PushOutbox(another(), after.provider, recordingLog().log, () => now).drain()).toBe(0);
    expect(after.calls()).toBe(0);
    expect(await db.get('SELECT COUNT(*) AS n FROM push_outbox WHERE gave_up_at IS NULL')).toEqual({ n: 0 });
  });

  it('sends a push queued before a restart once after it, and one whose send was cut off once its claim runs out', async () => {
    await queue(); // queued, then the server stopped before sending
    const after = scripted();
    await new PushOutbox(another(), after.provider, recordingLog().log).drain();
    await new PushOutbox(another(), after.provider, recordingLog().log).drain();
    expect(after.sent).toHaveLength(1);

    await queue();
    let now = 5_000_000;
    const cutOff = scripted(['hang']);
    // Not awaited, because this drain never ends. Waiting until the provider has been called makes
    // sure the row is claimed before the clock moves.
    void new PushOutbox(another(), cutOff.provider, recordingLog().log, () => now).drain();
    await expect.poll(cutOff.calls).toBe(1);
    // the process died mid-send; the next one finds the push claimed until the claim runs out
    const next = scripted();
    const restarted = new PushOutbox(another(), next.provider, recordingLog().log, () => now);
    now += RETRY_DELAYS_MS[0];
    expect(await restarted.drain()).toBe(0);
    // The claim was taken at 5,000,000 and runs out at 5,120,000. The drain at 5,005,000, when a
    // failed try would have been due again, finds nothing; this step lands exactly on the claim's
    // end, which already counts as due.
    now += CLAIM_MS - RETRY_DELAYS_MS[0];
    expect(await restarted.drain()).toBe(1);
    expect(await restarted.drain()).toBe(0);
    expect(next.sent).toHaveLength(1);
  });
});

describe('several senders on one database', () => {
  it('send every push exactly once when they drain at the same time', async () => {
    for (const device of ['e', 'f']) {
      await db.run(
        'INSERT INTO push_registrations (user_id, device_id, registration_id, created_at) VALUES (1, ?, ?, ?)',
        [device, `reg-00000${device}`, 'x'],
      );
    }
    for (let i = 0; i < 12; i++) await queue(); // 36 pushes: 12 messages × 3 devices
    const sent: string[][] = [[], [], []];
    // each send takes a few milliseconds, so the senders' claims and sends interleave
    const sender = (which: number): PushProvider => ({
      send: async (notice) => {
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 4));
        // Message and device together identify one push, so a push sent twice would make the set
        // below smaller than the list.
        sent[which].push(`${notice.extras.message}/${notice.registrationId}`);
      },
    });
    const senders = [db, another(), another()].map(
      (each, which) => new PushOutbox(each, sender(which), recordingLog().log),
    );
    const counts = await Promise.all(senders.map((outbox) => outbox.drain()));
    const all = sent.flat();
    expect(all).toHaveLength(36);
    expect(new Set(all).size).toBe(36);
    expect(counts.reduce((a, b) => a + b)).toBe(36);
    expect(counts.filter((n) => n > 0).length).toBeGreaterThan(1); // the work was shared
    // `attempts = 1` on every row shows that no push was claimed a second time, which the
    // providers' records alone would not tell.
    expect(
      await db.get(
        'SELECT COUNT(*) AS n FROM push_outbox WHERE sent_at IS NOT NULL AND attempts = 1 AND gave_up_at IS NULL',
      ),
    ).toEqual({ n: 36 });
  });

  it('leave a push to the sender that claimed it while its send is slower than the retry pause', async () => {
    await queue();
    let now = 1_000_000;
    let finish: (() => void) | null = null;
    // The send stays open until the test calls `finish`, which is null until the provider has been
    // reached.
    const slow: PushProvider = { send: () => new Promise<void>((resolve) => (finish = resolve)) };
    const sending = new PushOutbox(db, slow, recordingLog().log, () => now).drain();
    await expect.poll(() => finish).not.toBeNull(); // claimed, and being sent
    now += CLAIM_MS - 1; // well past the first retry pause, not past the claim
    const second = scripted();
    expect(await new PushOutbox(another(), second.provider, recordingLog().log, () => now).drain()).toBe(0);
    expect(second.calls()).toBe(0);
    finish!();
    // The late send still counts: nobody else claimed the row, so `attempts` is still 1 and
    // `settle` matches it.
    expect(await sending).toBe(1);
    expect(await db.get('SELECT attempts, sent_at FROM push_outbox')).toEqual({ attempts: 1, sent_at: now });
  });
});

describe('waking the sender', () => {
  it('happens once the change that queued a push has committed, never for one rolled back', async () => {
    let woken = 0;
    onPushQueued(db, () => woken++);
    try {
      await db.tx(async () => {
        await queue();
        // Gives a wake-up that came too early the chance to run, so that the check below would
        // catch it.
        await new Promise((resolve) => setImmediate(resolve));
        expect(woken).toBe(0); // the row is not there for another sender to see yet
      });
      await expect.poll(() => woken).toBe(1);
      await expect(
        db.tx(async () => {
          await queue();
          throw new Error('the change fails after the push was queued');
        }),
      ).rejects.toThrow();
      // That something does not happen cannot be polled for, so the test waits a little and then
      // checks that the count has not moved.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(woken).toBe(1);
      expect(await db.get('SELECT COUNT(*) AS n FROM push_outbox')).toEqual({ n: 1 });
    } finally {
      onPushQueued(db, null);
    }
  });
});

describe('a change while the push service is down', () => {
  it('answers at once and keeps the push for later', async () => {
    // The provider never answers, so any step below that waited for the push would hang until the
    // test timed out.
    const server = await makeTestServer({ pushProvider: { send: () => new Promise(() => undefined) } });
    try {
      const session = await server.signIn(1);
      await server.post('user/pushregister', { ...session, registration_id: 'reg-000001' });
      const payout = (await server.post('user/payout', { ...session, count: 1, account: 'a@example.com' }))
        .statusCode;
      expect(payout).toBe(200);
      const { settlePayout } = await import('../http/routes/pay.js');
      const { id } = (await server.db.get<{ id: number }>('SELECT MAX(id) AS id FROM payouts'))!;
      await settlePayout(server.db, id, 'done');
      expect(await server.db.get('SELECT active FROM payouts WHERE id = ?', [id])).toEqual({ active: 1 });
      expect(await server.db.get('SELECT COUNT(*) AS n FROM push_outbox WHERE sent_at IS NULL')).toEqual({
        n: 1,
      });
    } finally {
      // closing waits a moment for the send in flight, not for the provider to come back
      await server.close();
    }
  });
});

describe('JPush', () => {
  it('posts a v3 push to one registration id with basic auth, and sorts failures', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    let answer = new Response('{"sendno":"0","msg_id":"1"}', { status: 200 });
    // The second argument stands in for fetch, so nothing reaches the network. It reads `answer`
    // at each call, which lets the loop below change the reply.
    const jpush = new JPush(
      { address: 'https://push.example/', appKey: 'key', masterSecret: 'secret', apnsProduction: true },
      async (url, init) => {
        calls.push({ url: String(url), init: init! });
        return answer;
      },
    );
    const notice = { registrationId: 'reg-1', title: '标题', text: '文字', extras: { url: 'lost/1' } };
    await jpush.send(notice);
    // The address ends in a slash, and the path must not end up with two.
    expect(calls[0].url).toBe('https://push.example/v3/push');
    expect((calls[0].init.headers as Record<string, string>).authorization).toBe(
      'Basic ' + Buffer.from('key:secret').toString('base64'),
    );
    expect(JSON.parse(String(calls[0].init.body))).toEqual(jpushBody(notice, true));
    expect(jpushBody(notice, true).audience).toEqual({ registration_id: ['reg-1'] });

    // Retrying does not simply follow the 4xx and 5xx split: a 401 may be tried again while a 400
    // is final. A body that is not JSON must still end in a failure with its status, not in a
    // parse error.
    for (const [status, body, retry] of [
      [503, '{"error":{"code":1030}}', true],
      [400, '{"error":{"code":1011,"message":"cannot find user by this audience"}}', false],
      [400, 'not json', false],
      [401, '{"error":{"code":1004}}', true],
    ] as const) {
      // A new Response for each case, since a body can be read only once.
      answer = new Response(body, { status });
      await expect(jpush.send(notice)).rejects.toMatchObject({ status, retry });
    }
  });
});
