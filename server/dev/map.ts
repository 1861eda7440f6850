import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteModule } from '../context.js';
import { BAD_REQUEST, Failure } from '../http/errors.js';
import { bodyOf } from '../http/input.js';
import { renderPicture } from './mapPicture.js';

// The development map service (development only), under /map/: the three requests the client
// makes of the outside map web service, answered the way that service answers them, from a small
// list of places, with a tester's switch to refuse, answer late or not answer at all.

export type MapRequestKind = 'geoconv' | 'geocoder' | 'staticimage';
export type ReplyMode = 'ok' | 'refuse' | 'late' | 'silent';

const KINDS: MapRequestKind[] = ['geoconv', 'geocoder', 'staticimage'];
const MODES: ReplyMode[] = ['ok', 'refuse', 'late', 'silent'];

export interface KindMode {
  mode: ReplyMode;
  /** How many more requests get this mode before it returns to 'ok'; null for all of them. */
  times: number | null;
}

export interface MapModes {
  geoconv: KindMode;
  geocoder: KindMode;
  staticimage: KindMode;
  /** How long a 'late' reply waits. */
  lateMs: number;
}

/** A late reply comes after the picker's 6000 ms loading limit. */
export const DEFAULT_LATE_MS = 8000;
const MAX_LATE_MS = 120_000;

/** Fixed shift from the phone's WGS-84 degrees to the map service's own coordinates. */
export const SHIFT = { x: 0.0126, y: 0.0071 };

export const KEY_MISSING = { status: 101, message: 'AK参数不存在' };
export const KEY_WRONG = { status: 200, message: 'APP不存在，AK有误请检查再重试' };
export const REFUSED = { status: 302, message: '天配额超限，限制访问' };
const BAD_COORDS = { status: 24, message: 'coords格式非法' };
const BAD_PARAMETER = { status: 2, message: '请求参数非法' };

export interface Place {
  name: string;
  longitude: number;
  latitude: number;
  province: string;
  city: string;
  district: string;
  street: string;
}

/** The places the descriptions are made from (WGS-84 degrees). */
export const PLACES: Place[] = [
  {
    name: '天安门广场',
    longitude: 116.3913,
    latitude: 39.9032,
    province: '北京市',
    city: '北京市',
    district: '东城区',
    street: '东长安街',
  },
  {
    name: '清华大学',
    longitude: 116.3264,
    latitude: 40.0032,
    province: '北京市',
    city: '北京市',
    district: '海淀区',
    street: '双清路',
  },
  {
    name: '北京大学',
    longitude: 116.3046,
    latitude: 39.9929,
    province: '北京市',
    city: '北京市',
    district: '海淀区',
    street: '颐和园路',
  },
  {
    name: '外滩',
    longitude: 121.4863,
    latitude: 31.2376,
    province: '上海市',
    city: '上海市',
    district: '黄浦区',
    street: '中山东一路',
  },
  {
    name: '复旦大学',
    longitude: 121.4989,
    latitude: 31.2977,
    province: '上海市',
    city: '上海市',
    district: '杨浦区',
    street: '邯郸路',
  },
  {
    name: '广州塔',
    longitude: 113.3191,
    latitude: 23.1089,
    province: '广东省',
    city: '广州市',
    district: '海珠区',
    street: '阅江西路',
  },
  {
    name: '深圳湾公园',
    longitude: 113.9406,
    latitude: 22.5056,
    province: '广东省',
    city: '深圳市',
    district: '南山区',
    street: '滨海大道',
  },
  {
    name: '西湖断桥',
    longitude: 120.147,
    latitude: 30.2606,
    province: '浙江省',
    city: '杭州市',
    district: '西湖区',
    street: '北山街',
  },
  {
    name: '武汉大学',
    longitude: 114.3592,
    latitude: 30.5362,
    province: '湖北省',
    city: '武汉市',
    district: '武昌区',
    street: '八一路',
  },
  {
    name: '天府广场',
    longitude: 104.0634,
    latitude: 30.6598,
    province: '四川省',
    city: '成都市',
    district: '青羊区',
    street: '人民南路一段',
  },
  {
    name: '西安钟楼',
    longitude: 108.9402,
    latitude: 34.2611,
    province: '陕西省',
    city: '西安市',
    district: '碑林区',
    street: '东大街',
  },
];

const DIRECTIONS = ['东', '东北', '北', '西北', '西', '西南', '南', '东南'];

function defaultModes(): MapModes {
  return {
    geoconv: { mode: 'ok', times: null },
    geocoder: { mode: 'ok', times: null },
    staticimage: { mode: 'ok', times: null },
    lateMs: DEFAULT_LATE_MS,
  };
}

/** Metres between two points (haversine). */
function distance(aLon: number, aLat: number, bLon: number, bLat: number): number {
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLon = (bLon - aLon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Which way the point lies from the place, in one of eight directions. */
function direction(place: Place, longitude: number, latitude: number): string {
  const east = (longitude - place.longitude) * Math.cos((latitude * Math.PI) / 180);
  const north = latitude - place.latitude;
  const angle = (Math.atan2(north, east) * 180) / Math.PI;
  return DIRECTIONS[(Math.round(angle / 45) + 8) % 8];
}

/** The nearest place and a short description of the point relative to it. */
export function describe(longitude: number, latitude: number): { place: Place; text: string } {
  let place = PLACES[0];
  let metres = Infinity;
  for (const candidate of PLACES) {
    const d = distance(candidate.longitude, candidate.latitude, longitude, latitude);
    if (d < metres) {
      metres = d;
      place = candidate;
    }
  }
  let text: string;
  if (metres < 1000) text = `${place.name}附近${Math.round(metres)}米`;
  else if (metres < 50_000)
    text = `${place.name}${direction(place, longitude, latitude)}${(metres / 1000).toFixed(1)}公里`;
  else text = `距${place.name}约${Math.round(metres / 1000)}公里`;
  return { place, text };
}

/** "a,b" as two finite numbers, else null. */
function numberPair(text: unknown): [number, number] | null {
  if (typeof text !== 'string') return null;
  const parts = text.split(',');
  if (parts.length !== 2 || parts.some((p) => !/^\s*-?(\d+(\.\d*)?|\.\d+)\s*$/.test(p))) return null;
  return [Number(parts[0]), Number(parts[1])];
}

function onEarth([longitude, latitude]: [number, number]): boolean {
  return Math.abs(longitude) <= 180 && Math.abs(latitude) <= 90;
}

function wholeIn(text: unknown, min: number, max: number, fallback: number): number | null {
  if (text === undefined || text === '') return fallback;
  if (typeof text !== 'string' || !/^\d{1,5}$/.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}

function shifted(longitude: number, latitude: number): { x: number; y: number } {
  return { x: Number((longitude + SHIFT.x).toFixed(8)), y: Number((latitude + SHIFT.y).toFixed(8)) };
}

function readMode(value: unknown): KindMode | null {
  if (typeof value === 'string')
    return MODES.includes(value as ReplyMode) ? { mode: value as ReplyMode, times: null } : null;
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { mode, times } = value as { mode?: unknown; times?: unknown };
  if (typeof mode !== 'string' || !MODES.includes(mode as ReplyMode)) return null;
  if (times === undefined || times === null) return { mode: mode as ReplyMode, times: null };
  if (!Number.isInteger(times) || (times as number) < 1 || (times as number) > 1000) return null;
  return { mode: mode as ReplyMode, times: times as number };
}

export const mapRoutes: RouteModule = async (app, { config }) => {
  let modes = defaultModes();
  let received: Record<MapRequestKind, number> = { geoconv: 0, geocoder: 0, staticimage: 0 };
  const held = new Set<() => void>();
  const expectedKey = Buffer.from(config.mapKey);

  // Held replies must not keep the server from closing.
  app.addHook('preClose', async () => {
    for (const release of [...held]) release();
  });

  function keyProblem(ak: unknown) {
    if (typeof ak !== 'string' || ak === '') return KEY_MISSING;
    const given = Buffer.from(ak);
    if (given.length !== expectedKey.length || !timingSafeEqual(given, expectedKey)) return KEY_WRONG;
    return null;
  }

  /** This request's mode, counting it against a limited mode. */
  function takeMode(kind: MapRequestKind): ReplyMode {
    received[kind]++;
    const current = modes[kind];
    const mode = current.mode;
    if (current.times !== null && --current.times <= 0) modes[kind] = { mode: 'ok', times: null };
    return mode;
  }

  /**
   * Waits as the mode says; resolves false when the caller went away or the server is closing,
   * so nothing is sent. A silent reply waits until then.
   */
  function wait(reply: FastifyReply, ms: number | null): Promise<boolean> {
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const finish = (answer: boolean) => {
        if (timer) clearTimeout(timer);
        held.delete(release);
        reply.raw.off('close', release);
        resolve(answer);
      };
      // Nothing is ever written to a request given up, so its connection is ended outright.
      const release = () => {
        finish(false);
        reply.request.raw.socket?.destroy();
      };
      held.add(release);
      reply.raw.once('close', release);
      if (ms !== null) timer = setTimeout(() => finish(true), ms);
    });
  }

  type Query = Record<string, string | undefined>;
  type Answer = (query: Query) => Promise<unknown> | unknown;

  /** Registers one request of the service, with and without its closing "/". */
  function serve(kind: MapRequestKind, path: string, answer: Answer) {
    const handler = async (request: FastifyRequest<{ Querystring: Query }>, reply: FastifyReply) => {
      const mode = takeMode(kind);
      if (mode === 'late' || mode === 'silent') {
        const go = await wait(reply, mode === 'late' ? modes.lateMs : null);
        if (!go) return reply.hijack();
      }
      reply.header('cache-control', 'no-store');
      // a key given twice arrives as a list, which no request of the service sends
      if (Object.values(request.query as Record<string, unknown>).some(Array.isArray)) {
        return reply.code(400).send(BAD_PARAMETER);
      }
      const problem = keyProblem(request.query.ak);
      if (problem) return problem;
      if (mode === 'refuse') return REFUSED;
      const body = await answer(request.query);
      if (Buffer.isBuffer(body)) return reply.header('content-type', 'image/png').send(body);
      return body;
    };
    const bare = path.replace(/\/$/, '');
    app.get(bare, handler);
    app.get(bare + '/', handler);
  }

  // Coordinate conversion: "coords" holds "longitude,latitude" pairs joined by ";".
  serve('geoconv', '/map/geoconv/v1/', (query) => {
    const pairs = (query.coords ?? '').split(';').map(numberPair);
    if (pairs.length > 100 || pairs.some((p) => p === null || !onEarth(p))) return BAD_COORDS;
    return { status: 0, result: (pairs as [number, number][]).map(([lon, lat]) => shifted(lon, lat)) };
  });

  // Place description: "location" is "latitude,longitude".
  serve('geocoder', '/map/geocoder/v2/', (query) => {
    const pair = numberPair(query.location);
    if (!pair || query.output !== 'json') return BAD_PARAMETER;
    const [latitude, longitude] = pair;
    if (!onEarth([longitude, latitude])) return BAD_PARAMETER;
    const type = query.coordtype ?? 'bd09ll';
    if (!['wgs84ll', 'bd09ll', 'gcj02ll'].includes(type)) return BAD_PARAMETER;
    // The places are kept in WGS-84; the service's own coordinates are moved back first.
    const lon = type === 'wgs84ll' ? longitude : longitude - SHIFT.x;
    const lat = type === 'wgs84ll' ? latitude : latitude - SHIFT.y;
    const { place, text } = describe(lon, lat);
    const at = shifted(lon, lat);
    return {
      status: 0,
      result: {
        location: { lng: at.x, lat: at.y },
        formatted_address: `${place.province === place.city ? '' : place.province}${place.city}${place.district}${place.street}`,
        addressComponent: {
          country: '中国',
          province: place.province,
          city: place.city,
          district: place.district,
          street: place.street,
        },
        sematic_description: text,
      },
    };
  });

  // Static picture around "center", with a pin at each of "markers" ("x,y" joined by "|").
  serve('staticimage', '/map/staticimage/v2', (query) => {
    const center = numberPair(query.center);
    const markerTexts = query.markers ? query.markers.split('|') : [];
    const markers = markerTexts.map(numberPair);
    const width = wholeIn(query.width, 1, 1024, 400);
    const height = wholeIn(query.height, 1, 1024, 300);
    const zoom = wholeIn(query.zoom, 3, 19, 11);
    if (!center || !onEarth(center) || markers.length > 50 || markers.some((m) => m === null || !onEarth(m)))
      return BAD_PARAMETER;
    if (width === null || height === null || zoom === null) return BAD_PARAMETER;
    return renderPicture({
      center,
      markers: markers as [number, number][],
      zoom,
      width,
      height,
      scale: query.dpiType === 'ph' ? 2 : 1,
      copyright: query.copyright === '1',
    });
  });

  // The tester's switch: {geoconv, geocoder, staticimage: mode or {mode, times}, lateMs, reset}.
  app.get('/map/dev/mode', async () => ({ ...modes, received }));
  app.post('/map/dev/mode', async (request) => {
    const body = bodyOf(request);
    const next: MapModes = body.reset === true ? defaultModes() : structuredClone(modes);
    for (const kind of KINDS) {
      if (body[kind] === undefined) continue;
      const mode = readMode(body[kind]);
      if (!mode) throw new Failure(400, BAD_REQUEST);
      next[kind] = mode;
    }
    if (body.lateMs !== undefined) {
      const ms = body.lateMs;
      if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > MAX_LATE_MS)
        throw new Failure(400, BAD_REQUEST);
      next.lateMs = ms;
    }
    modes = next;
    if (body.reset === true) received = { geoconv: 0, geocoder: 0, staticimage: 0 };
    return { ...modes, received };
  });
};
