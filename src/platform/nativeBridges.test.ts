// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { nativePush } from './nativeBridges';
import type { PushMessage } from './bridges';

afterEach(() => {
  delete (window as any).JPush;
});

function pluginEvent(name: string, fields: object): Event {
  return Object.assign(new Event(name), fields);
}

describe('the JPush plugin bridge', () => {
  it('reads arriving and tapped pushes as Android and iOS give them, until stopped', () => {
    (window as any).JPush = { init() {}, getRegistrationID: (ok: (id: string) => void) => ok('reg') };
    const received: PushMessage[] = [];
    const opened: PushMessage[] = [];
    const stop = nativePush()!.listen!({ received: (p) => received.push(p), opened: (p) => opened.push(p) });
    document.dispatchEvent(
      pluginEvent('jpush.receiveNotification', {
        title: '您的证件可能已被找到',
        alert: '“身份证”',
        extras: { kind: 'lost', id: '3', url: 'lost/3', other: 1 },
      }),
    );
    document.dispatchEvent(
      pluginEvent('jpush.openNotification', {
        aps: { alert: { title: '赏金已到账', body: '“钱包”' } },
        kind: 'gather',
        id: '4',
      }),
    );
    stop();
    document.dispatchEvent(pluginEvent('jpush.openNotification', { alert: 'x' }));
    expect(received).toEqual([
      { title: '您的证件可能已被找到', text: '“身份证”', extras: { kind: 'lost', id: '3', url: 'lost/3' } },
    ]);
    expect(opened).toEqual([{ title: '赏金已到账', text: '“钱包”', extras: { kind: 'gather', id: '4' } }]);
  });
});
