import { seedManyNotices } from '../server/bench-seed.js';
import { benchmark, runWhenMain, type BenchOptions, type BenchResult } from './lost-common.js';

// gather/all over 10,000 notices: the public list, keyword searches (signed out
// and signed in, which also records the search history) and an owner's own list.

const WORDS = ['雨伞', '钱包', '钥匙', '耳机', '100%', 'a_b', '不存在的词'];
const PLACES = ['', '海淀', '浦东'];

export function run(options: BenchOptions = {}): Promise<BenchResult> {
  return benchmark(
    'gather-list',
    ({ db, signIn }) => {
      seedManyNotices(db, 10_000);
      const owner = (db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: number }).id;
      const session = signIn(owner);
      const empty = { user: null, code: '', owner: 0, type: 6, key: null, time: null, position: null };
      return (i) => {
        switch (i % 4) {
          case 0:
            return { path: 'gather/all', body: empty };
          case 1:
            return { path: 'gather/all', body: { ...empty, key: WORDS[i % WORDS.length] } };
          case 2:
            return {
              path: 'gather/all',
              body: {
                ...empty,
                ...session,
                key: WORDS[i % WORDS.length],
                position: PLACES[i % PLACES.length],
              },
            };
          default:
            return { path: 'gather/all', body: { ...empty, ...session, owner, type: null } };
        }
      };
    },
    options,
  );
}

runWhenMain(import.meta.url, run);
