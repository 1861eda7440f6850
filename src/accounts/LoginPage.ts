// Sign-in by phone and password, by WeChat or by QQ; all three end in the same request,
// a greeting, push registration and a fresh home screen.
import { Page } from '../core/Page';
import { imageAddress, isNumericText, passwordLengthOk, PHONE_LENGTH, textLength } from '../core/rules';
import type { RequestFailure } from '../core/RequestBase';
import type { UserRecord } from '../../contract/records';

export interface LoginRecord {
  phone: string;
  password: string;
  [field: string]: unknown;
}

type Identity = 'phone' | 'wechat' | 'qq';

const LoginFailed = '用户名或密码错误';
const NoWeChat = '本设备未安装微信！';
const WeChatRefused = '微信授权失败！';

const hasValue = (value: unknown) => value !== undefined && value !== null;

export class LoginPage extends Page {
  customer: LoginRecord = { phone: '', password: '' };
  thirdhide = { weixin: false, qq: false };
  logo = 'local|assets/logo.png';
  name = '莫慌寻';
  weixin = 'local|assets/temp/weixin.png';
  qq = 'local|assets/temp/qq.png';

  override onReady(): void {
    this.app.init(() => {
      if (hasValue(this.app.user.id)) this.nav.push('HomePage');
    });
    const wechat = this.app.bridges.wechat;
    if (!wechat) {
      this.thirdhide.weixin = true;
    } else {
      wechat.isInstalled().then(
        (installed) => {
          if (!installed) this.thirdhide.weixin = true;
        },
        () => (this.thirdhide.weixin = true),
      );
    }
    const qq = this.app.qq;
    qq.checkClientInstalled({ client: qq.ClientType.QQ }).catch(() => (this.thirdhide.qq = true));
  }

  /** Address of one of the screen's pictures. */
  picture(name: string): string {
    return imageAddress(name, this.ctx.settings.SiteAddress);
  }

  /** The label over the two pictures shows while either of them does. */
  get otherWaysShown(): boolean {
    return !(this.thirdhide.weixin && this.thirdhide.qq);
  }

  goforget(): void {
    this.nav.push('ForgetVerifyPage');
  }

  goregister(): void {
    this.nav.push('RegisterVerifyPage');
  }

  /** Signs in; with `skip` (after WeChat or QQ) the two inputs are sent as they are, unchecked. */
  api_userlogin(skip = false): void {
    if (!skip) {
      const { phone, password } = this.customer;
      if (textLength(phone) !== PHONE_LENGTH || !isNumericText(phone)) {
        this.app.showAlert('手机号输入错误');
        return;
      }
      if (!passwordLengthOk(password)) {
        this.app.showAlert('密码长度6-20字符');
        return;
      }
      this.keepOnly('phone');
    }
    this.ctx.services.user.api_userlogin(this, this.customer, {
      resultHandler: (result, page: LoginPage) => page.signedIn(result),
      errorHandler: (error: RequestFailure, page: LoginPage) => {
        page.app.log.info('sign-in failed', error.message);
        // a sign-in refused for too many failed attempts says so; the right password would not help
        page.app.showToast(error.status === 429 && error.message ? error.message : LoginFailed);
      },
    });
  }

  private signedIn(result: unknown): void {
    if (!result || typeof result !== 'object' || Array.isArray(result)) {
      this.app.log.warn('sign-in reply is not a user record');
      this.app.showToast(LoginFailed);
      return;
    }
    const record = result as Partial<UserRecord>;
    const user = this.app.user as Record<string, unknown>;
    for (const [field, value] of Object.entries(record)) user[field] = value;
    this.app.userinfo(record);
    const name = record.name;
    this.app.showAlert(hasValue(name) && String(name) !== '' ? `${String(name)}，欢迎回来！` : '欢迎！');
    this.app.startJPush();
    this.nav.setRoot('HomePage');
  }

  goweixin(): void {
    const wechat = this.app.bridges.wechat;
    if (!wechat) {
      this.app.showToast(NoWeChat);
      return;
    }
    void wechat.isInstalled().then((installed) => {
      if (!installed) {
        this.app.showToast(NoWeChat);
        return;
      }
      wechat.auth('snsapi_userinfo').then(
        (answer) => {
          const code = answer?.code;
          if (!hasValue(code) || code === '') {
            this.app.showToast(WeChatRefused);
            return;
          }
          this.ctx.services.user.weixinid(String(code), (exchanged) => {
            const openid = exchanged?.openid;
            if (!hasValue(openid) || openid === '') return;
            this.app.user.wx = String(openid);
            this.keepOnly('wechat');
            this.api_userlogin(true);
          });
        },
        (error) => {
          this.app.log.info('WeChat authorisation failed', String(error?.message ?? error));
          this.app.showToast(WeChatRefused);
        },
      );
    });
  }

  goqq(): void {
    const qq = this.app.qq;
    const args = { client: qq.ClientType.QQ };
    qq.checkClientInstalled(args).then(
      () =>
        qq.ssoLogin(args).then(
          (answer) => {
            if (!answer || !hasValue(answer.userid) || answer.userid === '') {
              this.app.showAlert('使用QQ登陆失败');
              return;
            }
            this.app.user.qq = {
              ...this.app.user.qq,
              id: String(answer.userid),
              token: answer.access_token,
              time: answer.expires_time,
            };
            this.keepOnly('qq');
            this.api_userlogin(true);
          },
          (error) => {
            this.app.log.info('QQ sign-on failed', String(error?.message ?? error));
            this.app.showAlert('使用QQ登陆失败');
          },
        ),
      () => this.app.showAlert('设备中未发现QQ'),
    );
  }

  /**
   * The request carries the identity of this attempt only: a WeChat or QQ identity left
   * in the user record by an earlier failed attempt would otherwise be sent in its place.
   */
  private keepOnly(identity: Identity): void {
    const user = this.app.user;
    if (identity !== 'wechat') user.wx = null;
    if (identity !== 'qq') user.qq = { id: null, token: null, time: null };
  }
}
