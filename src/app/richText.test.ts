// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { loadRichText, sanitizeRichText } from './richText';

describe('rich text before and after its sanitiser arrives', () => {
  const risky = '<b>bold</b><img src=x onerror="alert(1)">';

  it('shows rich text as plain text until the sanitiser is here, and retries a failed load', async () => {
    expect(sanitizeRichText(risky)).toBe(
      '&#60;b&#62;bold&#60;/b&#62;&#60;img src=x onerror=&#34;alert(1)&#34;&#62;',
    );
    await loadRichText(() => Promise.reject(new Error('offline')));
    expect(sanitizeRichText(risky)).not.toContain('<');
  });

  it('once loaded, keeps formatting and drops what runs', async () => {
    await loadRichText();
    const html = sanitizeRichText(risky);
    expect(html).toContain('<b>bold</b>');
    expect(html).not.toMatch(/onerror/);
  });
});
