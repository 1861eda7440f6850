import QRCode from 'qrcode';
import { messageOf, type OpsApi, type Operator } from '../api';

/** The enrolment address as a picture to scan: an SVG QR code in a data address. */
export async function qrPicture(uri: string): Promise<string> {
  const svg = await QRCode.toString(uri, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
}

export const FILL_ALL = '请填写账号和密码';
export const PASSWORDS_DIFFER = '两次输入的密码不一致';

/** Sign-in with password and authenticator code; a first sign-in enrols instead. */
export class SignInPage {
  name = '';
  password = '';
  code = '';
  stage: 'signin' | 'enrol' = 'signin';
  secret = '';
  uri = '';
  /** The QR code of `uri` to scan; empty until it is drawn (or when it cannot be: the key is typed then). */
  qr = '';
  newPassword = '';
  newPasswordAgain = '';
  enrolCode = '';
  error = '';
  busy = false;

  constructor(
    private readonly api: OpsApi,
    private readonly signedIn: (operator: Operator) => void,
  ) {}

  async signin(): Promise<void> {
    if (this.busy) return;
    this.error = '';
    if (!this.name.trim() || !this.password) {
      this.error = FILL_ALL;
      return;
    }
    this.busy = true;
    try {
      const reply = await this.api.call('signin', {
        name: this.name.trim(),
        password: this.password,
        code: this.code.trim(),
      });
      this.api.csrf = reply.csrf;
      this.password = '';
      this.code = '';
      if (reply.stage === 'enrol') {
        this.stage = 'enrol';
        this.secret = reply.secret;
        this.uri = reply.uri;
        try {
          this.qr = await qrPicture(reply.uri);
        } catch (error) {
          console.warn(messageOf(error));
        }
      } else {
        this.signedIn(reply.operator);
      }
    } catch (error) {
      this.error = messageOf(error);
    } finally {
      this.busy = false;
    }
  }

  async enrol(): Promise<void> {
    if (this.busy) return;
    this.error = '';
    if (this.newPassword !== this.newPasswordAgain) {
      this.error = PASSWORDS_DIFFER;
      return;
    }
    this.busy = true;
    try {
      const reply = await this.api.call('enrol', { password: this.newPassword, code: this.enrolCode.trim() });
      this.api.csrf = reply.csrf;
      this.newPassword = this.newPasswordAgain = this.enrolCode = this.secret = this.uri = this.qr = '';
      this.signedIn(reply.operator);
    } catch (error) {
      this.error = messageOf(error);
    } finally {
      this.busy = false;
    }
  }
}
