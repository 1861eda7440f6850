import { readFileSync } from 'node:fs';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, withPolicyMeta } from '../../contract/contentSecurity.js';
import { makeTestServer, type TestServer } from '../testing/testing.js';

// What every reply tells the browser, and the client page's own policy.

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

const picture = async () => {
  const { pics } = (await server.db.get<{ pics: string }>("SELECT pics FROM lost WHERE pics <> '' LIMIT 1"))!;
  return pics.split(',')[0];
};

// helmet's standard set for our options, and the framing policy
const EVERY_REPLY = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'cross-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
  'content-security-policy': "frame-ancestors 'none'",
};

describe('security headers', () => {
  it.each<[string, () => InjectOptions | Promise<InjectOptions>]>([
    ['an API reply', () => ({ method: 'POST', url: '/api/lost/homestart', payload: {} })],
    ['a refusal', () => ({ method: 'POST', url: '/api/user/getdetail', payload: { code: 'x' } })],
    ['an unknown path', () => ({ method: 'GET', url: '/api/nothing' })],
    [
      'bad JSON',
      () => ({
        method: 'POST',
        url: '/api/lost/homestart',
        payload: '{',
        headers: { 'content-type': 'application/json' },
      }),
    ],
    ['the settings', () => ({ method: 'GET', url: '/settings.json' })],
    ['a picture', async () => ({ method: 'GET', url: '/image/' + (await picture()) })],
  ])('are on %s', async (_case, request) => {
    const reply = await server.app.inject(await request());
    expect(reply.headers).toMatchObject(EVERY_REPLY);
  });
});

describe("the client page's policy", () => {
  const settings = {
    ApiAddress: 'https://api.mohuangxun.example/api/',
    SiteAddress: 'https://www.mohuangxun.example/',
    MapAddress: 'https://api.map.baidu.com/',
  };
  const directives = (policy: string) =>
    Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

  it('allows only our own scripts, pictures from our site and the map, requests to the server and the map', () => {
    const policy = directives(contentSecurityPolicy(settings));
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['img-src']).toEqual([
      "'self'",
      'https://www.mohuangxun.example',
      'https://api.map.baidu.com',
      'data:',
      'blob:',
    ]);
    expect(policy['connect-src']).toEqual([
      "'self'",
      'https://api.mohuangxun.example',
      'https://api.map.baidu.com',
      'data:',
    ]);
    expect(contentSecurityPolicy(settings)).not.toMatch(/unsafe-eval|\*/);
  });

  it('goes into index.html as the first tag of its head, for the phone web view too', () => {
    const html = withPolicyMeta(readFileSync('src/index.html', 'utf8'), {
      ...settings,
      MapAddress: 'javascript:x',
    });
    const meta = /<head>\s*<meta http-equiv="Content-Security-Policy" content="([^"]+)" \/>/.exec(html);
    expect(meta?.[1]).toContain("script-src 'self';");
    expect(meta?.[1]).not.toContain('javascript');
    expect(html).toContain('<meta name="referrer" content="no-referrer" />');
  });
});
