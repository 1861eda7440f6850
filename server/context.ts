import type { FastifyPluginAsync } from 'fastify';
import type { Config } from './config.js';
import type { DB } from './db/open.js';

/** What every route module receives when app.ts registers it. */
export interface ServerContext {
  db: DB;
  config: Config;
  dataDir: string;
  /** DATA_DIR/images: uploaded and seeded pictures. */
  imagesDir: string;
}

/** A route module: a Fastify plugin given the server's context as its options. */
export type RouteModule = FastifyPluginAsync<ServerContext>;
