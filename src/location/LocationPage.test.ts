import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { LocationPage } from './LocationPage';
import { PlaceRefusedText } from './MapService';
import { FakeMapWeb, FakePosition, converted, described, makeMapService, refused } from './testing';
import { makeTestContext, type TestContext } from '../core/testing';

const Loading = '正在获取位置信息...';
const here = { longitude: 116.397128, latitude: 39.916527 };

interface Opened {
  ctx: TestContext;
  page: LocationPage;
  web: FakeMapWeb;
  position: FakePosition;
}

/** Opens the picker the way its view does: a reactive page, ready at once. */
function open(prepare?: (web: FakeMapWeb, position: FakePosition) => void): Opened {
  const ctx = makeTestContext();
  const web = new FakeMapWeb();
  const position = new FakePosition();
  prepare?.(web, position);
  ctx.extras.map = makeMapService(web);
  const page = reactive(new LocationPage(ctx, position)) as LocationPage;
  page.onReady();
  page.front();
  return { ctx, page, web, position };
}

/** Closes it the way its host does. */
function close(page: LocationPage) {
  page.alive = false;
  page.leave();
}

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('LocationPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the place and the picture, and closes the loading at the first check after the picture is known', async () => {
    const { ctx, page, web, position } = open((web) => {
      web.rules.geoconv = () => converted(116.40966, 39.92288);
      web.rules.geocoder = () => described('天安门广场附近18米');
    });
    expect(ctx.kit.texts('loading')).toEqual([Loading]);
    await tick(100);
    position.answer(here);
    await tick(0);
    expect([page.x, page.y]).toEqual(['116.397128', '39.916527']);
    expect(web.last('geoconv').query.get('coords')).toBe('116.397128,39.916527');
    expect(web.last('geocoder').query.get('location')).toBe('39.916527,116.397128');
    expect(page.place).toBe('天安门广场附近18米');
    expect(page.url).toBeNull();

    await tick(1900); // t = 2000: the check finds no picture yet
    expect(ctx.kit.loadingOpen).toBe(true);
    await tick(100); // t = 2100: the poll forms the picture address
    expect(page.url).toContain('center=116.40966,39.92288');
    expect(ctx.kit.loadingOpen).toBe(true);
    await tick(1899);
    expect(ctx.kit.loadingOpen).toBe(true);
    await tick(1); // t = 4000: the next check closes it
    expect(ctx.kit.loadingOpen).toBe(false);
    expect(ctx.kit.texts('hideLoading')).toHaveLength(1);

    page.usePosition();
    expect(ctx.navigation.closed).toEqual([{ place: '天安门广场附近18米', x: '116.397128', y: '39.916527' }]);
    close(page);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with a silent map service closes the loading at 6000 ms, sends no second conversion and hands back an empty place', async () => {
    const { ctx, page, web, position } = open();
    position.answer(here);
    await tick(5999);
    expect(ctx.kit.loadingOpen).toBe(true);
    await tick(1);
    expect(ctx.kit.loadingOpen).toBe(false);
    await tick(30000); // past the map request time limit: still no retry
    expect(web.of('geoconv')).toHaveLength(1);
    expect(page.url).toBeNull();
    page.usePosition();
    expect(ctx.navigation.closed).toEqual([{ place: '', x: '116.397128', y: '39.916527' }]);
    close(page);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a conversion refused twice then accepted gives the picture 6000 ms after the reading', async () => {
    const { ctx, page, web, position } = open((web) => {
      web.rules.geoconv = (_request, index) => (index < 2 ? refused : converted(1.5, 2.5));
    });
    await tick(300);
    position.answer(here);
    await tick(0);
    await tick(5999);
    expect(page.url).toBeNull();
    expect(web.of('geoconv')).toHaveLength(3);
    expect(ctx.kit.loadingOpen).toBe(false);
    await tick(1);
    expect(page.url).toContain('markers=1.5,2.5&center=1.5,2.5');
    close(page);
  });

  it('keeps the place as it was when the place request fails, shows "获取失败" when it is refused', async () => {
    const { page, web, position } = open();
    position.answer(here);
    await tick(0);
    web.last('geocoder').fail();
    await tick(0);
    expect(page.place).toBe('');

    page.getPosition();
    position.answer(here);
    await tick(0);
    web.last('geocoder').reply(refused);
    await tick(0);
    expect(page.place).toBe(PlaceRefusedText);
    page.back();
    expect(page.result().place).toBe('获取失败');
    close(page);
  });

  it('a failed reading closes the loading and offers "重新定位", leaving what is shown unchanged', async () => {
    const { ctx, page, position } = open((web) => {
      web.rules.geoconv = () => converted(3, 4);
      web.rules.geocoder = () => described('某地');
    });
    position.answer(here);
    await tick(4000);
    const before = { x: page.x, y: page.y, place: page.place, url: page.url };
    expect(before.url).not.toBeNull();

    page.getPosition();
    expect(ctx.kit.loadingOpen).toBe(true);
    position.refuse();
    await tick(0);
    expect(ctx.kit.loadingOpen).toBe(false);
    const choice = ctx.kit.calls.filter((c) => c.kind === 'actions');
    expect(choice.map((c) => [c.text, c.buttons?.map((b) => b.text)])).toEqual([['定位失败', ['重新定位']]]);
    expect({ x: page.x, y: page.y, place: page.place, url: page.url }).toEqual(before);
    expect(vi.getTimerCount()).toBe(0);

    choice[0].buttons![0].handler();
    expect(ctx.kit.texts('loading')).toEqual([Loading, Loading, Loading]);
    expect(position.pending).toHaveLength(1);
    close(page);
  });

  it('re-locating keeps the earlier place and picture until new ones arrive, and an earlier reading is ignored', async () => {
    const { page, web, position } = open((web) => {
      web.rules.geoconv = (_r, index) => (index === 0 ? converted(1, 1) : undefined);
      web.rules.geocoder = (_r, index) => (index === 0 ? described('第一处') : undefined);
    });
    position.answer(here);
    await tick(2000);
    const firstUrl = page.url;
    expect(firstUrl).toContain('center=1,1');

    page.getPosition();
    page.getPosition(); // pressed twice: the first of these readings no longer counts
    position.answer({ longitude: 10, latitude: 20 });
    await tick(0);
    expect(web.of('geoconv')).toHaveLength(1);
    position.answer({ longitude: 30, latitude: 40 });
    await tick(0);
    expect([page.x, page.y, page.place, page.url]).toEqual(['30', '40', '第一处', firstUrl]);
    web.last('geoconv').reply(converted(7, 8));
    web.last('geocoder').reply(described('第二处'));
    await tick(2000);
    expect(page.place).toBe('第二处');
    expect(page.url).toContain('center=7,8');
    close(page);
  });

  it('closing stops every timer and request, closes its loading, and no later reply or reading touches it', async () => {
    const { ctx, page, web, position } = open();
    position.answer(here);
    await tick(500);
    const pending = web.sent.slice();
    expect(pending.map((r) => r.kind)).toEqual(['geoconv', 'geocoder']);
    page.back();
    expect(ctx.navigation.closed).toEqual([{ place: '', x: '116.397128', y: '39.916527' }]);
    close(page);
    expect(vi.getTimerCount()).toBe(0);
    expect(ctx.kit.loadingOpen).toBe(false);
    expect(pending.every((r) => r.signal?.aborted)).toBe(true);
    pending[0].reply(converted(1, 1));
    pending[1].reply(described('太晚了'));
    await tick(10000);
    expect([page.place, page.url]).toEqual(['', null]);

    // A reading that arrives after closing starts nothing.
    const late = open();
    close(late.page);
    late.position.answer(here);
    await tick(10000);
    expect(late.web.sent).toHaveLength(0);
    expect(late.page.x).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not close a loading indicator it did not open', async () => {
    const { ctx, page, position } = open();
    position.refuse();
    await tick(0);
    ctx.app.showLoading('正在上传图片...');
    close(page);
    expect(ctx.kit.loadingOpen).toBe(true);
  });
});
