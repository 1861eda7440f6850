import type { FastifyPluginAsync } from 'fastify';
import type { Config } from './config.js';
import type { DB } from './db/open.js';
import type { PictureStore } from './domain/pictureStore.js';
import type { Providers } from './providers/index.js';
import type { PayoutProvider } from './providers/payout.js';
import type { ReadQueries } from './search/pool.js';

/** What every route module receives when app.ts registers it. */
export interface ServerContext {
  db: DB;
  config: Config;
  dataDir: string;
  /** DATA_DIR/images: uploaded and seeded pictures. */
  imagesDir: string;
  /** The pictures and their sized copies: files on SQLite, rows of the database on PostgreSQL. */
  pictures: PictureStore;
  /** The adapters for Alipay, WeChat Pay, WeChat and QQ sign-in and SMS. */
  providers: Providers;
  /** Where the searches of the notice lists run, off the server's thread (search/pool.ts). */
  reads: ReadQueries;
  /** Pays withdrawals out (the operator console's "打款"); absent, nothing can be paid. */
  payoutProvider?: PayoutProvider;
}

/** A route module: a Fastify plugin given the server's context as its options. */
export type RouteModule = FastifyPluginAsync<ServerContext>;
