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
  it('a row that changes under the finger ignores taps until it settles', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const taps: string[] = [];
    const row = (...texts: string[]): FooterButton[] =>
      texts.map((text) => ({ text, danger: false, run: () => void taps.push(text) }));
    const footer = mount(FooterButtons, { props: { buttons: row('领赏'), test: 'footer' } });
    const tapFirst = () => footer.find('[data-test="footer"]').trigger('click');

    await tapFirst(); // a row just drawn takes the first tap at once
    await footer.setProps({ buttons: row('查看联系信息', '撤销领赏') });
    await nextTick();
    vi.advanceTimersByTime(150);
    await tapFirst(); // the second tap of the double tap
    await footer.findAll('[data-test="footer"]')[1].trigger('click');
    expect(taps).toEqual(['领赏']);

    vi.advanceTimersByTime(FooterSettleMs);
    await footer.findAll('[data-test="footer"]')[1].trigger('click');
    // the same row drawn again is no change
    await footer.setProps({ buttons: row('查看联系信息', '撤销领赏') });
    await tapFirst();
    expect(taps).toEqual(['领赏', '撤销领赏', '查看联系信息']);
  });
});
