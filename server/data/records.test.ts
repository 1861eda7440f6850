/*
 * Checks how database rows become client records, with no database: plain row objects go straight
 * into the mapping functions. The cases cover fen turned into yuan, nulls turned into plain
 * values, and fields held back from some viewers.
 */
import { describe, expect, it } from 'vitest';
import type { LostRow, UserRow } from '../db/rows.js';
import { lostRecord, userRecord } from './records.js';

/**
 * Owner 1 and geter 2 differ so each party can be tested as viewer; the empty entry in pics shows
 * the string passes through unsplit.
 */
const lost: LostRow = {
  id: 7,
  owner: 1,
  type: 1,
  name: '身份证/驾驶证',
  no: '110101199003071234',
  username: '张伟',
  school: '',
  desc: '',
  cost_fen: 4000,
  paid_fen: 1999,
  time: '2025-03-01 10:00:00',
  position: '北京',
  pics: 'a.jpg,,b.jpg',
  active: 3,
  geter: 2,
  date_added: '2025-03-01 11:00:00',
  updated_at: '2025-03-01 11:00:00',
};

describe('notice records', () => {
  it('carry yuan, the comma-joined pictures and the parties', () => {
    expect(lostRecord(lost, null)).toEqual({
      id: 7,
      type: 1,
      name: '身份证/驾驶证',
      school: '',
      desc: '',
      cost: 40,
      paid: 19.99,
      time: '2025-03-01 10:00:00',
      position: '北京',
      pics: 'a.jpg,,b.jpg',
      date_added: '2025-03-01 11:00:00',
      owner: 1,
      geter: 2,
      active: 3,
    });
    // An unclaimed notice reaches the client as geter 0, not null.
    expect(lostRecord({ ...lost, geter: null }, null).geter).toBe(0);
  });

  // In order: the owner, the geter, an unrelated user, and nobody signed in.
  it.each([
    [1, true],
    [2, true],
    [3, false],
    [null, false],
  ])('show the number and holder to viewer %s: %s', (viewer, shown) => {
    const record = lostRecord(lost, viewer);
    expect('no' in record && 'username' in record).toBe(shown);
    if (shown) expect(record).toMatchObject({ no: '110101199003071234', username: '张伟' });
  });
});

describe('user records', () => {
  const user: UserRow = {
    id: 1,
    phone: null,
    name: '微信用户',
    password_hash: '$argon2id$v=19$secret',
    head: '',
    desc: '',
    mail: '',
    money_fen: 50_012,
    wx_openid: 'openid',
    qq_id: null,
    created_at: '2025-01-01 00:00:00',
  };

  it('never carry the hash: a marker when there is a password, else empty', () => {
    const record = userRecord(user);
    // toEqual also fails on extra fields with a value, so wx_openid or created_at cannot slip into
    // the record.
    expect(record).toEqual({
      id: 1,
      phone: '',
      name: '微信用户',
      password: '******',
      head: '',
      desc: '',
      mail: '',
      money: 500.12,
    });
    // Searching the serialized record catches the hash under whatever field name it might appear.
    expect(JSON.stringify(record)).not.toContain('argon2');
    expect(userRecord({ ...user, password_hash: null }).password).toBe('');
  });
});
