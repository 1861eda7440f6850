// Fakes for the location tests: a map web service that holds every request until the test
// answers it (or answers at once by a rule), and a position service read on demand.
import { MapService } from './MapService';
import type { PositionReading, PositionSource } from './position';
import { silentLog } from '../core/log';
import { testSettings } from '../core/testing';

export type MapKind = 'geoconv' | 'geocoder';

export interface MapRequest {
  kind: MapKind;
  address: string;
  query: URLSearchParams;
  /** Aborted by the service when it gives the request up. */
  signal?: AbortSignal;
  reply(body: unknown): void;
  /** A reply whose body is not JSON. */
  garble(): void;
  /** The request itself fails (network). */
  fail(): void;
}

export const converted = (x: number, y: number) => ({ status: 0, result: [{ x, y }] });
export const described = (text: string) => ({ status: 0, result: { sematic_description: text } });
export const refused = { status: 200, message: 'APP不存在，AK有误请检查再重试' };

export class FakeMapWeb {
  sent: MapRequest[] = [];
  /** Answers given at once, by kind; a rule returning undefined leaves the request open. */
  rules: Partial<Record<MapKind, (request: MapRequest, index: number) => unknown>> = {};

  fetch: typeof fetch = (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const address = String(input);
      const kind: MapKind = address.includes('geoconv/v1/') ? 'geoconv' : 'geocoder';
      const request: MapRequest = {
        kind,
        address,
        query: new URL(address).searchParams,
        signal: init?.signal ?? undefined,
        reply: (body) => resolve(new Response(JSON.stringify(body), { status: 200 })),
        garble: () => resolve(new Response('<html>busy</html>', { status: 502 })),
        fail: () => reject(new TypeError('Failed to fetch')),
      };
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      const index = this.of(kind).length;
      this.sent.push(request);
      const answer = this.rules[kind]?.(request, index);
      if (answer !== undefined) request.reply(answer);
    });

  of(kind: MapKind): MapRequest[] {
    return this.sent.filter((r) => r.kind === kind);
  }
  last(kind: MapKind): MapRequest {
    const found = this.of(kind);
    if (!found.length) throw new Error(`no ${kind} request`);
    return found[found.length - 1];
  }
}

export function makeMapService(web: FakeMapWeb, width = 375): MapService {
  return new MapService({
    settings: () => testSettings,
    screenWidth: () => width,
    log: silentLog,
    fetcher: web.fetch,
  });
}

/** A position service whose readings the test hands out one by one. */
export class FakePosition implements PositionSource {
  pending: { resolve: (reading: PositionReading) => void; reject: (error: unknown) => void }[] = [];
  /** When set, every reading answers at once with this. */
  always?: PositionReading;

  read(): Promise<PositionReading> {
    if (this.always) return Promise.resolve(this.always);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  answer(reading: PositionReading) {
    this.pending.shift()?.resolve(reading);
  }
  refuse() {
    this.pending.shift()?.reject(new Error('User denied Geolocation'));
  }
}
