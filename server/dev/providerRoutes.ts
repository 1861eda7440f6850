import type { RouteModule } from '../context.js';
import { readForm } from './alipay.js';
import { standInsOf } from './standIns.js';
import { APP_ORDER_PATH } from './wechatpay.js';

// The stand-in providers' own endpoints (development only), at the addresses
// the development settings give the adapters. Bodies are read as sent, since
// signatures are over the exact text.

export const standInRoutes: RouteModule = async (app, { db }) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 200_000 }, (_request, body, done) =>
    done(null, body),
  );
  const raw = (body: unknown) => (typeof body === 'string' ? body : '');
  const standIns = () => standInsOf(db);

  app.post('/dev/alipay/gateway.do', async (request, reply) =>
    reply
      .type('application/json; charset=utf-8')
      .send(standIns().alipay.gateway(readForm(raw(request.body)))),
  );

  app.post('/dev/wechatpay' + APP_ORDER_PATH, async (request, reply) => {
    const answer = standIns().wechatPay.createOrder(
      'POST',
      APP_ORDER_PATH,
      request.headers,
      raw(request.body),
    );
    return reply.status(answer.status).headers(answer.headers).send(answer.body);
  });

  app.get('/dev/wechat/sns/oauth2/access_token', async (request) =>
    standIns().wechat.accessToken(request.query as Record<string, unknown>),
  );

  app.get('/dev/qq/oauth2.0/me', async (request) =>
    standIns().qq.me(request.query as Record<string, unknown>),
  );

  app.post('/dev/aliyun-sms/', async (request, reply) => {
    const answer = standIns().sms.sendSms('POST', readForm(raw(request.body)) ?? {});
    return reply.status(answer.status).send(answer.body);
  });
};
