// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, h, nextTick, ref } from 'vue';
import { chevronForward, searchOutline } from 'ionicons/icons';
import CoreIcon, { iconSvg } from './CoreIcon';

describe('the SVG an icon draws', () => {
  it("is the SVG text of Ionicons' own data addresses", () => {
    for (const icon of [chevronForward, searchOutline]) {
      expect(iconSvg(icon)).toMatch(/^<svg [^>]*viewBox='0 0 512 512'[^>]*>.*<\/svg>$/);
    }
  });

  it.each([
    ['a picture address', 'https://example.com/a.svg'],
    ['another data address', "data:text/html,<svg onload='x()'>"],
    ['markup that is no SVG', "data:image/svg+xml;utf8,<img src=x onerror='x()'>"],
  ])('is empty for %s', (_name, icon) => {
    expect(iconSvg(icon)).toBe('');
  });
});

describe('an icon on screen', () => {
  it('holds its own copy of the SVG, takes its attributes, and redraws when its icon changes', async () => {
    const icon = ref(chevronForward);
    const root = document.createElement('div');
    createApp({
      render: () => [
        h(CoreIcon, { icon: icon.value, slot: 'icon-only', class: 'chevron' }),
        h(CoreIcon, { icon: chevronForward }),
      ],
    }).mount(root);
    const [first, second] = [...root.querySelectorAll('ion-icon')];
    expect(first.className).toBe('core-icon chevron');
    expect(first.getAttribute('slot')).toBe('icon-only');
    expect(first.getAttribute('aria-hidden')).toBe('true');
    expect(first.querySelector('svg')?.getAttribute('viewBox')).toBe('0 0 512 512');
    expect(first.firstChild).not.toBe(second.firstChild);
    expect(first.innerHTML).toBe(second.innerHTML);

    icon.value = searchOutline;
    await nextTick();
    expect(first.children).toHaveLength(1);
    expect(first.innerHTML).not.toBe(second.innerHTML);

    icon.value = 'https://example.com/a.svg';
    await nextTick();
    expect(first.children).toHaveLength(0);
  });
});
