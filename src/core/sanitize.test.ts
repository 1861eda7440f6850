// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize';
import { allowPicturesFrom } from './pictureOrigins';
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

  it.each<[string, string, boolean]>([
    ['a picture on another server', '<img src="https://tracker.example/p.gif?who=1">', false],
    ['one without a scheme', '<img src="//tracker.example/p.gif">', false],
    ['one in a srcset', '<img srcset="https://tracker.example/a.png 1x, /image/b.jpg 2x">', false],
    ['a background in a style', '<p style="background:url(https://tracker.example/p.gif)">x</p>', false],
    ["the service's own picture", '<img src="http://site.test/image/a.jpg">', true],
    ['a relative picture', '<img src="image/a.jpg">', true],
  ])('loads %s only from our own site, never with a referrer', (_case, html, kept) => {
    allowPicturesFrom('http://site.test/');
    const clean = sanitizeHtml(html);
    expect(/src=|srcset=|style=/.test(clean)).toBe(kept);
    if (clean.includes('<img')) expect(clean).toContain('referrerpolicy="no-referrer"');
  });
});
