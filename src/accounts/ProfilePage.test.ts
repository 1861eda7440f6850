import { describe, expect, it } from 'vitest';
import { ProfilePage } from './ProfilePage';
import { PasswordMarker } from '../core/AppService';
import { makeTestContext, settle, signInAs, type TestContext } from '../core/testing';

const account = {
  id: 1,
  head: 'seed-avatar.jpg',
  name: '张伟',
  phone: '13800000001',
  desc: '热心市民',
  password: PasswordMarker,
  mail: 'z@example.com',
  money: 12.5,
};
const wechatAccount = {
  ...account,
  id: 3,
  head: '',
  name: '微信用户',
  phone: '',
  password: '',
  desc: '',
  mail: '',
};

async function openProfile(
  data: object,
  options: { camera?: () => Promise<Blob | null>; signedInPassword?: string } = {},
) {
  const ctx = makeTestContext(options.camera ? { camera: { choose: options.camera } } : {});
  signInAs(ctx, {
    id: (data as { id: number }).id,
    phone: (data as { phone: string }).phone,
    password: options.signedInPassword ?? (data as { password: string }).password,
  });
  const page = new ProfilePage(ctx);
  page.onReady();
  page.front();
  ctx.server.last('user/getdetail')!.reply({ data });
  await settle();
  return { ctx, page };
}

const saved = (ctx: TestContext) => ctx.server.last('user/detail')?.body;

describe('ProfilePage loading', () => {
  it('loads the account on every coming to the front, dropping what was not saved', async () => {
    const { ctx, page } = await openProfile(account);
    expect(page.customer).toEqual({
      head: 'seed-avatar.jpg',
      name: '张伟',
      phone: '13800000001',
      desc: '热心市民',
      password: PasswordMarker,
      mail: 'z@example.com',
    });
    expect(ctx.app.user.money).toBe(12.5);
    expect(page.headAddress).toBe('http://site.test/image/seed-avatar.jpg');
    page.customer.name = '改了没存';
    page.front();
    ctx.server.last('user/getdetail')!.reply({ data: { ...account, phone: '13900000009' } });
    await settle();
    expect(page.customer).toMatchObject({ name: '张伟', phone: '13900000009' });
  });

  it('keeps its fields when the load fails', async () => {
    const { ctx, page } = await openProfile(account);
    page.customer.desc = 'typed';
    page.front();
    ctx.server.last('user/getdetail')!.fail('服务器繁忙', 500);
    await settle();
    expect(ctx.kit.texts('toast')).toEqual(['操作失败']);
    expect(page.customer.desc).toBe('typed');
  });

  it('shows the password inputs only for an account without a password', async () => {
    expect((await openProfile(wechatAccount)).page.hasPassword).toBe(false);
    expect((await openProfile(account)).page.hasPassword).toBe(true);
    // a load without a password, while the signed-in record holds one, still counts as having one
    const { page } = await openProfile(
      { ...account, password: undefined },
      { signedInPassword: PasswordMarker },
    );
    expect(page.customer.password).toBe(PasswordMarker);
    expect(page.hasPassword).toBe(true);
  });
});

describe('ProfilePage saving', () => {
  const cases: [object, string][] = [
    [{ name: '' }, '请输入姓名'],
    [{ name: undefined }, '请输入姓名'],
    [{ name: '007' }, '姓名不能为数字'],
    [{ name: '  ' }, '姓名不能为数字'],
    [{ phone: '' }, '请检查手机号'],
    [{ phone: '1380000000a' }, '请检查手机号'],
    [{ password: 'abc12', repassword: 'abc12' }, '密码长度6-20字符'],
    [{ password: 'a'.repeat(21), repassword: 'a'.repeat(21) }, '密码长度6-20字符'],
    [{ password: 'abc123', repassword: 'abc124' }, '密码两次输入不符'],
    [{ name: '1', phone: '' }, '姓名不能为数字'],
  ];
  it.each(cases)('%o gives %s and sends nothing', async (change, message) => {
    const { ctx, page } = await openProfile(wechatAccount);
    const { password, repassword, ...fields } = { name: '王五', phone: '13900000009', ...change } as Record<
      string,
      any
    >;
    Object.assign(page.customer, fields);
    page.password = password;
    page.repassword = repassword;
    page.api_userdetail();
    expect(ctx.kit.texts('alert')).toEqual([message]);
    expect(saved(ctx)).toBeUndefined();
  });

  it.each([
    ['never typed', undefined],
    ['typed and emptied again', ''],
  ])(
    'saves an account with a password when the new password was %s, sending the password as loaded',
    async (_how, typed) => {
      const { ctx, page } = await openProfile(account);
      page.customer.desc = '新简介';
      page.password = typed;
      page.repassword = typed;
      page.api_userdetail();
      expect(saved(ctx)).toEqual({
        user: 1,
        code: 'test-token',
        head: 'seed-avatar.jpg',
        name: '张伟',
        phone: '13800000001',
        desc: '新简介',
        password: PasswordMarker,
        mail: 'z@example.com',
      });
      ctx.server.last('user/detail')!.reply({});
      await settle();
      expect(ctx.kit.texts('toast')).toEqual(['您的资料已经成功保存']);
      expect(ctx.app.user.desc).toBe('新简介');
    },
  );

  it('saves an account without a password and without a new one, sending an empty password', async () => {
    const { ctx, page } = await openProfile({ ...wechatAccount, phone: '13900000009' });
    page.api_userdetail();
    expect(saved(ctx)!.password).toBe('');
    ctx.server.last('user/detail')!.reply({});
    await settle();
    expect(page.hasPassword).toBe(false);
  });

  it('sets a first password: the inputs hide at once, and come back when the save fails', async () => {
    const { ctx, page } = await openProfile({ ...wechatAccount, phone: '13900000009' });
    page.password = 'first123';
    page.repassword = 'first123';
    page.api_userdetail();
    expect(page.hasPassword).toBe(true);
    expect(saved(ctx)!.password).toBe('first123');
    ctx.server.last('user/detail')!.fail('服务器出错，请稍后再试', 500);
    await settle();
    expect(ctx.kit.texts('toast')).toEqual(['操作失败']);
    expect(page.hasPassword).toBe(false);

    page.api_userdetail();
    ctx.server.last('user/detail')!.reply({});
    await settle();
    expect(page.hasPassword).toBe(true);
    // the signed-in record knows there is a password, never what it is
    expect(ctx.app.user.password).toBe(PasswordMarker);
    expect(JSON.stringify([...ctx.storage.data.entries()])).not.toContain('first123');
  });
  it('a double tap on save sends one user/detail, and a save after the answer sends again', async () => {
    const { ctx, page } = await openProfile(account);
    page.api_userdetail();
    page.api_userdetail();
    expect(ctx.server.paths().filter((path) => path === 'user/detail')).toHaveLength(1);
    ctx.server.last('user/detail')!.fail('x', 500);
    await settle();
    page.api_userdetail();
    expect(ctx.server.paths().filter((path) => path === 'user/detail')).toHaveLength(2);
  });
});

describe('ProfilePage head picture and ways out', () => {
  it('uploads a chosen picture and shows it until the next load', async () => {
    const photo = new Blob(['jpeg'], { type: 'image/jpeg' });
    const { ctx, page } = await openProfile(account, { camera: async () => photo });
    page.sethead();
    await settle();
    expect(ctx.kit.loadingOpen).toBe(true);
    ctx.server.last('upload')!.reply({ data: 'new-head.jpg' });
    await settle();
    expect(page.customer.head).toBe('new-head.jpg');
    expect(page.headAddress).toBe('http://site.test/image/new-head.jpg');
    expect(ctx.kit.loadingOpen).toBe(false);
    page.front();
    ctx.server.last('user/getdetail')!.reply({ data: account });
    await settle();
    expect(page.customer.head).toBe('seed-avatar.jpg');
  });

  it('closes the loading indicator when the upload fails, keeping the head', async () => {
    const { ctx, page } = await openProfile(account, { camera: async () => new Blob(['x']) });
    page.sethead();
    await settle();
    ctx.server.last('upload')!.fail('只能上传图片');
    await settle();
    expect(ctx.kit.loadingOpen).toBe(false);
    expect(page.customer.head).toBe('seed-avatar.jpg');
  });

  it('going back while the head picture uploads closes its loading indicator; after it, leaving changes nothing', async () => {
    const { ctx, page } = await openProfile(account, { camera: async () => new Blob(['x']) });
    page.sethead();
    await settle();
    page.alive = false;
    page.leave();
    expect(ctx.kit.loadingOpen).toBe(false);
    const done = await openProfile(account, { camera: async () => new Blob(['x']) });
    done.page.sethead();
    await settle();
    done.ctx.server.last('upload')!.reply({ data: 'h.jpg' });
    await settle();
    done.ctx.app.showLoading('别的');
    done.page.leave();
    expect(done.ctx.kit.loadingOpen).toBe(true);
  });

  it('opens set-phone mode and the password change', async () => {
    const { ctx, page } = await openProfile(account);
    page.setphone();
    page.goreset();
    expect(ctx.navigation.pushed).toEqual([
      { screen: 'ForgetVerifyPage', params: { set: true } },
      { screen: 'ChangePasswordPage', params: undefined },
    ]);
  });
});
