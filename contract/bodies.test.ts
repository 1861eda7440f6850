import { describe, expect, it } from 'vitest';
import { Bodies } from './bodies';
import { Routes } from './routes';

// The client sends each operation's keys from the route table, the server checks and
// types them by the body schemas: the two name the same keys in the same order.
describe('the contract', () => {
  it.each(Object.entries(Routes).filter(([name]) => name !== 'upload'))(
    "%s: the body schema names the route's keys, after user and code",
    (name, info) => {
      const schema = Bodies[name as keyof typeof Bodies];
      expect(schema, `${name} has no body schema`).toBeDefined();
      expect(Object.keys(schema.properties)).toEqual(['user', 'code', ...info.keys]);
    },
  );

  it('has a body schema for no operation the route table lacks', () => {
    expect(Object.keys(Bodies).filter((name) => !(name in Routes))).toEqual([]);
  });
});
