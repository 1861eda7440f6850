import { describe, expect, it } from 'vitest';
import { RegisterPage } from './RegisterPage';
import { NewPasswordPage } from './NewPasswordPage';
import { ChangePasswordPage } from './ChangePasswordPage';
import { makeTestContext, settle, signInAs } from '../core/testing';

const PHONE = '13900000009';
const six = 'abc123';
const twenty = 'a'.repeat(20);

describe('RegisterPage', () => {
  const cases: [object, string][] = [
    [{ phone: undefined }, '请检查手机号'],
    [{ phone: '1390000000' }, '请检查手机号'],
    [{ name: '' }, '请输入姓名'],
    [{ name: undefined }, '请输入姓名'],
    [{ name: '2024' }, '姓名不能为数字'],
    [{ name: '   ' }, '姓名不能为数字'],
    [{ password: 'abc12' }, '密码长度6-20字符'],
    [{ password: twenty + 'b' }, '密码长度6-20字符'],
    [{ repassword: 'other1' }, '密码两次输入不符'],
    // the first failure wins
    [{ phone: '', name: '', password: '' }, '请检查手机号'],
    [{ name: '7', password: '' }, '姓名不能为数字'],
  ];
  it.each(cases)('%o gives %s and sends nothing', (change, message) => {
    const ctx = makeTestContext();
    const page = new RegisterPage(ctx);
    page.onReady({ phone: PHONE });
    const { repassword, ...customer } = { name: '王五', password: six, repassword: six, ...change } as Record<
      string,
      any
    >;
    Object.assign(page.customer, customer);
    page.repassword = repassword;
    page.api_userregister();
    expect(ctx.kit.texts('alert')).toEqual([message]);
    expect(ctx.server.sent).toHaveLength(0);
  });

  it.each([six, twenty])(
    'registers with a password of %j, then opens LoginPage; a refusal is shown as its message',
    async (password) => {
      const ctx = makeTestContext();
      const page = new RegisterPage(ctx);
      page.onReady({ phone: PHONE });
      expect(page.customer.phone).toBe(PHONE);
      Object.assign(page.customer, { name: '王五', password });
      page.repassword = password;
      page.api_userregister();
      ctx.server.last('user/register')!.fail('该手机号已注册', 409);
      await settle();
      expect(ctx.kit.texts('toast')).toEqual(['该手机号已注册']);
      expect(ctx.navigation.pushed).toEqual([]);
      page.api_userregister();
      ctx.server.last('user/register')!.reply({});
      await settle();
      expect(ctx.navigation.pushed).toEqual([{ screen: 'LoginPage', params: undefined }]);
    },
  );
});

describe('NewPasswordPage', () => {
  it.each([
    ['abc12', 'abc12', '密码长度6-20字符'],
    [twenty + 'x', twenty + 'x', '密码长度6-20字符'],
    [undefined, undefined, '密码长度6-20字符'],
    [six, 'abc124', '密码两次输入不符'],
  ])('%j / %j gives %s', (password, repassword, message) => {
    const ctx = makeTestContext();
    const page = new NewPasswordPage(ctx);
    page.onReady({ phone: PHONE });
    page.customer.password = password as string;
    page.repassword = repassword as string;
    page.api_userupdatepass();
    expect(ctx.kit.texts('alert')).toEqual([message]);
    expect(ctx.server.sent).toHaveLength(0);
  });

  it('sends the phone it was opened with, then opens LoginPage; a failure toasts "操作失败"', async () => {
    const ctx = makeTestContext();
    const page = new NewPasswordPage(ctx);
    page.onReady({ phone: PHONE });
    page.customer.password = twenty;
    page.repassword = twenty;
    page.api_userupdatepass();
    expect(ctx.server.last('user/updatepass')!.body).toMatchObject({ phone: PHONE, password: twenty });
    ctx.server.last('user/updatepass')!.fail('请先验证手机号', 403);
    await settle();
    expect(ctx.kit.texts('toast')).toEqual(['操作失败']);
    page.api_userupdatepass();
    ctx.server.last('user/updatepass')!.reply({});
    await settle();
    expect(ctx.navigation.pushed).toEqual([{ screen: 'LoginPage', params: undefined }]);
  });
});

describe('ChangePasswordPage', () => {
  const cases: [string, string, string, string][] = [
    ['', '', '', '密码长度6-20字符'],
    ['abc12', six, six, '密码长度6-20字符'],
    [twenty + 'x', six, six, '密码长度6-20字符'],
    [six, 'abc12', 'abc12', '新密码长度6-20字符'],
    [six, twenty + 'x', twenty + 'x', '新密码长度6-20字符'],
    [six, twenty, twenty + 'x', '新密码两次输入不符'],
  ];
  it.each(cases)('%j, %j, %j gives %s', (password, newpassword, renewpass, message) => {
    const ctx = makeTestContext();
    const page = new ChangePasswordPage(ctx);
    Object.assign(page.customer, { password, newpassword });
    page.renewpass = renewpass;
    page.api_userresetpass();
    expect(ctx.kit.texts('alert')).toEqual([message]);
    expect(ctx.server.sent).toHaveLength(0);
  });

  it('sends a new password equal to the current one; success goes back without a message', async () => {
    const ctx = makeTestContext();
    signInAs(ctx, { id: 1, phone: '13800000001' });
    const page = new ChangePasswordPage(ctx);
    Object.assign(page.customer, { password: twenty, newpassword: twenty });
    page.renewpass = twenty;
    page.api_userresetpass();
    expect(ctx.server.last('user/resetpass')!.body).toEqual({
      user: 1,
      code: 'test-token',
      password: twenty,
      newpassword: twenty,
    });
    ctx.server.last('user/resetpass')!.fail('当前密码错误');
    await settle();
    expect(ctx.kit.texts('toast')).toEqual(['操作失败']);
    expect(ctx.navigation.pops).toBe(0);
    page.api_userresetpass();
    ctx.server.last('user/resetpass')!.reply({});
    await settle();
    expect(ctx.navigation.pops).toBe(1);
    expect(ctx.kit.calls.filter((c) => c.kind !== 'toast')).toEqual([]);
  });
});
