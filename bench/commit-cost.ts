// What synchronous=FULL costs a write: committed transactions one after another (each
// a balance change and a ledger-like row, the shape of a payment) on a database file in
// a temporary folder, with FULL (what the server runs) and with NORMAL side by side.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/db/open';
import { migrate } from '../server/db/schema';
import { median, round } from './figures';

const COMMITS = 400;

async function commitTimes(mode: 'FULL' | 'NORMAL'): Promise<number[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'mhx-commit-'));
  try {
    const sqlite = openDatabase(path.join(dir, 'bench.sqlite'));
    await migrate(sqlite);
    // the connection itself: what is measured is SQLite's commit, nothing around it
    const db = sqlite.raw;
    db.pragma(`synchronous = ${mode}`);
    db.prepare("INSERT INTO users (id, phone, name, created_at) VALUES (1, '13900000001', 'b', '')").run();
    db.exec('CREATE TABLE moves (user_id INTEGER, amount_fen INTEGER, at TEXT)');
    const credit = db.prepare('UPDATE users SET money_fen = money_fen + 1 WHERE id = 1');
    const move = db.prepare('INSERT INTO moves VALUES (1, 1, ?)');
    const payment = db.transaction((at: string) => {
      credit.run();
      move.run(at);
    });
    const times: number[] = [];
    for (let i = 0; i < COMMITS; i++) {
      const start = process.hrtime.bigint();
      payment(String(i));
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    db.close();
    return times;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run() {
  const full = await commitTimes('FULL');
  const normal = await commitTimes('NORMAL');
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  return [
    { name: 'commit, synchronous=FULL, median', value: round(median(full), 3), unit: 'ms' },
    { name: 'commit, synchronous=NORMAL, median', value: round(median(normal), 3), unit: 'ms' },
    { name: 'commits per second, FULL', value: Math.round((COMMITS / sum(full)) * 1000), unit: '/s' },
    { name: 'commits per second, NORMAL', value: Math.round((COMMITS / sum(normal)) * 1000), unit: '/s' },
    { name: 'FULL over NORMAL, median commit', value: round(median(full) / median(normal), 2), unit: '×' },
  ];
}
