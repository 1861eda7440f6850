// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import LostListView from '../lost/LostListView.vue';
import GatherListView from '../found/GatherListView.vue';
import MyMatchesView from '../personal/MyMatchesView.vue';
import WalletView from '../payments/WalletView.vue';
import { FrameKey, makeFrame } from '../app/frame';
import { makeTestContext, settle, signInAs } from '../core/testing';

afterEach(() => {
  vi.useRealTimers();
});

// The same notice answered twice, with only what the row does not show changed in between.
const notice = (desc: string) => ({
  id: 3,
  name: '雨伞',
  position: '图书馆',
  active: 2,
  cost: 20,
  date_added: '2024-05-01 09:00:00',
  desc,
});

interface ListCase {
  view: Component;
  path: string;
  row: string;
  reply(desc: string): unknown;
  /** The row's second line at 09:00 and at 11:00 of that day. */
  lines: [string, string];
  /** Whether a tap opens the row's record on another screen. */
  opens: boolean;
}

const lists: Record<string, ListCase> = {
  'the lost list': {
    view: LostListView,
    path: 'lost/list',
    row: 'lost-list-row',
    reply: (desc) => ({ data: [notice(desc)] }),
    lines: ['刚刚 图书馆', '2小时前 图书馆'],
    opens: true,
  },
  'the found list': {
    view: GatherListView,
    path: 'gather/all',
    row: 'gather-list-row',
    reply: (desc) => ({ data: [notice(desc)] }),
    lines: ['刚刚 图书馆', '2小时前 图书馆'],
    opens: true,
  },
  'my matches': {
    view: MyMatchesView,
    path: 'lost/equal',
    row: 'match-row',
    reply: (desc) => ({ data: { gather: [notice(desc)], lost: [], mygather: [], mylost: [] } }),
    lines: ['刚刚 图书馆', '2小时前 图书馆'],
    opens: true,
  },
  'the wallet history': {
    view: WalletView,
    path: 'user/outlist',
    row: 'wallet-row',
    reply: () => ({ data: [{ number: 10, alipay: 'a@x.cn', date_added: '2024-05-01 09:00:00', active: 0 }] }),
    lines: ['10元 刚刚', '10元 2小时前'],
    opens: false,
  },
};

describe.each(Object.entries(lists))('%s', (_, list) => {
  it('every refetch draws the new reply: its ages, and the record a tap opens', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 1, 9, 0, 0));
    const ctx = makeTestContext();
    signInAs(ctx, { id: 7, phone: '13800000007' });
    const frame = makeFrame(ctx, { type: 6 }, Promise.resolve());
    const mounted = mount(list.view, { global: { provide: { [FrameKey as symbol]: frame } } });
    await settle();
    const answer = async (desc: string) => {
      frame.enter();
      ctx.server.last(list.path)!.reply(list.reply(desc));
      await settle();
      await nextTick();
      return mounted.findAll(`[data-test="${list.row}"]`);
    };
    expect((await answer('第一次'))[0].find('p').element.textContent).toBe(list.lines[0]);
    vi.setSystemTime(new Date(2024, 4, 1, 11, 0, 0));
    const rows = await answer('第二次');
    expect(rows).toHaveLength(1);
    expect(rows[0].find('p').element.textContent).toBe(list.lines[1]);
    if (list.opens) {
      await rows[0].trigger('click');
      expect(ctx.navigation.pushed.at(-1)!.params!.detail.desc).toBe('第二次');
    }
    mounted.unmount();
  });
});
