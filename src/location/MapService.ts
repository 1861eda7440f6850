// The app-wide client of the outside map web service: coordinate conversion, place
// description, and the address of a static map picture. These requests go to the map
// service, not to our server, so they do not pass through RequestBase.
import { markRaw } from 'vue';
import type { Log } from '../core/log';

/** What a picture or place request writes into: the location picker. */
export interface MapTarget {
  /** False once the screen has closed; nothing is written into it then. */
  alive?: boolean;
  url: string | null;
  place: string;
}

/** The converted coordinates of one picture request, or the failure marker `x === '0'`. */
export interface ConversionHolder {
  x?: number | typeof FailureMarker;
  y?: number;
  /** A conversion request is out and has not been answered. */
  running: boolean;
}

export interface MapServiceDeps {
  /** Read at every request, so the addresses follow the app's settings. */
  settings: () => { MapAddress: string; MapKey: string };
  /** The screen's width in display points: the picture's width. */
  screenWidth: () => number;
  log: Log;
  fetcher?: typeof fetch;
}

export const FailureMarker = '0';
export const PlaceRefusedText = '获取失败';
export const PollMs = 2000;
export const PictureHeight = 220;
/** A map request that takes longer is given up as unanswered, so nothing stays open for ever. */
export const MapTimeoutMs = 15000;

interface PictureJob {
  target: MapTarget;
  holder: ConversionHolder;
  poll: ReturnType<typeof setInterval>;
}

interface Outgoing {
  target: MapTarget | null;
  controller: AbortController;
  timer: ReturnType<typeof setTimeout>;
}

/** Not a reply to read: the request failed, timed out or was stopped. */
class Unanswered extends Error {}

export class MapService {
  private readonly fetcher: typeof fetch;
  private picture: PictureJob | null = null;
  private readonly outgoing = new Set<Outgoing>();
  /** The latest place request of each target; an older reply is not written over a newer one. */
  private readonly places = new WeakMap<MapTarget, Outgoing>();

  constructor(private readonly deps: MapServiceDeps) {
    this.fetcher = deps.fetcher ?? ((input, init) => fetch(input, init));
    // Screens reach this service through their reactive context; wrapped in a proxy, the
    // jobs it keeps would no longer be the ones its own timers compare against.
    markRaw(this);
  }

  conversionAddress(longitude: number, latitude: number): string {
    const { MapAddress, MapKey } = this.deps.settings();
    return `${MapAddress}geoconv/v1/?coords=${pair(longitude, latitude)}&ak=${encodeURIComponent(MapKey)}`;
  }

  placeAddress(location: string): string {
    const { MapAddress, MapKey } = this.deps.settings();
    const where = encodeURIComponent(location).replace(/%2C/gi, ',');
    return `${MapAddress}geocoder/v2/?location=${where}&output=json&coordtype=wgs84ll&ak=${encodeURIComponent(MapKey)}`;
  }

  pictureAddress(x: number, y: number): string {
    const { MapAddress, MapKey } = this.deps.settings();
    const at = pair(x, y);
    return (
      `${MapAddress}staticimage/v2?ak=${encodeURIComponent(MapKey)}&dpiType=ph&copyright=1&zoom=18` +
      `&markers=${at}&center=${at}&width=${Math.round(this.deps.screenWidth())}&height=${PictureHeight}`
    );
  }

  /** Converts the phone's coordinates, then sets `target.url` at the next 2000 ms tick. Replaces any picture request in progress. */
  getPicUrl(longitude: number, latitude: number, target: MapTarget): void {
    this.stopPicture();
    const holder: ConversionHolder = { running: false };
    const poll = setInterval(() => {
      if (this.picture?.holder !== holder) return;
      if (target.alive === false) return this.stopPicture();
      if (holder.x === FailureMarker && !holder.running) {
        this.baidupos(longitude, latitude, holder);
      } else if (typeof holder.x === 'number' && typeof holder.y === 'number') {
        target.url = this.pictureAddress(holder.x, holder.y);
        this.stopPicture();
      }
    }, PollMs);
    this.picture = { target, holder, poll };
    this.baidupos(longitude, latitude, holder);
  }

  /** Sends the conversion; a refusal leaves the failure marker, a lost request leaves `running` set (no retry). */
  baidupos(longitude: number, latitude: number, holder: ConversionHolder): void {
    holder.running = true;
    const target = this.picture?.holder === holder ? this.picture.target : null;
    this.request(this.conversionAddress(longitude, latitude), target).then(
      (reply) => {
        const first = Array.isArray(reply?.result) ? reply.result[0] : undefined;
        const x = Number(first?.x);
        const y = Number(first?.y);
        // A success without usable coordinates is treated as a refusal, so it is asked again.
        if (reply?.status === 0 && first && isCoordinate(first.x) && isCoordinate(first.y)) {
          holder.x = x;
          holder.y = y;
        } else {
          this.deps.log.info('map conversion refused', String(reply?.status));
          holder.x = FailureMarker;
        }
        holder.running = false;
      },
      (error: unknown) => this.deps.log.warn('map conversion failed', String(error)),
    );
  }

  /** Sends the place request; sets `target.place` from the reply, "获取失败" on a refusal, nothing when unanswered. */
  baiduName(target: MapTarget, location: string): void {
    const older = this.places.get(target);
    if (older) this.abort(older);
    const sent = this.request(this.placeAddress(location), target, (outgoing) =>
      this.places.set(target, outgoing),
    );
    sent.then(
      (reply) => {
        if (target.alive === false) return;
        const description = reply?.result?.sematic_description;
        target.place =
          reply?.status === 0 && typeof description === 'string' ? description : PlaceRefusedText;
      },
      (error: unknown) => this.deps.log.warn('map place request failed', String(error)),
    );
  }

  /** Ends every poll and request that `target` started; nothing is written into it afterwards. */
  stop(target: MapTarget): void {
    if (this.picture?.target === target) this.stopPicture();
    for (const outgoing of [...this.outgoing]) if (outgoing.target === target) this.abort(outgoing);
  }

  private stopPicture(): void {
    const job = this.picture;
    if (!job) return;
    this.picture = null;
    clearInterval(job.poll);
  }

  /** GETs a JSON reply; rejects with Unanswered on a network failure, timeout, unreadable body or stop. */
  private request(
    address: string,
    target: MapTarget | null,
    track?: (outgoing: Outgoing) => void,
  ): Promise<any> {
    const controller = new AbortController();
    const outgoing: Outgoing = {
      target,
      controller,
      timer: setTimeout(() => this.abort(outgoing), MapTimeoutMs),
    };
    this.outgoing.add(outgoing);
    track?.(outgoing);
    const stopped = new Promise<never>((_resolve, reject) =>
      controller.signal.addEventListener('abort', () => reject(new Unanswered('stopped or timed out')), {
        once: true,
      }),
    );
    const exchange = (async () => {
      const reply = await this.fetcher(address, { signal: controller.signal });
      try {
        return await reply.json();
      } catch {
        throw new Unanswered(`unreadable reply (${reply.status})`);
      }
    })();
    return Promise.race([exchange, stopped]).then(
      (body) => {
        this.finish(outgoing);
        if (controller.signal.aborted || target?.alive === false) throw new Unanswered('closed');
        return body;
      },
      (error: unknown) => {
        this.finish(outgoing);
        throw error instanceof Unanswered ? error : new Unanswered(String(error));
      },
    );
  }

  private abort(outgoing: Outgoing): void {
    this.finish(outgoing);
    outgoing.controller.abort();
  }

  private finish(outgoing: Outgoing): void {
    clearTimeout(outgoing.timer);
    this.outgoing.delete(outgoing);
  }
}

function pair(first: number, second: number): string {
  return `${decimalText(first)},${decimalText(second)}`;
}

/** A number as plain decimal text, never in exponent form (1e-7 is "0.0000001"). */
export function decimalText(value: number): string {
  const text = String(value);
  const exponent = /^-?\d(?:\.(\d+))?e-(\d+)$/.exec(text);
  if (!exponent) return text;
  // As many places as the exponent form shows digits, so no rounding noise appears.
  return value.toFixed(Math.min(100, Number(exponent[2]) + (exponent[1]?.length ?? 0)));
}

function isCoordinate(value: unknown): boolean {
  return (
    (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')) &&
    Number.isFinite(Number(value))
  );
}

/** Where main.ts puts what the map service is made with, among the context's extras. */
export const MapDepsKey = 'mapDeps';

/**
 * The app-wide map service among the context's extras; made there at first use from what
 * main.ts put under `MapDepsKey`, so its code comes with the location screens, not the app.
 */
export function mapServiceOf(extras: Record<string, unknown>): MapService {
  if (!(extras.map instanceof MapService)) {
    const deps = extras[MapDepsKey] as MapServiceDeps | undefined;
    if (!deps) throw new Error('the map service is not set up');
    extras.map = new MapService(deps);
  }
  return extras.map as MapService;
}
