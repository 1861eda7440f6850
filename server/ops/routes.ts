/*
 * Registers the operator console on a Fastify instance: static pages when a build is present, and
 * a JSON API whose handlers check input and role, then hand the work to domain functions. A
 * preHandler hook loads the session, checks it and puts it on the request, and handlers read it
 * back through sessionFor. Operators move through two stages: one not yet enrolled signs in to an
 * 'enrol' session, and finishing enrolment, or signing in with a code once enrolled, gives a
 * 'full' one. Bad input is reported by throwing Failure, so a handler's later lines can rely on
 * checked values.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import type { NoticeKind } from '../db/rows.js';
import { BAD_REQUEST, Failure } from '../http/errors.js';
import { bodyOf, parseId, readText } from '../http/input.js';
import { hashPassword, verifyPassword } from '../domain/passwords.js';
import { timeText } from '../domain/time.js';
import { auditLines, writeAudit } from './audit.js';
import { books } from './books.js';
import { opsOperation } from './operation.js';
import { noticeDetail, restore, searchNotices, takeDown } from './notices.js';
import {
  acceptedStep,
  enrolmentUri,
  finishEnrolment,
  readOperator,
  useStep,
  MIN_OPERATOR_PASSWORD,
  type OperatorRow,
  type Role,
} from './operators.js';
import { payOut, payoutQueue, refusePayout } from './payouts.js';
import {
  clearSessionCookie,
  csrfMatches,
  CSRF_REFUSED,
  endSession,
  newSessionTokens,
  requireRole,
  sessionOf,
  setSessionCookie,
  SignInFailures,
  SIGN_IN_AGAIN,
  SIGN_IN_FAILED,
  startSession,
  type OpsSession,
} from './sessions.js';
import { saveText, textOf, TEXT_KEYS } from './texts.js';
import { totpKeyOf } from './totpKey.js';
import { endSessions, findUser, revealPhone, setBlocked, userDetail } from './users.js';

// The operator console under /ops/: its built pages (dist-ops/) and its API under
// /ops/api/. Only the console's own cookie session is read here; the app's session
// codes mean nothing to it, and the app's routes never read this cookie.

export const DEFAULT_OPS_CLIENT_DIR = fileURLToPath(new URL('../../dist-ops/', import.meta.url));
export const PASSWORD_TOO_SHORT = `密码至少${MIN_OPERATOR_PASSWORD}位`;
export const CODE_WRONG = '动态验证码不对，请核对后重新输入';
export { TEXT_KEYS };
/**
 * Compared with string length, so it counts UTF-16 units and not bytes; a text of exactly this
 * length is accepted.
 */
const MAX_TEXT_HTML = 100_000;
/**
 * Fixed-width, zero-padded days sort as text in calendar order, which the from > to comparison in
 * the books handler relies on.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
/** The console's pages run only their own scripts; pictures are ours (the notices'). */
export const OPS_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');
/**
 * Hosts for which the session cookie is set without the secure flag. URL.hostname keeps the
 * brackets around an IPv6 address, hence the '[::1]' form.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * Optional because the sign-in route runs without a session, and because this type applies to
 * requests throughout the server, not just the console's.
 */
declare module 'fastify' {
  interface FastifyRequest {
    opsSession?: OpsSession;
  }
}

const KINDS: Record<string, NoticeKind> = { lost: 'lost', gather: 'gather' };
/** The kind a text names, or undefined (an object's own names, like "constructor", name none). */
const kindOf = (text: string): NoticeKind | undefined =>
  Object.hasOwn(KINDS, text) ? KINDS[text] : undefined;

/**
 * Turns parseId's null into a 400, so callers can pass the result straight on as an argument: a
 * bad id stops the request before the domain function is called.
 */
function idParam(text: string): number {
  const id = parseId(text);
  if (id === null) throw new Failure(400, BAD_REQUEST);
  return id;
}

function kindParam(text: string): NoticeKind {
  const kind = kindOf(text);
  if (!kind) throw new Failure(400, BAD_REQUEST);
  return kind;
}

/**
 * Empty text gives null, meaning the filter was not given; anything but digits is a 400, so '-1'
 * and '1.5' are refused while '007' becomes 7. Fifteen digits stay below Number.MAX_SAFE_INTEGER,
 * which has sixteen, so the conversion is exact.
 */
const optionalNumber = (value: unknown): number | null => {
  const text = readText(value, 20);
  if (text === '') return null;
  if (!/^\d{1,15}$/.test(text)) throw new Failure(400, BAD_REQUEST);
  return Number(text);
};

/**
 * The fallback is returned as it stands, without the DAY check: the books pass today, the audit
 * log passes an empty text.
 */
const day = (value: unknown, fallback: string): string => {
  const text = readText(value, 10);
  if (text === '') return fallback;
  if (!DAY.test(text)) throw new Failure(400, BAD_REQUEST);
  return text;
};

/**
 * Runs once at registration. The failure counter, TOTP key and decoy hash made here are shared by
 * all requests through closures, and route paths are relative to wherever the caller mounts this
 * plugin.
 */
export async function opsRoutes(app: FastifyInstance, options: ServerContext & { clientDir?: string }) {
  const { db, config } = options;
  // Decided from the configured public address, not from the request: hostname localhost gives
  // false, a public host name gives true. An address that does not parse as a URL makes
  // registration fail.
  const secure = !LOOPBACK.has(new URL(config.publicAddress).hostname);
  const failures = new SignInFailures(db, config.loginFailPhoneLimit, config.loginFailIpLimit, config);
  const totpKey = totpKeyOf(config, options.dataDir);
  let decoy: Promise<string> | null = null;

  await app.register(fastifyCookie);
  // Scopes registered on this instance afterwards inherit the hook, so pages and API replies,
  // errors included, carry these headers.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-security-policy', OPS_CSP);
  });

  const clientDir = options.clientDir ?? DEFAULT_OPS_CLIENT_DIR;
  // Looked up once at registration, so a build added later is served only after a restart; the API
  // works without it. decorateReply is off so that another fastifyStatic registration on the same
  // server does not clash over reply.sendFile.
  if (existsSync(path.join(clientDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: clientDir, prefix: '/', decorateReply: false });
  }

  await app.register(
    async (api) => {
      // Added on the nested scope, so it covers API replies and leaves the caching of static pages
      // alone.
      api.addHook('onSend', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
      });
      // Every route but sign-in needs a session; every change also the CSRF header;
      // a session that has not finished enrolling may only enrol or sign out.
      api.addHook('preHandler', async (request) => {
        // This is the registered pattern, not the address the client typed, so parameters and
        // query strings cannot affect the tests below. It includes the mount prefixes, which is
        // why they compare endings.
        const route = request.routeOptions.url ?? '';
        if (route.endsWith('/signin')) return;
        const session = await sessionOf(db, request, config.opsIdleMs);
        if (!session) throw new Failure(401, SIGN_IN_AGAIN);
        // The value to send back is the csrf field in the replies of sign-in, enrol and session. A
        // missing session is answered first with 401, so 403 means the session was found but the
        // header did not match.
        if (request.method !== 'GET' && !csrfMatches(session, request)) throw new Failure(403, CSRF_REFUSED);
        const enrolRoutes = ['/enrol', '/session', '/signout'];
        if (session.stage !== 'full' && !enrolRoutes.some((end) => route.endsWith(end))) {
          throw new Failure(401, SIGN_IN_AGAIN);
        }
        request.opsSession = session;
      });
      // The non-null assertion holds because the hook has either set opsSession or thrown; the
      // sign-in handler skips the hook and must not call this. The hook checks no roles, so a
      // handler that needs one must name it here.
      const sessionFor = (request: FastifyRequest, role?: Role) => {
        const session = request.opsSession!;
        if (role) requireRole(session, role);
        return session;
      };

      opsOperation(api, 'signin', async (request, reply) => {
        const body = bodyOf(request);
        const name = readText(body.name, 40);
        // A password that is not a string becomes empty and goes on to fail like a wrong one. The
        // cut at 200 bounds the hashing input and cannot shorten a password set at enrolment,
        // where 128 is the limit.
        const password = typeof body.password === 'string' ? body.password.slice(0, 200) : '';
        const code = readText(body.code, 10);
        const now = Date.now();
        await failures.sweep(now);
        // The attempt is opened before the operator is read. Only the two successful paths call
        // succeeded(), so each refusal leaves it standing.
        const attempt = await failures.begin(request.ip, name, now);
        const row = await readOperator(db, totpKey, { name });
        // An unknown name is still verified against a hash, so it costs about as much time as a
        // known one. Storing the promise rather than the result lets simultaneous first requests
        // share one hashing. A match with the decoy grants nothing, since a missing row is refused
        // below.
        decoy ??= hashPassword('decoy password for unknown names');
        const passwordOk = await verifyPassword(row?.password_hash ?? (await decoy), password);
        // Wrong name, password and code share one status and text, and the log line does not tell
        // them apart either.
        const refuse = () => {
          request.log.warn({ operator: name }, 'operator sign-in refused');
          return new Failure(401, SIGN_IN_FAILED);
        };
        // a switched-off operator is refused like a wrong password
        if (!row || !passwordOk || row.disabled_at) throw refuse();
        // The password alone suffices here and the code is not looked at, because the operator has
        // no authenticator yet: this reply delivers its secret. The session is of stage 'enrol',
        // which the hook keeps to three routes.
        if (!row.totp_enrolled) {
          await attempt.succeeded();
          const { token, csrf } = await startSession(db, row.id, 'enrol');
          setSessionCookie(reply, token, secure);
          return { stage: 'enrol' as const, csrf, secret: row.totp_secret, uri: enrolmentUri(row) };
        }
        const step = acceptedStep(row, code, now);
        // A matching code is not enough: useStep must also return true for its step. The test is
        // against null, so a step is not judged by truthiness, and a wrong code never reaches
        // useStep.
        const used = step !== null && (await useStep(db, row.id, step));
        if (!used) throw refuse();
        await attempt.succeeded();
        const tokens = newSessionTokens();
        // The audit line and the session are written in one transaction, so neither is kept if the
        // other fails. The cookie is set only after it completes, so the browser does not get a
        // token for a session that was rolled back.
        const { token, csrf } = await db.tx(async () => {
          await writeAudit(db, row, 'operator.signin', `operator:${row.id}`);
          return startSession(db, row.id, 'full', tokens);
        });
        setSessionCookie(reply, token, secure);
        const session = sessionOfRow(row);
        return { stage: 'full' as const, csrf, operator: session };
      });

      // Splits the stored text, so 'finance,support' becomes two roles; the cast does not check
      // them. The sign-in handler above can use this constant because it runs only after
      // registration has got past this point.
      const sessionOfRow = (row: OperatorRow) => ({
        id: row.id,
        name: row.name,
        // as stored: the roles a command gave
        roles: row.roles.split(',') as Role[],
      });

      opsOperation(api, 'enrol', async (request, reply) => {
        const session = sessionFor(request);
        // A full session gets 409, so enrolment cannot be repeated from a signed-in console.
        if (session.stage !== 'enrol') throw new Failure(409, BAD_REQUEST);
        const body = bodyOf(request);
        const password = typeof body.password === 'string' ? body.password : '';
        // Both ends are inclusive: MIN_OPERATOR_PASSWORD and 128 characters are accepted.
        if (password.length < MIN_OPERATOR_PASSWORD || password.length > 128) {
          throw new Failure(400, PASSWORD_TOO_SHORT);
        }
        const row = (await readOperator(db, totpKey, { id: session.operator.id }))!;
        const step = acceptedStep(row, readText(body.code, 10));
        if (step === null) throw new Failure(400, CODE_WRONG);
        // Hashing is slow by design, so it is done before the transaction opens and does not hold
        // it up.
        const passwordHash = await hashPassword(password);
        const tokens = newSessionTokens();
        const { token, csrf } = await db.tx(async () => {
          // Throwing inside the transaction abandons all of it: when finishEnrolment reports
          // false, no audit line is written and no full session starts.
          if (!(await finishEnrolment(db, row.id, passwordHash, step))) throw new Failure(401, SIGN_IN_AGAIN);
          await writeAudit(
            db,
            row,
            'operator.enrol',
            `operator:${row.id}`,
            { enrolled: false },
            { enrolled: true },
          );
          return startSession(db, row.id, 'full', tokens);
        });
        // Replaces the enrol-stage cookie in the browser, so the next request arrives with the
        // full session.
        setSessionCookie(reply, token, secure);
        return { stage: 'full' as const, csrf, operator: session.operator };
      });

      // Open to both stages, so a reloaded page can learn where the operator stands and get the
      // CSRF value again.
      opsOperation(api, 'session', async (request) => {
        const session = sessionFor(request);
        return { stage: session.stage, csrf: session.csrf, operator: session.operator };
      });

      opsOperation(api, 'signout', async (request, reply) => {
        const session = sessionFor(request);
        // The cookie is cleared only after the transaction succeeds; if it fails, the browser
        // keeps its cookie and the operator can sign out again.
        await db.tx(async () => {
          await endSession(db, session.tokenHash);
          await writeAudit(db, session.operator, 'operator.signout', `operator:${session.operator.id}`);
        });
        clearSessionCookie(reply, secure);
        return {};
      });

      // ---- withdrawals (finance) ----

      opsOperation(api, 'payouts', async (request) => {
        sessionFor(request, 'finance');
        // Only the text '1' asks for settled payouts; a missing or different value gives false.
        return { data: await payoutQueue(db, readText(request.query.settled, 5) === '1') };
      });

      opsOperation(api, 'payoutPay', async (request) => {
        const session = sessionFor(request, 'finance');
        return payOut(db, options.payoutProvider, session.operator, idParam(request.params.id));
      });

      opsOperation(api, 'payoutRefuse', async (request) => {
        const session = sessionFor(request, 'finance');
        await refusePayout(
          db,
          session.operator,
          idParam(request.params.id),
          readText(bodyOf(request).reason, 200),
        );
        return {};
      });

      // ---- the books (finance) ----

      opsOperation(api, 'books', async (request) => {
        sessionFor(request, 'finance');
        const today = timeText().slice(0, 10);
        const q = request.query;
        // Each end falls back to today on its own. A lone start runs up to today, while a lone end
        // before today is refused, because the start then becomes today and is later than the end.
        const from = day(q.from, today);
        const to = day(q.to, today);
        if (from > to) throw new Failure(400, '开始日期不能晚于结束日期');
        return books(db, today, { from, to });
      });

      // ---- notices (support) ----

      opsOperation(api, 'notices', async (request) => {
        sessionFor(request, 'support');
        const q = request.query;
        // A missing kind means 'lost' here, while the routes that name a kind in their path refuse
        // an empty one.
        const kind = kindOf(readText(q.kind, 10) || 'lost');
        if (!kind) throw new Failure(400, BAD_REQUEST);
        // Three states: missing gives null, '1' gives true and other text gives false. Null keeps
        // "not asked" apart from "not taken down".
        const down = readText(q.down, 5);
        return {
          data: await searchNotices(db, {
            kind,
            key: readText(q.key, 100),
            type: optionalNumber(q.type),
            active: optionalNumber(q.active),
            user: optionalNumber(q.user),
            takenDown: down === '' ? null : down === '1',
          }),
        };
      });

      opsOperation(api, 'notice', async (request) => {
        sessionFor(request, 'support');
        return noticeDetail(db, kindParam(request.params.kind), idParam(request.params.id));
      });

      opsOperation(api, 'noticeTakedown', async (request) => {
        const session = sessionFor(request, 'support');
        await takeDown(
          db,
          session.operator,
          kindParam(request.params.kind),
          idParam(request.params.id),
          readText(bodyOf(request).reason, 200),
        );
        return {};
      });

      opsOperation(api, 'noticeRestore', async (request) => {
        const session = sessionFor(request, 'support');
        await restore(db, session.operator, kindParam(request.params.kind), idParam(request.params.id));
        return {};
      });

      // ---- users (looked up by either role; changed by support) ----

      opsOperation(api, 'user', async (request) => {
        sessionFor(request);
        const q = request.query;
        // Either key may be missing: the id then arrives as null, and findUser gets both to decide
        // from.
        const user = await findUser(db, { id: optionalNumber(q.id), phone: readText(q.phone, 20) });
        return userDetail(db, user, true);
      });

      // A separate operation from the lookup above, and unlike it this one passes on the acting
      // operator.
      opsOperation(api, 'userPhone', async (request) => {
        const session = sessionFor(request);
        return { phone: await revealPhone(db, session.operator, idParam(request.params.id)) };
      });

      opsOperation(api, 'userEndSessions', async (request) => {
        const session = sessionFor(request, 'support');
        return { ended: await endSessions(db, session.operator, idParam(request.params.id)) };
      });

      opsOperation(api, 'userBlock', async (request) => {
        const session = sessionFor(request, 'support');
        const body = bodyOf(request);
        // Only a real boolean is accepted: the text 'false' is truthy in JavaScript and could
        // otherwise be taken for a block.
        if (typeof body.blocked !== 'boolean') throw new Failure(400, BAD_REQUEST);
        await setBlocked(
          db,
          session.operator,
          idParam(request.params.id),
          body.blocked,
          readText(body.reason, 200),
        );
        return {};
      });

      // ---- texts (support) ----

      opsOperation(api, 'texts', async (request) => {
        sessionFor(request, 'support');
        // These keys are written out by hand, so a key added to TEXT_KEYS could be saved through
        // textSave but would not be returned here until it gets its own line.
        return {
          about: await textOf(db, 'about'),
          notice: await textOf(db, 'notice'),
          privacy: await textOf(db, 'privacy'),
        };
      });

      opsOperation(api, 'textSave', async (request) => {
        const session = sessionFor(request, 'support');
        const body = bodyOf(request);
        // find returns the list's own typed member, or undefined for an unknown key or a value
        // that is not a string, so saveText receives only listed keys.
        const key = TEXT_KEYS.find((name) => name === body.key);
        if (!key || typeof body.html !== 'string' || body.html.length > MAX_TEXT_HTML) {
          throw new Failure(400, BAD_REQUEST);
        }
        await saveText(db, session.operator, key, body.html);
        return {};
      });

      // ---- the audit log (every operator) ----

      opsOperation(api, 'audit', async (request) => {
        sessionFor(request);
        const q = request.query;
        // Unlike the books, a missing day stays an empty text instead of becoming today; a day
        // that is given must still match DAY or the request gets a 400.
        const filter = {
          operator: readText(q.operator, 40),
          action: readText(q.action, 40),
          target: readText(q.target, 60),
          from: q.from ? day(q.from, '') : '',
          to: q.to ? day(q.to, '') : '',
        };
        return { data: await auditLines(db, filter, optionalNumber(q.before)) };
      });
    },
    { prefix: '/api' },
  );
}
