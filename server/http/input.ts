import type { FastifyRequest } from 'fastify';
import { BAD_REQUEST, Failure } from './errors.js';

// Readers for request bodies: the client sends a flat JSON record whose values
// may be numbers, texts or null.

export type Body = Record<string, unknown>;

/** A request's body as its route's schema types it; a plain record where the route has none. */
export type TypedBody<B> = unknown extends B ? Body : NonNullable<B>;

/** The JSON body as a record; an absent body counts as empty. */
export function bodyOf<B>(request: FastifyRequest<{ Body?: B }>): TypedBody<B> {
  const body = request.body;
  // every key of a body is optional, so no body reads as one with none set
  if (body === undefined || body === null) return {} as TypedBody<B>;
  if (typeof body !== 'object' || Array.isArray(body)) throw new Failure(400, BAD_REQUEST);
  return body as TypedBody<B>;
}

/** A positive whole id given as a number or a text of digits, else null. */
export function parseId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[1-9]\d{0,15}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/** A text value trimmed; numbers become their text; null or absent gives ''. */
export function readText(value: unknown, maxLength = 1000): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' && typeof value !== 'number') throw new Failure(400, BAD_REQUEST);
  const text = String(value).trim();
  if (text.length > maxLength) throw new Failure(400, BAD_REQUEST);
  return text;
}
