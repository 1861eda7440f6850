import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import sharp from 'sharp';
import { makeTestServer, type TestServer } from '../testing/testing.js';
import { DEV_MAP_KEY } from '../config.js';
import { describe as describePlace, KEY_MISSING, KEY_WRONG, REFUSED } from './map.js';

const ak = DEV_MAP_KEY;

describe('development map service', () => {
  let server: TestServer;
  const get = (url: string) => server.app.inject({ method: 'GET', url });
  const setMode = (body: object) =>
    server.app.inject({ method: 'POST', url: '/map/dev/mode', payload: body });

  beforeAll(async () => {
    server = await makeTestServer({ seed: false });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    expect((await setMode({ reset: true })).statusCode).toBe(200);
  });

  it('converts coordinates by a fixed shift, each pair of "coords" in order', async () => {
    const reply = await get(`/map/geoconv/v1/?coords=116.397128,39.916527;-0.1276,51.5072&ak=${ak}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      status: 0,
      result: [
        { x: 116.409728, y: 39.923627 },
        { x: -0.115, y: 51.5143 },
      ],
    });
  });

  it('describes a place from its list, latitude first, with the reply fields the client reads', async () => {
    const reply = await get(
      `/map/geocoder/v2/?location=39.9055,116.3913&output=json&coordtype=wgs84ll&ak=${ak}`,
    );
    const body = reply.json();
    expect(body.status).toBe(0);
    expect(body.result.sematic_description).toBe('天安门广场附近256米');
    expect(body.result.formatted_address).toBe('北京市东城区东长安街');
    // The map's own coordinates are moved back before the lookup: the same place.
    const own = await get(
      `/map/geocoder/v2/?location=39.9126,116.4039&output=json&coordtype=bd09ll&ak=${ak}`,
    );
    expect(own.json().result.sematic_description).toBe('天安门广场附近256米');
  });

  it.each([
    [116.3264, 40.0032, '清华大学附近0米'],
    [116.3264, 40.0232, '清华大学北2.2公里'],
    [121.5289, 31.2977, '复旦大学东2.9公里'],
    [87.6168, 43.8256, '距天府广场约2057公里'],
  ])('describes %s, %s as %s', (longitude, latitude, text) => {
    expect(describePlace(longitude, latitude).text).toBe(text);
  });

  it('draws a PNG of the asked size, twice as many pixels for dpiType "ph"', async () => {
    const query = `ak=${ak}&copyright=1&zoom=18&markers=116.409728,39.923627&center=116.409728,39.923627&width=390&height=220`;
    const plain = await get(`/map/staticimage/v2?${query}`);
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-type']).toBe('image/png');
    expect(await sharp(plain.rawPayload).metadata()).toMatchObject({
      format: 'png',
      width: 390,
      height: 220,
    });
    const sharp2 = await get(`/map/staticimage/v2?${query.replace('copyright', 'dpiType=ph&copyright')}`);
    expect(await sharp(sharp2.rawPayload).metadata()).toMatchObject({ width: 780, height: 440 });
    // The same request draws the same picture; the marker's red is at the centre, just above the point.
    expect((await get(`/map/staticimage/v2?${query}`)).rawPayload.equals(plain.rawPayload)).toBe(true);
    const { data, info } = await sharp(plain.rawPayload).raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
    ];
    expect(at(195, 102)).toEqual([0xe8, 0x41, 0x2c]);
  });

  it.each([
    ['no key', '', KEY_MISSING],
    ['a wrong key', 'ak=' + 'x'.repeat(32), KEY_WRONG],
    ['a key of another length', 'ak=short', KEY_WRONG],
  ])('refuses every request with %s', async (_name, key, expected) => {
    for (const url of [
      `/map/geoconv/v1/?coords=1,2&${key}`,
      `/map/geocoder/v2/?location=2,1&output=json&coordtype=wgs84ll&${key}`,
      `/map/staticimage/v2?${key}&center=1,2&width=10&height=10`,
    ]) {
      expect((await get(url)).json()).toEqual(expected);
    }
  });

  it.each([
    '/map/geoconv/v1/?coords=116.4&ak=KEY',
    '/map/geoconv/v1/?coords=181,10&ak=KEY',
    '/map/geoconv/v1/?coords=1e3,10&ak=KEY',
    '/map/geocoder/v2/?location=39.9,116.4&output=xml&ak=KEY',
    '/map/geocoder/v2/?location=95,116.4&output=json&ak=KEY',
    '/map/staticimage/v2?ak=KEY&center=1,2&width=5000&height=220',
    '/map/staticimage/v2?ak=KEY&center=1,2&markers=1,2|x,y',
    '/map/staticimage/v2?ak=KEY&width=100',
  ])('refuses bad parameters: %s', async (url) => {
    const body = (await get(url.replace('KEY', ak))).json();
    expect(body.status).not.toBe(0);
    expect(body.message).toBeTruthy();
  });

  it.each([
    '/map/geoconv/v1/?coords=1,2&coords=3,4&ak=KEY',
    '/map/staticimage/v2?ak=KEY&center=1,2&markers=1,2&markers=3,4',
    '/map/geocoder/v2/?location=2,1&location=3,1&output=json&ak=KEY',
    '/map/geoconv/v1/?coords=1,2&ak=KEY&ak=KEY',
  ])('answers 400 to a key given twice: %s', async (url) => {
    const reply = await get(url.replaceAll('KEY', ak));
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ status: 2 });
  });

  it('refuses as told, for a limited number of requests, and counts what it received', async () => {
    expect(
      (await setMode({ geoconv: { mode: 'refuse', times: 2 }, geocoder: 'refuse' })).json().geoconv,
    ).toEqual({
      mode: 'refuse',
      times: 2,
    });
    const convert = () => get(`/map/geoconv/v1/?coords=1,2&ak=${ak}`);
    expect((await convert()).json()).toEqual(REFUSED);
    expect((await convert()).json()).toEqual(REFUSED);
    expect((await convert()).json().status).toBe(0);
    expect((await get(`/map/geocoder/v2/?location=2,1&output=json&ak=${ak}`)).json()).toEqual(REFUSED);
    expect((await get('/map/dev/mode')).json()).toMatchObject({
      geoconv: { mode: 'ok', times: null },
      geocoder: { mode: 'refuse', times: null },
      received: { geoconv: 3, geocoder: 1, staticimage: 0 },
    });
  });

  it('answers late after lateMs', async () => {
    await setMode({ geocoder: 'late', lateMs: 300 });
    const started = Date.now();
    const reply = await get(
      `/map/geocoder/v2/?location=39.9055,116.3913&output=json&coordtype=wgs84ll&ak=${ak}`,
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(reply.json().status).toBe(0);
  });

  it.each([
    [{ geoconv: 'sometimes' }],
    [{ geoconv: { mode: 'refuse', times: 0 } }],
    [{ lateMs: -1 }],
    [{ lateMs: '500' }],
  ])('refuses a bad mode %j and keeps the one it had', async (body) => {
    await setMode({ geoconv: 'refuse' });
    const reply = await setMode(body);
    expect(reply.statusCode).toBe(400);
    expect((await get('/map/dev/mode')).json().geoconv.mode).toBe('refuse');
  });
});

describe('development map service that does not answer', () => {
  /** A GET on its own connection; resolves with the status, or the error once the connection ends. */
  function getAlone(url: string, timeoutMs?: number): Promise<number | Error> {
    return new Promise((resolve) => {
      const request = http.get(url, { agent: false }, (reply) => {
        reply.resume();
        resolve(reply.statusCode ?? 0);
      });
      request.on('error', (error) => resolve(error));
      if (timeoutMs) request.setTimeout(timeoutMs, () => request.destroy(new Error('gave up')));
    });
  }

  it('holds a silent request until the caller gives up, and lets the server close', async () => {
    const server = await makeTestServer({ seed: false });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    await server.app.inject({ method: 'POST', url: '/map/dev/mode', payload: { geoconv: 'silent' } });
    const given = await getAlone(`${base}/map/geoconv/v1/?coords=1,2&ak=${ak}`, 500);
    expect(String(given)).toContain('gave up');
    // A second one is still held when the server closes; closing does not wait for it.
    const held = getAlone(`${base}/map/geoconv/v1/?coords=1,2&ak=${ak}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    await server.close();
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await held).toBeInstanceOf(Error);
  });

  it('exists only in development', async () => {
    const server = await makeTestServer({
      seed: false,
      env: { NODE_ENV: 'production', MAP_KEY: ak, PUBLIC_ADDRESS: 'https://example.test/' },
    });
    const reply = await server.app.inject({ method: 'GET', url: `/map/geoconv/v1/?coords=1,2&ak=${ak}` });
    expect(reply.statusCode).toBe(404);
    await server.close();
  });
});
