// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import LostListView from '../lost/LostListView.vue';
import GatherListView from '../found/GatherListView.vue';
import { FrameKey, makeFrame } from '../app/frame';
import { makeTestContext, settle, signInAs } from '../core/testing';

afterEach(() => vi.useRealTimers());

// view, list request, row selector
const lists: [string, Component, string, string][] = [
  ['the lost list', LostListView, 'lost/list', 'lost-list-row'],
  ['the found list', GatherListView, 'gather/all', 'gather-list-row'],
];

describe.each(lists)('%s', (_, view, path, rowTest) => {
  it('every refetch draws the new reply: its ages, and the record a tap opens', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 1, 9, 0, 0));
    const ctx = makeTestContext();
    signInAs(ctx, { id: 7, phone: '13800000007' });
    const frame = makeFrame(ctx, { type: 6 }, Promise.resolve());
    const mounted = mount(view, { global: { provide: { [FrameKey as symbol]: frame } } });
    await settle();
    // the same notice twice, with only what the row does not show changed in between
    const row = {
      id: 3,
      name: '雨伞',
      position: '图书馆',
      active: 2,
      cost: 20,
      date_added: '2024-05-01 09:00:00',
    };
    const answer = async (desc: string) => {
      frame.enter();
      ctx.server.last(path)!.reply({ data: [{ ...row, desc }] });
      await settle();
      await nextTick();
      return mounted.findAll(`[data-test="${rowTest}"]`);
    };
    expect((await answer('第一次'))[0].find('p').element.textContent).toBe('刚刚 图书馆');
    vi.setSystemTime(new Date(2024, 4, 1, 11, 0, 0));
    const rows = await answer('第二次');
    expect(rows).toHaveLength(1);
    expect(rows[0].find('p').element.textContent).toBe('2小时前 图书馆');
    await rows[0].trigger('click');
    expect(ctx.navigation.pushed.at(-1)!.params!.detail.desc).toBe('第二次');
    mounted.unmount();
  });
});
