import { randomUUID } from 'node:crypto';
import { rpcSignature, stringToSign } from '../providers/sms.js';

// The development server's SMS service, answering SendSms as Aliyun does: the
// request's signature is checked with the AccessKey secret by the RPC rules,
// the timestamp must be within 15 minutes and the nonce new; the code is kept
// where a tester can read it (GET /dev/sms) instead of going to a phone.

export interface StandInSmsAccount {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
}

const MAX_KEPT = 1000;
const TIMESTAMP_WINDOW_MS = 15 * 60 * 1000;

export class StandInSms {
  private last = new Map<string, string>();
  private nonces = new Set<string>();

  constructor(private readonly account: StandInSmsAccount) {}

  lastCode(phone: string): string | null {
    return this.last.get(phone) ?? null;
  }

  /** One SendSms request (its form parameters): the answer's HTTP status and JSON body. */
  sendSms(
    method: string,
    params: Record<string, string>,
    now = Date.now(),
  ): { status: number; body: object } {
    const refuse = (status: number, Code: string, Message: string) => ({
      status,
      body: { Code, Message, RequestId: randomUUID() },
    });
    if (params.AccessKeyId !== this.account.accessKeyId)
      return refuse(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.');
    if (params.SignatureMethod !== 'HMAC-SHA1' || params.SignatureVersion !== '1.0') {
      return refuse(400, 'InvalidParameter', 'SignatureMethod');
    }
    if (params.Signature !== rpcSignature(this.account.accessKeySecret, stringToSign(method, params))) {
      return refuse(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.');
    }
    const at = Date.parse(params.Timestamp ?? '');
    if (!(Math.abs(now - at) <= TIMESTAMP_WINDOW_MS))
      return refuse(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date header is expired.');
    if (!params.SignatureNonce || this.nonces.has(params.SignatureNonce)) {
      return refuse(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.');
    }
    if (this.nonces.size >= 10_000) this.nonces.clear();
    this.nonces.add(params.SignatureNonce);
    if (params.Action !== 'SendSms' || params.Version !== '2017-05-25')
      return refuse(400, 'InvalidAction', 'Specified action is not valid.');
    if (params.SignName !== this.account.signName)
      return refuse(200, 'isv.SMS_SIGNATURE_ILLEGAL', '签名不合法');
    if (params.TemplateCode !== this.account.templateCode)
      return refuse(200, 'isv.SMS_TEMPLATE_ILLEGAL', '模板不合法');
    const phone = params.PhoneNumbers ?? '';
    if (!/^1\d{10}$/.test(phone)) return refuse(200, 'isv.MOBILE_NUMBER_ILLEGAL', '手机号码格式错误');
    let code: unknown;
    try {
      code = JSON.parse(params.TemplateParam ?? '').code;
    } catch {
      return refuse(200, 'isv.INVALID_JSON_PARAM', 'JSON参数不合法');
    }
    if (typeof code !== 'string') return refuse(200, 'isv.TEMPLATE_MISSING_PARAMETERS', '模板缺少变量');
    this.last.delete(phone);
    if (this.last.size >= MAX_KEPT) this.last.delete(this.last.keys().next().value!);
    this.last.set(phone, code);
    return {
      status: 200,
      body: { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0`, RequestId: randomUUID() },
    };
  }
}
