/**
 * JSON bodies read with their nesting bounded: the depth is counted on the raw text before
 * `JSON.parse` runs, so a body of millions of brackets costs a scan that stops at the first level
 * too many, not seconds of parsing. Each route takes only the depth its shapes need.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { HttpError } from './checks';

/** The most an `/auth/*` body may take: a few short texts. */
export const AUTH_BODY_LIMIT = 4 * 1024;

/** Levels of arrays and objects each route's body has: `{events: [{…}]}` is 3. */
const DEPTHS: Readonly<Record<string, number>> = { '/sync/places': 3, '/sync/events': 3 };
/** Every other route takes a flat object. */
const FLAT = 1;

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_BRACKET = 91;
const OPEN_BRACE = 123;
const CLOSE_BRACKET = 93;
const CLOSE_BRACE = 125;

/** Whether `text` nests arrays and objects deeper than `max` (texts inside strings do not count). */
export function nestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_BRACKET || c === OPEN_BRACE) {
      if (++depth > max) return true;
    } else if (c === CLOSE_BRACKET || c === CLOSE_BRACE) {
      depth--;
    }
  }
  return false;
}

export function boundedJson(app: FastifyInstance): void {
  // Fastify's own parser after the count: it keeps refusing `__proto__` and `constructor` keys.
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string' },
    (request: FastifyRequest, body, done) => {
      const max = DEPTHS[request.routeOptions.url ?? ''] ?? FLAT;
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (nestsDeeper(text, max)) {
        done(new HttpError(400, 'JSON aninhado demais.'), undefined);
        return;
      }
      parse(request, text, done);
    },
  );
}
