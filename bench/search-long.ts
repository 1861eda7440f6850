import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { seedManyNotices } from './bench-seed.js';
import { openDatabase } from '../server/db/open.js';
import { migrate } from '../server/db/schema.js';
import { listenForBench, runWhenMain, timedPost } from './lost-common.js';

// Keyword searches over 100,000 notices whose descriptions are as long as allowed
// (2,000 characters), on a temporary SQLite file: the rare and no-match searches that
// read every notice without an index. Reported: the median and p99 of one search at a
// time, and of five at once while a home request waits (with how long that request
// took). The aim: every figure at most 50 ms.

const NOTICES = 100_000;
const DESC_LENGTH = 2000;
const ROUNDS = 20;
/** Rare: a title with its number (one notice each); no match: words in no notice, of 1 to 6 characters. */
const RARE = ['雨伞 4240', '钱包 99993', '钥匙 77778'];
const NO_MATCH = ['犀', '麒麟', '不存在的', '量子计算机', 'zzqx'];
const WORDS =
  '黑色 蓝色 红色 白色 灰色 皮质 布料 塑料 金属 旧的 新买的 图书馆 食堂 操场 地铁站 公交车 出租车 教学楼 宿舍 咖啡馆 ' +
  '上午 下午 晚上 昨天 前天 周末 大概 可能 应该 记得 好像 丢在 放在 掉在 找到 联系 电话 感谢 重谢 必有 酬谢 里面有 ' +
  '身份证 银行卡 学生证 钥匙串 耳机盒 充电宝 笔记本 照片 纪念品 挂件 贴纸 划痕 磨损 拉链 口袋 背带 手柄 品牌 型号';

/** A long description, different for every notice, from common words. */
function longText(i: number, words: string[]): string {
  let text = '';
  let state = i * 2654435761;
  while (text.length < DESC_LENGTH) {
    state = (state * 1103515245 + 12345) >>> 0;
    text += words[state % words.length] + (state % 7 === 0 ? '。' : '，');
  }
  return text.slice(0, DESC_LENGTH);
}

function quantiles(samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number) =>
    sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1))];
  const round = (ms: number) => Math.round(ms * 100) / 100;
  return { p50: round(at(0.5)), p99: round(at(0.99)) };
}

export async function run(): Promise<Record<string, number | string>> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'mohuangxun-bench-'));
  const db = openDatabase(path.join(dataDir, 'bench.sqlite'));
  try {
    await migrate(db);
    const seedStart = performance.now();
    await seedManyNotices(db, NOTICES);
    const words = WORDS.split(' ');
    await db.tx(async () => {
      for (const table of ['lost', 'gather']) {
        for (const { id } of await db.all<{ id: number }>(`SELECT id FROM ${table}`)) {
          await db.run(`UPDATE ${table} SET "desc" = ? WHERE id = ?`, [
            longText(id * 2 + (table === 'lost' ? 0 : 1), words),
            id,
          ]);
        }
      }
    });
    await db.exec('ANALYZE');
    const seedSeconds = Math.round((performance.now() - seedStart) / 100) / 10;
    const { app, port } = await listenForBench(db, dataDir);
    const post = async (apiPath: string, body: object) => {
      const { ms, ok, status } = await timedPost(port, apiPath, body);
      if (!ok) throw new Error(`${apiPath} answered ${status}`);
      return ms;
    };
    const result: Record<string, number | string> = {
      name: 'search-long',
      notices: NOTICES,
      seed_and_index_seconds: seedSeconds,
    };
    try {
      for (const [group, keys] of [
        ['rare', RARE],
        ['no_match', NO_MATCH],
      ] as const) {
        const alone: number[] = [];
        const together: number[] = [];
        const home: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          for (const [k, key] of keys.entries()) {
            const apiPath = (round + k) % 2 === 0 ? 'lost/list' : 'gather/all';
            alone.push(await post(apiPath, { key }));
            // five at once, and the home request sent just after them
            const five = Array.from({ length: 5 }, (_, i) =>
              post(i % 2 === 0 ? 'lost/list' : 'gather/all', { key: keys[(k + i) % keys.length] }),
            );
            const waiting = post('lost/homestart', {});
            together.push(...(await Promise.all(five)));
            home.push(await waiting);
          }
        }
        const a = quantiles(alone);
        const t = quantiles(together);
        const h = quantiles(home);
        Object.assign(result, {
          [`${group}_p50_ms`]: a.p50,
          [`${group}_p99_ms`]: a.p99,
          [`${group}_five_at_once_p50_ms`]: t.p50,
          [`${group}_five_at_once_p99_ms`]: t.p99,
          [`${group}_home_while_five_p50_ms`]: h.p50,
          [`${group}_home_while_five_p99_ms`]: h.p99,
        });
      }
    } finally {
      await app.close();
    }
    return result;
  } finally {
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, run);
