// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import FooterButtons from './FooterButtons.vue';
import { FooterSettleMs, type FooterButton } from './footer';

afterEach(() => {
  vi.useRealTimers();
});

describe('FooterButtons', () => {
  it('the second tap of a double tap on a row that changed under the finger is ignored; other taps act', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const taps: string[] = [];
    const row = (...texts: string[]): FooterButton[] =>
      texts.map((text) => ({ text, danger: false, run: () => void taps.push(text) }));
    const footer = mount(FooterButtons, { props: { buttons: row('领赏'), test: 'footer' } });
    const tapOn = (index: number, at: { x: number; y: number }) =>
      footer.findAll('[data-test="footer"]')[index].trigger('click', { clientX: at.x, clientY: at.y });
    const spot = { x: 195, y: 800 };

    await tapOn(0, spot); // a row just drawn takes the first tap at once
    await footer.setProps({ buttons: row('查看联系信息', '撤销领赏') });
    await nextTick();
    vi.advanceTimersByTime(150);
    await tapOn(1, spot); // the second tap of the double tap, where "撤销领赏" now is
    expect(taps).toEqual(['领赏']);

    // a tap elsewhere at once, or on the spot once the row has settled, acts
    vi.advanceTimersByTime(100);
    await tapOn(0, { x: 100, y: 800 });
    expect(taps).toEqual(['领赏', '查看联系信息']);
    await footer.setProps({ buttons: row('领赏') });
    await nextTick();
    vi.advanceTimersByTime(FooterSettleMs);
    await tapOn(0, spot);
    expect(taps).toEqual(['领赏', '查看联系信息', '领赏']);
    // the same row drawn again is no change: a quick second tap goes to the action (which guards itself)
    await footer.setProps({ buttons: row('领赏') });
    vi.advanceTimersByTime(100);
    await tapOn(0, spot);
    expect(taps).toEqual(['领赏', '查看联系信息', '领赏', '领赏']);
  });
});
