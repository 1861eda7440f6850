import type { ServerContext } from '../context.js';

// Sending an SMS code to a phone. A development server keeps the code where a tester
// can read it (GET /dev/sms); a deployment installs its gateway with setSmsSender.

export interface SmsSender {
  /** Delivers `code` to `phone`; rejects when the message could not be sent. */
  send(phone: string, code: string): Promise<void>;
}

/** Keeps this many phones' last codes; the oldest is forgotten first. */
const MAX_KEPT_PHONES = 1000;

/** A phone shown in a log line: first three and last two digits only. */
export function maskPhone(phone: string): string {
  return phone.length > 5 ? `${phone.slice(0, 3)}******${phone.slice(-2)}` : '***';
}

/** Stands in for the SMS gateway: the last code per phone is kept in memory. */
export class DevelopmentSms implements SmsSender {
  private last = new Map<string, string>();

  async send(phone: string, code: string): Promise<void> {
    this.last.delete(phone);
    if (this.last.size >= MAX_KEPT_PHONES) this.last.delete(this.last.keys().next().value!);
    this.last.set(phone, code);
  }

  lastCode(phone: string): string | null {
    return this.last.get(phone) ?? null;
  }
}

/** Where no gateway is configured: nothing can be sent. */
export const unconfiguredSms: SmsSender = {
  send: async () => {
    throw new Error('no SMS gateway configured');
  },
};

const senders = new WeakMap<ServerContext['db'], SmsSender>();

/** The server's SMS sender, one per database so the account routes and /dev/sms share it. */
export function smsSender({ db, config }: Pick<ServerContext, 'db' | 'config'>): SmsSender {
  let sender = senders.get(db);
  if (!sender) {
    sender = config.devMode ? new DevelopmentSms() : unconfiguredSms;
    senders.set(db, sender);
  }
  return sender;
}

/** For a deployment (or a test) that brings its own gateway; call before building the app. */
export function setSmsSender(db: ServerContext['db'], sender: SmsSender): void {
  senders.set(db, sender);
}
