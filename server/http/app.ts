import { existsSync } from 'node:fs';
import { clientFiles } from './clientFiles.js';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { setSessionMaxAge } from '../domain/auth.js';
import { stopWatchingNoticeChanges } from '../domain/noticeChanges.js';
import { limitJsonDepth } from './bodyLimits.js';
import type { Config } from '../config.js';
import type { RouteModule, ServerContext } from '../context.js';
import { probeWrite, type DB } from '../db/open.js';
import { withDeadline } from '../db/deadline.js';
import { installErrorHandler, NOT_FOUND } from './errors.js';
import { bodySchemaOf } from './schemas.js';
import { imagesDirOf } from '../domain/images.js';
import { opsRoutes } from '../ops/routes.js';
import { pictureStoreFor } from '../domain/pictureStore.js';
import { pushOff } from '../domain/notify.js';
import { JPush, type PushProvider } from '../providers/push.js';
import { PushOutbox } from '../domain/pushOutbox.js';
import { openReads } from '../search/pool.js';
import { keepSearchIndexes } from '../search/upkeep.js';
import { installSecurityHeaders } from '../security/headers.js';
import { installCompression } from './replyEncoding.js';
import { sitePage } from './sitePage.js';
import { accountRoutes } from './routes/accounts.js';
import { contactRoutes } from './routes/contact.js';
import { devpayRoutes } from '../dev/devpay.js';
import { devRoutes } from '../dev/devRoutes.js';
import { devKeys } from '../dev/keys.js';
import { loopbackTransport } from '../dev/loopback.js';
import { mapRoutes } from '../dev/map.js';
import { standInRoutes } from '../dev/providerRoutes.js';
import { simRoutes } from '../dev/sim.js';
import { simpayRoutes } from '../dev/simpay.js';
import { installStandIns, StandIns } from '../dev/standIns.js';
import { withStandIns } from '../dev/standInSettings.js';
import { networkTransport } from '../providers/http.js';
import { makeProviders, type CompleteSettings, type Providers } from '../providers/index.js';
import type { PayoutProvider } from '../providers/payout.js';
import { gatherRoutes } from './routes/gather.js';
import { homeRoutes } from './routes/home.js';
import { lostRoutes } from './routes/lost.js';
import { noticeOneRoutes } from './routes/noticeOne.js';
import { candidateRoutes } from './routes/candidates.js';
import { keepMatchIndex } from '../domain/matching/candidates.js';
import { payRoutes } from './routes/pay.js';
import { jpushStandIn } from '../dev/jpush.js';
import { notificationRoutes } from './routes/notifications.js';
import { payNotifyRoutes } from './routes/payNotify.js';
import { personalRoutes } from './routes/personal.js';
import { settingRoutes } from './routes/setting.js';
import { signinRoutes } from './routes/signin.js';
import { clientSettings, siteRoutes } from './routes/site.js';
import { uploadRoutes } from './routes/upload.js';
import { installMetrics } from './metrics.js';
import {
  echoRequestId,
  installRequestLog,
  lazyChildLogger,
  REQUEST_LOG_DEFAULTS,
  requestIdOf,
  type RequestLogOptions,
} from './requestLog.js';

export interface AppOptions {
  db: DB;
  config: Config;
  dataDir: string;
  /** The built client; defaults to dist/ at the top of the repository. */
  clientDir?: string;
  /** Sends the pushes; by default the push service of the settings (none without one). */
  pushProvider?: PushProvider;
  /** Off unless given (tests); main.ts passes LOGGER_OPTIONS. */
  logger?: FastifyServerOptions['logger'];
  /** Which requests get a log line when there is a logger (requestLog.ts). */
  requestLog?: RequestLogOptions;
  /** The built operator console; defaults to dist-ops/ at the top of the repository. */
  opsClientDir?: string;
  /** Pays withdrawals out; by default the Alipay transfer adapter (in development, to the stand-in). */
  payoutProvider?: PayoutProvider;
  /** Replaces some of the provider adapters (tests). */
  providers?: Partial<Providers>;
}

// One module per service, registered under /api.
const API_MODULES: RouteModule[] = [
  homeRoutes,
  settingRoutes,
  uploadRoutes,
  signinRoutes,
  personalRoutes,
  accountRoutes,
  lostRoutes,
  gatherRoutes,
  noticeOneRoutes,
  candidateRoutes,
  contactRoutes,
  payRoutes,
  notificationRoutes,
  payNotifyRoutes,
];
// Development-only helpers at the root, absent in production.
const DEV_MODULES: RouteModule[] = [
  simRoutes,
  devRoutes,
  mapRoutes,
  devpayRoutes,
  simpayRoutes,
  jpushStandIn,
  standInRoutes,
];

const DEFAULT_CLIENT_DIR = fileURLToPath(new URL('../../dist/', import.meta.url));
// Paths that belong to the server; unknown GETs elsewhere get the client's index.html.
const SERVER_PATHS = /^\/(api|image|sim|dev|map|ops|healthz|metrics)(\/|$)/;
// A path naming a file (favicon.ico, robots.txt, a missing chunk) is a file or a 404, never the page.
const FILE_PATH = /\/[^/]*\.[A-Za-z0-9]+$/;

/** Request logs carry method, path and address only: never bodies, queries or headers.
 *  Which requests are logged at all: requestLog.ts. */
export const LOGGER_OPTIONS = {
  level: 'info',
  redact: {
    paths: ['req.headers', 'req.body', 'body', '*.code', '*.password', '*.newpassword', '*.phone', '*.token'],
    censor: '[hidden]',
  },
  serializers: {
    req(request: { method: string; url: string; ip?: string }) {
      return { method: request.method, path: request.url.split('?')[0], remoteAddress: request.ip };
    },
  },
};

/** The outbox sends pushes for as long as the app runs; without a push service nothing is queued. */
function startPushes(app: FastifyInstance, db: DB, provider: PushProvider | null): void {
  if (!provider) {
    pushOff(db);
    return;
  }
  const outbox = new PushOutbox(db, provider, app.log);
  app.addHook('onReady', async () => outbox.start());
  app.addHook('onClose', async () => outbox.stop());
}

const contexts = new WeakMap<FastifyInstance, ServerContext>();
const routeLists = new WeakMap<FastifyInstance, { method: string; url: string }[]>();

/** Every route an app serves, as registered (the fuzz test walks them all). */
export function routesOf(app: FastifyInstance): { method: string; url: string }[] {
  return routeLists.get(app) ?? [];
}

/** The context an app's routes were given (tests reach the provider adapters through it). */
export function contextOf(app: FastifyInstance): ServerContext {
  return contexts.get(app)!;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { db, config, dataDir } = options;
  const clientDir = options.clientDir ?? DEFAULT_CLIENT_DIR;

  setSessionMaxAge(db, config.sessionMaxAgeMs);
  const app = Fastify({
    logger: options.logger ?? false,
    // Fastify's two lines for every request are replaced by installRequestLog's few
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: options.logger ? lazyChildLogger : undefined,
    // the client's address is the socket's, or X-Forwarded-For's from a proxy named in the settings
    trustProxy: config.trustProxy,
    genReqId: requestIdOf,
    // a body sent slowly is cut off: the whole request must arrive in time (checked every second)
    requestTimeout: config.requestTimeoutMs,
    http: {
      connectionsCheckingInterval: 1000,
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: Math.min(config.requestTimeoutMs, 60_000),
    },
  });
  installErrorHandler(app);
  echoRequestId(app);
  if (config.metrics.enabled) installMetrics(app, db, config.metrics);
  const routes: { method: string; url: string }[] = [];
  routeLists.set(app, routes);
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
    // the service's requests end in time, database waits included (an upload's body is
    // read inside its handler: REQUEST_TIMEOUT_SECONDS bounds that one)
    if (/^\/(api|healthz)(\/|$)/.test(route.url) && route.url !== '/api/upload') {
      const handler = route.handler;
      route.handler = function (request, reply) {
        return withDeadline(config.requestDeadlineMs, async () => handler.call(this, request, reply)).catch(
          (error: unknown) => {
            if (reply.sent) return reply;
            throw error;
          },
        );
      };
    }
    // every JSON body is checked against a shape before the handler: its operation's, or schemas.ts's
    const body = [route.method]
      .flat()
      .map((method) => bodySchemaOf(method, route.url))
      .find(Boolean);
    if (body && !route.schema?.body) route.schema = { ...route.schema, body };
  });
  if (options.logger) installRequestLog(app, options.requestLog ?? REQUEST_LOG_DEFAULTS);
  app.addHook('onClose', async () => stopWatchingNoticeChanges(db));
  startPushes(app, db, options.pushProvider ?? (config.push ? new JPush(config.push) : null));
  limitJsonDepth(app);
  installSecurityHeaders(app);

  // In development every provider left unset is a local stand-in under /dev/, reached in process.
  const transport = config.devMode ? loopbackTransport(app, config.publicAddress) : networkTransport;
  const settings = config.devMode
    ? withStandIns(config.providers, config.publicAddress, dataDir)
    : (config.providers as CompleteSettings);
  if (config.devMode) installStandIns(db, new StandIns(devKeys(dataDir), transport));
  const providers: Providers = { ...makeProviders(settings, transport), ...options.providers };
  const reads = openReads(db);
  app.addHook('onClose', async () => reads.close());
  // the keyword indexes merged back into one segment while the server is idle (SQLite)
  const upkeep = keepSearchIndexes(db);
  app.addHook('onClose', async () => upkeep.stop());
  // notices written without the match index (older data, seeds) are filed in the background
  let matchIndex: { stop(): Promise<void> } | null = null;
  app.addHook('onReady', async () => void (matchIndex = keepMatchIndex(db)));
  app.addHook('onClose', async () => matchIndex?.stop());
  const context: ServerContext = {
    db,
    reads,
    config,
    dataDir,
    imagesDir: imagesDirOf(dataDir),
    pictures: pictureStoreFor(db, imagesDirOf(dataDir)),
    providers,
    payoutProvider: options.payoutProvider ?? providers.payout,
  };

  contexts.set(app, context);
  await app.register(
    async (api) => {
      await installCompression(api);
      for (const module of API_MODULES) await api.register(module, context);
    },
    { prefix: '/api' },
  );
  await app.register(siteRoutes, context);
  if (config.opsConsole) {
    await app.register(opsRoutes, { ...context, clientDir: options.opsClientDir, prefix: '/ops' });
  }
  // only on a loopback address unless DEV_ROUTES forces them (config.ts)
  if (config.devRoutes) {
    for (const module of DEV_MODULES) await app.register(module, context);
  }

  const hasClient = existsSync(path.join(clientDir, 'index.html'));
  // The client's page, with the link preview and the client's settings in its head.
  const page = sitePage(clientDir, config.publicAddress, clientSettings(config));
  const sendPage = (reply: FastifyReply) =>
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(page());
  if (hasClient) {
    await app.register(fastifyStatic, clientFiles(clientDir));
    app.get('/', async (_request, reply) => sendPage(reply));
    app.get('/index.html', async (_request, reply) => sendPage(reply));
  }
  // for a load balancer or a supervisor: the database answers and takes a write
  app.get('/healthz', async (request, reply) => {
    try {
      await db.get('SELECT 1');
      await probeWrite(db);
      return reply.header('cache-control', 'no-store').send({ status: 'ok' });
    } catch (error) {
      request.log.error({ err: error }, 'health check failed');
      return reply.status(503).header('cache-control', 'no-store').send({ status: 'unavailable' });
    }
  });

  app.setNotFoundHandler((request, reply) => {
    const pathOnly = request.url.split('?')[0];
    if (hasClient && request.method === 'GET' && !SERVER_PATHS.test(pathOnly) && !FILE_PATH.test(pathOnly)) {
      // The app's addresses live after '#'; a typed /lost/12 would load the page with its
      // relative scripts under /lost/ and show nothing, so it goes to #/lost/12 instead.
      const query = request.url.slice(pathOnly.length);
      return reply
        .header('cache-control', 'no-cache')
        .redirect(config.publicAddress + '#' + pathOnly + query, 302);
    }
    return reply.status(404).send({ message: NOT_FOUND });
  });

  return app;
}
