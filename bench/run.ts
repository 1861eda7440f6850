// Runs the benchmarks (all, or those named on the command line) one after another and
// prints each figure as a line, then every figure held to a target as one table (app /
// reference / ratio / target), then every figure as one JSON summary. Each benchmark file
// exports `run()`, resolving with figures (plain or `target()` ones) or with one record of
// named numbers; the list and search ones join when their files exist. The PostgreSQL ones
// run on a throwaway cluster of their own (scripts/with-postgres.ts gives one otherwise).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { bounded, formatFigure, isTarget, targetTable, type AnyFigure, type TargetFigure } from './figures';
import { root } from './servers';
import { postgresBin, startTestCluster, type TestCluster } from '../server/testing/testPostgres';

/** A record's numbers as figures: `requests_per_second` in req/s, `*_ms` in ms. */
function toFigures(result: unknown): AnyFigure[] {
  const results = Array.isArray(result) ? result : [result];
  return results.flatMap((item): AnyFigure[] => {
    if (!item || typeof item !== 'object') return [];
    if (isTarget(item as AnyFigure)) return [item as TargetFigure];
    const record = item as Record<string, unknown>;
    if (typeof record.value === 'number' && typeof record.name === 'string') {
      return [{ name: record.name, value: record.value, unit: String(record.unit ?? '') }];
    }
    const label = typeof record.name === 'string' ? `${record.name}: ` : '';
    return Object.entries(record)
      .filter((entry): entry is [string, number] => typeof entry[1] === 'number')
      .map(([key, value]) => {
        const unit =
          key === 'requests_per_second' ? 'req/s' : key.endsWith('_ms') ? 'ms' : key === 'seconds' ? 's' : '';
        const name =
          key === 'requests_per_second' ? 'throughput' : key.replace(/_ms$/, '').replace(/_/g, ' ');
        return { name: label + name, value, unit };
      });
  });
}

const BENCHMARKS = [
  'first-load',
  'homestart',
  'home-writes',
  'lost-list',
  'lost-search',
  'gather-list',
  'search-100k',
  'search-1m',
  'search-long',
  'lost-list-render',
  'commit-cost',
  'engines',
  'write-tails',
  'short-keys-pg',
  'matching-eval',
  'matching-1m',
];
const LIMIT_MS = 15 * 60_000;
/** The benchmarks that measure PostgreSQL too; every other one runs its servers on SQLite. */
const ON_POSTGRES = new Set(['engines', 'write-tails', 'short-keys-pg', 'matching-1m']);

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const names = wanted.length ? BENCHMARKS.filter((name) => wanted.includes(name)) : BENCHMARKS;
  const unknown = wanted.filter((name) => !BENCHMARKS.includes(name));
  if (unknown.length)
    throw new Error(`no such benchmark: ${unknown.join(', ')} (known: ${BENCHMARKS.join(', ')})`);

  // the PostgreSQL figures run on a throwaway cluster of their own when none is given and
  // PostgreSQL's programs are installed
  let cluster: TestCluster | null = null;
  let postgres = process.env.TEST_DATABASE_URL;
  if (!postgres && postgresBin() && names.some((name) => ON_POSTGRES.has(name))) {
    cluster = await startTestCluster({ synchronousCommit: false });
    postgres = cluster.url;
  }
  try {
    await runAll(names, postgres);
  } finally {
    cluster?.remove();
  }
}

async function runAll(names: string[], postgres: string | undefined): Promise<void> {
  const summary: Record<string, AnyFigure[] | { error: string }> = {};
  const targets: TargetFigure[] = [];
  let failed = false;
  for (const name of names) {
    const file = path.join(root, 'bench', `${name}.ts`);
    if (!existsSync(file)) continue;
    console.log(`# ${name}`);
    // a server the harness starts runs on PostgreSQL whenever this is set
    if (postgres && ON_POSTGRES.has(name)) process.env.TEST_DATABASE_URL = postgres;
    else delete process.env.TEST_DATABASE_URL;
    try {
      const module = (await import(pathToFileURL(file).href)) as { run(): Promise<unknown> };
      const figures = toFigures(await bounded(name, LIMIT_MS, module.run()));
      for (const figure of figures) console.log(formatFigure(figure));
      summary[name] = figures;
      targets.push(
        ...figures.filter(isTarget).map((figure) => ({ ...figure, name: `${name}: ${figure.name}` })),
      );
    } catch (error) {
      failed = true;
      const message = error instanceof Error ? error.message : String(error);
      console.log(`failed: ${message}`);
      summary[name] = { error: message };
    }
  }
  if (targets.length) console.log(`# targets\n${targetTable(targets)}`);
  console.log(JSON.stringify(summary, null, 2));
  process.exitCode = failed ? 1 : 0;
}

main().then(
  // a benchmark that leaves a handle open must not keep the run alive
  () => setTimeout(() => process.exit(), 1000).unref(),
  (error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
