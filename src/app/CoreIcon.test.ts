import { describe, expect, it } from 'vitest';
import { chevronForward, searchOutline } from 'ionicons/icons';
import { iconSvg } from './CoreIcon';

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
