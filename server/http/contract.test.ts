import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Routes, type RouteName } from '../../contract/routes.js';
import { makeTestServer } from '../testing/testing.js';

// docs/api.md describes each operation in a table row: its path, the keys after `user` and
// `code`, the reply. Every operation of the contract (contract/routes.ts) has a row whose keys
// are the contract's, so the document cannot drift from what client and server exchange.

const doc = readFileSync(new URL('../../docs/api.md', import.meta.url), 'utf8');

/** The first row naming each path: path → its keys cell. */
function documentedKeys(): Map<string, string> {
  const rows = new Map<string, string>();
  for (const line of doc.split('\n')) {
    const cells = line.split('|').map((cell) => cell.trim());
    if (cells.length < 4 || !cells[1].startsWith('`')) continue;
    for (const [, path] of cells[1].matchAll(/`([a-z/]+)`/g)) if (!rows.has(path)) rows.set(path, cells[2]);
  }
  return rows;
}

/** The backticked names of a keys cell, leaving out what its parentheses explain. */
function keysOf(cell: string): string[] {
  let plain = cell;
  for (let before = ''; before !== plain;) {
    before = plain;
    plain = plain.replace(/\([^()]*\)/g, '');
  }
  return [...plain.matchAll(/`([a-z_]+)`/g)]
    .map((match) => match[1])
    .filter((k) => k !== 'user' && k !== 'code');
}

describe('docs/api.md', () => {
  const rows = documentedKeys();
  const operations = Object.entries(Routes).filter(([name]) => name !== 'upload');

  it.each(operations)('documents %s with the contract keys', (_name, info) => {
    const cell = rows.get(info.url);
    expect(cell, `no row for ${info.url}`).toBeDefined();
    expect(keysOf(cell!)).toEqual([...info.keys]);
  });
});

// No screen calls these two, and the server does not serve them.
const NotServed: RouteName[] = ['api_money', 'api_listsearch'];

describe('the server', () => {
  it('serves every operation of the contract at its path', async () => {
    const server = await makeTestServer({ seed: false });
    try {
      const missing = Object.entries(Routes)
        .filter(([name]) => !NotServed.includes(name as RouteName))
        .filter(([, info]) => !server.app.hasRoute({ method: 'POST', url: '/api/' + info.url }))
        .map(([name]) => name);
      expect(missing).toEqual([]);
      for (const name of NotServed) {
        expect(server.app.hasRoute({ method: 'POST', url: '/api/' + Routes[name].url })).toBe(false);
      }
    } finally {
      await server.close();
    }
  });
});
