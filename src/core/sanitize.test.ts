// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize';
import { contactBody } from './rules';

describe('rich text', () => {
  it('keeps formatting and dialling links, drops anything executable', () => {
    const html = sanitizeHtml(
      '<p onclick="steal()">hi<br><b>bold</b></p><script>alert(1)</script><img src=x onerror="alert(2)"><a href="javascript:alert(3)">x</a><a href="tel:13800000001">call</a>',
    );
    expect(html).toContain('<br>');
    expect(html).toContain('<b>bold</b>');
    expect(html).toContain('href="tel:13800000001"');
    expect(html).not.toMatch(/script|onerror|onclick|javascript:/);
  });

  it('escapes a phone number before it goes into the contact body', () => {
    const body = sanitizeHtml(contactBody('138"><img src=x onerror=alert(1)>'));
    expect(body).not.toContain('<img');
    expect(body).toContain('请完成线下操作后，由失物主人到“我的匹配”中确认，完成此次匹配。');
  });
});
