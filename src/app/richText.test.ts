// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { loadRichText, sanitizeRichText, withRichText } from './richText';

describe('rich text before and after its sanitiser arrives', () => {
  const risky = '<b>bold</b><img src=x onerror="alert(1)">';

  it('shows rich text as plain text until the sanitiser is here, and retries a failed load', async () => {
    expect(sanitizeRichText(risky)).toBe(
      '&#60;b&#62;bold&#60;/b&#62;&#60;img src=x onerror=&#34;alert(1)&#34;&#62;',
    );
    await loadRichText(() => Promise.reject(new Error('offline')));
    expect(sanitizeRichText(risky)).not.toContain('<');
  });

  it('loads it beside every screen but home, then keeps formatting and drops what runs', async () => {
    const home = async () => 'home view';
    const loaders = withRichText({ HomePage: home, LostListPage: async () => 'list view' }, 'HomePage');
    expect(loaders.HomePage).toBe(home);
    expect(await loaders.LostListPage!()).toBe('list view');
    const html = sanitizeRichText(risky);
    expect(html).toContain('<b>bold</b>');
    expect(html).not.toMatch(/onerror/);
  });
});
