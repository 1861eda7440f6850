// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { NoticeDetail } from '../../contract/opsRoutes';
import { OpsError, requestOf, type OpsApi } from '../api';
import { NoticesPage, TAKE_DOWN_REASON } from './NoticesPage';
import { PayoutsPage, REASON_NEEDED, type PayoutLine } from './PayoutsPage';
import { PASSWORDS_DIFFER, SignInPage } from './SignInPage';
import { TextsPage } from './TextsPage';

// A console API that answers from a table of paths (or "POST path"); a pending answer can be held back.
function fakeApi(answers: Record<string, unknown | (() => Promise<unknown>)>) {
  const calls: { method: string; path: string; body?: unknown }[] = [];
  const answer = async (method: string, path: string) => {
    const value = answers[`${method} ${path}`] ?? answers[path];
    if (value instanceof Error) throw value;
    return typeof value === 'function' ? (value as () => Promise<unknown>)() : value;
  };
  const api: OpsApi = {
    csrf: '',
    onSignedOut: () => {},
    // each call goes out as the console sends it: the contract's method and path
    call: vi.fn(async (name: Parameters<OpsApi['call']>[0], input?: object) => {
      const { method, path, body } = requestOf(name, input);
      calls.push(method === 'GET' ? { method, path } : { method, path, body });
      return answer(method, path);
    }) as OpsApi['call'],
  };
  return { api, calls, posts: () => calls.filter((call) => call.method === 'POST') };
}

const row: PayoutLine = {
  id: 7,
  user_id: 2,
  user_name: '李娜',
  phone: '138****0002',
  amount: 30,
  alipay: 'li@example.com',
  balance_after: 70,
  date_added: '2024-05-01 10:00:00',
  active: 0,
  claim: null,
  claim_reason: '',
  provider_ref: null,
};

describe('PayoutsPage', () => {
  it('sends one payout request however often "确认打款" is pressed while it is under way', async () => {
    let release!: () => void;
    const { api, posts } = fakeApi({
      payouts: { data: [row] },
      'payouts/7/pay': () =>
        new Promise((resolve) => (release = () => resolve({ outcome: 'paid', providerReference: 'A1' }))),
    });
    const page = new PayoutsPage(api);
    const first = page.pay(row);
    const second = page.pay(row);
    expect(page.working).toEqual([7]);
    release();
    await Promise.all([first, second]);
    expect(posts()).toHaveLength(1);
    expect(page.done).toContain('A1');
    expect(page.working).toEqual([]);
  });

  it('shows the server’s refusal and the provider’s reason for a failed transfer', async () => {
    const refused = fakeApi({
      payouts: { data: [] },
      'payouts/7/pay': new OpsError(409, '该提现正在处理或已处理'),
    });
    const page = new PayoutsPage(refused.api);
    await page.pay(row);
    expect(page.error).toBe('该提现正在处理或已处理');
    const failed = fakeApi({
      payouts: { data: [] },
      'payouts/7/pay': { outcome: 'failed', reason: '账户不存在' },
    });
    const second = new PayoutsPage(failed.api);
    await second.pay(row);
    expect(second.done).toBe('打款失败：账户不存在。金额已退回用户余额');
  });

  it('refuses only with a reason', async () => {
    const { api, posts } = fakeApi({ payouts: { data: [] }, 'payouts/7/refuse': {} });
    const page = new PayoutsPage(api);
    page.askReason(7);
    page.reason = '   ';
    await page.refuse(row);
    expect(page.error).toBe(REASON_NEEDED);
    expect(posts()).toEqual([]);
    page.reason = ' 账号有误 ';
    await page.refuse(row);
    expect(posts()).toEqual([{ method: 'POST', path: 'payouts/7/refuse', body: { reason: '账号有误' } }]);
    expect(page.refusing).toBeNull();
  });
});

describe('NoticesPage', () => {
  it('takes down only with a reason, then shows the notice as it now is', async () => {
    const { api, posts } = fakeApi({
      'notices/lost/2': { id: 2, kind: 'lost', taken_down: 1 },
      'notices/lost/2/takedown': {},
      notices: { data: [] },
    });
    const page = new NoticesPage(api);
    page.detail = { id: 2, kind: 'lost', taken_down: 0 } as NoticeDetail;
    await page.takeDown();
    expect(page.error).toBe(TAKE_DOWN_REASON);
    page.reason = '虚假信息';
    await page.takeDown();
    expect(posts()).toEqual([
      { method: 'POST', path: 'notices/lost/2/takedown', body: { reason: '虚假信息' } },
    ]);
    expect(page.detail?.taken_down).toBe(1);
    expect(page.done).toBe('已下架，用户已收到通知');
  });
});

describe('SignInPage', () => {
  it('goes to enrolment on a first sign-in and keeps the CSRF token; mismatched passwords stop there', async () => {
    const { api, posts } = fakeApi({
      signin: { stage: 'enrol', csrf: 'C1', secret: 'ABC', uri: 'otpauth://x' },
    });
    const page = new SignInPage(api, () => {});
    page.name = 'wang';
    page.password = 'one-time';
    await page.signin();
    expect(page.stage).toBe('enrol');
    expect(api.csrf).toBe('C1');
    // the address is shown as a QR code to scan, never as text
    expect(page.qr).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
    expect(decodeURIComponent(page.qr)).toMatch(/<svg[^>]*viewBox="0 0 (\d+) \1"[\s\S]*<path/);
    expect(page.password).toBe('');
    page.newPassword = 'a long password';
    page.newPasswordAgain = 'a long passwort';
    await page.enrol();
    expect(page.error).toBe(PASSWORDS_DIFFER);
    expect(posts()).toHaveLength(1);
  });
});

describe('TextsPage', () => {
  it('previews through the app’s sanitiser and knows when the draft is unsaved', async () => {
    const { api } = fakeApi({ texts: { about: '<p>旧</p>', notice: '<p>须知</p>' }, 'POST texts': {} });
    const page = new TextsPage(api);
    await page.load();
    expect(page.changed).toBe(false);
    page.draft = '<p onclick="steal()">新</p><script>steal()</script>';
    expect(page.preview).toBe('<p>新</p>');
    expect(page.changed).toBe(true);
    await page.save();
    expect(page.changed).toBe(false);
    page.choose('notice');
    expect(page.draft).toBe('<p>须知</p>');
  });
});
