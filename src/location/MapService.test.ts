import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decimalText,
  FailureMarker,
  MapDepsKey,
  MapService,
  mapServiceOf,
  type ConversionHolder,
  type MapTarget,
} from './MapService';
import { FakeMapWeb, converted, described, makeMapService, refused } from './testing';

const key = 'abcdefghijklmnopqrstuvwxyz012345';
const target = (): MapTarget => ({ alive: true, url: null, place: '' });
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('MapService addresses', () => {
  it.each([
    [116.397128, 39.916527, 375, 'http://map.test/geoconv/v1/?coords=116.397128,39.916527&ak=' + key],
    [-0.1276, 51.5072, 390, 'http://map.test/geoconv/v1/?coords=-0.1276,51.5072&ak=' + key],
  ])('conversion of %s, %s', (longitude, latitude, _width, expected) => {
    expect(makeMapService(new FakeMapWeb()).conversionAddress(longitude, latitude)).toBe(expected);
  });

  it('place description, latitude first', () => {
    expect(makeMapService(new FakeMapWeb()).placeAddress('39.916527,116.397128')).toBe(
      `http://map.test/geocoder/v2/?location=39.916527,116.397128&output=json&coordtype=wgs84ll&ak=${key}`,
    );
  });

  it.each([
    [375, 375],
    [390, 390],
    [411.4, 411],
  ])('static picture for a screen %s points wide', (width, shown) => {
    expect(makeMapService(new FakeMapWeb(), width).pictureAddress(116.40966, 39.92288)).toBe(
      `http://map.test/staticimage/v2?ak=${key}&dpiType=ph&copyright=1&zoom=18` +
        `&markers=116.40966,39.92288&center=116.40966,39.92288&width=${shown}&height=220`,
    );
  });
});

describe('MapService requests', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['accepted', converted(116.4, 39.9), { x: 116.4, y: 39.9, running: false }],
    ['refused', refused, { x: FailureMarker, running: false }],
    ['accepted without coordinates', { status: 0, result: [] }, { x: FailureMarker, running: false }],
    [
      'accepted with coordinates that are not numbers',
      { status: 0, result: [{ x: '', y: 'n' }] },
      { x: FailureMarker, running: false },
    ],
  ])('baidupos reads a conversion %s', async (_name, body, expected) => {
    const web = new FakeMapWeb();
    const holder: ConversionHolder = { running: false };
    makeMapService(web).baidupos(116.397128, 39.916527, holder);
    expect(holder.running).toBe(true);
    web.last('geoconv').reply(body);
    await tick(0);
    expect(holder).toEqual(expected);
  });

  it.each([
    ['network failure', (r: FakeMapWeb) => r.last('geoconv').fail()],
    ['unreadable reply', (r: FakeMapWeb) => r.last('geoconv').garble()],
  ])('baidupos after a %s leaves the conversion running and no coordinates', async (_name, act) => {
    const web = new FakeMapWeb();
    const holder: ConversionHolder = { running: false };
    makeMapService(web).baidupos(1, 2, holder);
    act(web);
    await tick(0);
    expect(holder).toEqual({ running: true });
  });

  it.each([
    ['a description', described('天安门广场附近18米'), '天安门广场附近18米'],
    ['a refusal', refused, '获取失败'],
    ['a success without a description', { status: 0, result: {} }, '获取失败'],
  ])('baiduName sets the place from %s', async (_name, body, place) => {
    const web = new FakeMapWeb();
    const screen = target();
    makeMapService(web).baiduName(screen, '39.9,116.4');
    web.last('geocoder').reply(body);
    await tick(0);
    expect(screen.place).toBe(place);
  });

  it('baiduName leaves the place as it was when the request fails or times out', async () => {
    const web = new FakeMapWeb();
    const map = makeMapService(web);
    const screen = { ...target(), place: '旧的描述' };
    map.baiduName(screen, '1,2');
    web.last('geocoder').fail();
    await tick(0);
    map.baiduName(screen, '1,2');
    await tick(15000);
    expect(web.last('geocoder').signal?.aborted).toBe(true);
    expect(screen.place).toBe('旧的描述');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a newer place request wins over a late reply to an older one', async () => {
    const web = new FakeMapWeb();
    const map = makeMapService(web);
    const screen = target();
    map.baiduName(screen, '1,2');
    map.baiduName(screen, '3,4');
    const [older, newer] = web.of('geocoder');
    newer.reply(described('新'));
    older.reply(described('旧'));
    await tick(0);
    expect(screen.place).toBe('新');
  });

  it('getPicUrl polls every 2000 ms, retries a refusal only when none is running, and stops once the address is set', async () => {
    const web = new FakeMapWeb();
    const screen = target();
    makeMapService(web).getPicUrl(116.397128, 39.916527, screen);
    web.last('geoconv').reply(refused);
    await tick(2000);
    expect(web.of('geoconv')).toHaveLength(2);
    await tick(4000); // the second is unanswered: no third
    expect(web.of('geoconv')).toHaveLength(2);
    web.last('geoconv').reply(converted(5, 6));
    await tick(1999);
    expect(screen.url).toBeNull();
    await tick(1);
    expect(screen.url).toContain('center=5,6');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new picture request replaces the one in progress', async () => {
    const web = new FakeMapWeb();
    const map = makeMapService(web);
    const first = target();
    const second = target();
    map.getPicUrl(1, 1, first);
    map.getPicUrl(2, 2, second);
    web.of('geoconv')[0].reply(converted(11, 11));
    web.of('geoconv')[1].reply(converted(22, 22));
    await tick(2000);
    expect(first.url).toBeNull();
    expect(second.url).toContain('center=22,22');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stop ends the poll and every request of that screen, and leaves other screens alone', async () => {
    const web = new FakeMapWeb();
    const map = makeMapService(web);
    const picker = target();
    const other = target();
    map.getPicUrl(1, 1, picker);
    map.baiduName(picker, '1,1');
    map.baiduName(other, '2,2');
    map.stop(picker);
    expect(web.sent.map((r) => r.signal?.aborted)).toEqual([true, true, false]);
    web.last('geocoder').reply(described('别处'));
    await tick(20000);
    expect(other.place).toBe('别处');
    expect(picker).toEqual(target());
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('decimalText', () => {
  it.each([
    [116.397128, '116.397128'],
    [-0.1276, '-0.1276'],
    [0, '0'],
    [1e-7, '0.0000001'],
    [-1.2345e-7, '-0.00000012345'],
  ])('%s reads %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });

  it('keeps addresses free of exponent notation', () => {
    expect(makeMapService(new FakeMapWeb()).conversionAddress(1e-7, -5e-8)).toContain(
      'coords=0.0000001,-0.00000005&',
    );
  });
});

describe('the app-wide map service', () => {
  it('is made once, at first use, from what the boot put among the extras', () => {
    const deps = {
      settings: () => ({ ApiAddress: 'a', SiteAddress: 's', MapAddress: 'm', MapKey: 'k' }),
      screenWidth: () => 390,
      log: { info() {}, warn() {}, error() {} },
    };
    const extras: Record<string, unknown> = { [MapDepsKey]: deps };
    const first = mapServiceOf(extras);
    expect(first).toBeInstanceOf(MapService);
    expect(mapServiceOf(extras)).toBe(first);
    expect(() => mapServiceOf({})).toThrow('the map service is not set up');
  });
});
