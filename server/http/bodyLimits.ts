import type { FastifyInstance } from 'fastify';
import { BAD_REQUEST, Failure } from './errors.js';

// What a request body may cost before any route sees it (besides the time limit for the
// whole request, REQUEST_TIMEOUT_SECONDS in app.ts): a nesting limit checked by a
// plain scan before JSON.parse, which would spend hundreds of milliseconds of the one
// thread on a megabyte of brackets.

/** Our records are flat; a little nesting is allowed for what may come. */
export const MAX_JSON_DEPTH = 32;

/** Whether `text` (JSON) nests arrays and objects deeper than `max`; strings are skipped. */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** Replaces the JSON parser by one that refuses deep nesting first, then parses as Fastify would. */
export function limitJsonDepth(app: FastifyInstance, max = MAX_JSON_DEPTH): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestedDeeperThan(body as string, max)) {
      done(new Failure(400, BAD_REQUEST), undefined);
      return;
    }
    parseJson(request, body as string, done);
  });
}
