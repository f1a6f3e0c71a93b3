/** Checks of what clients send, collected into FastAPI-style 422 answers that name each field. */
import type { FastifyRequest } from 'fastify';

import { isInstant } from '../../engine/stay-rules';
import { type IsoFault, readIso } from '../../src/iso';
import { INSTANT_RANGE } from '../../src/place-bounds';

export type Issue = { loc: (string | number)[]; msg: string; type: string };

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string | Issue[],
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(typeof detail === 'string' ? detail : 'invalid request');
  }
}

export const invalid = (issues: Issue[]) => new HttpError(422, issues);

/** Items one upload may carry. */
export const MAX_UPLOAD = 5000;
/** Issues one 422 lists; its `count` says how many there were. */
export const MAX_ISSUES = 50;

/** Text bounds, in UTF-16 units as the client counts them. */
export const BOUNDS = {
  name: 200,
  email: 254,
  password: 256,
  timezone: 64,
  id: 64,
  token: 128,
  isoText: 40,
} as const;
export const MIN_PASSWORD = 8;

export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw invalid([{ loc: ['body'], msg: 'O corpo deve ser um objeto JSON', type: 'type_error' }]);
  }
  return body as Record<string, unknown>;
}

/** A text of at most `max` units, or an issue at `loc`. */
export function boundedText(
  value: unknown,
  max: number,
  loc: (string | number)[],
  issues: Issue[],
): string | undefined {
  if (value === undefined || value === null) {
    issues.push({ loc, msg: 'Campo obrigatório', type: 'missing' });
  } else if (typeof value !== 'string') {
    issues.push({ loc, msg: 'Deve ser um texto', type: 'string_type' });
  } else if (value.length > max) {
    issues.push({ loc, msg: `No máximo ${max} caracteres`, type: 'string_too_long' });
  } else {
    return value;
  }
  return undefined;
}

/** A record's id: a non-empty text within its bound. */
export function idField(value: unknown, loc: (string | number)[], issues: Issue[]): string | undefined {
  const id = boundedText(value, BOUNDS.id, loc, issues);
  if (id === '') issues.push({ loc, msg: 'Informe o identificador', type: 'string_too_short' });
  return id;
}

/** Checks each named text field against its bound, collecting every problem into one 422. */
export function texts<K extends string>(
  body: Record<string, unknown>,
  bounds: Readonly<Record<K, number>>,
  extra: (values: Record<K, string>, issues: Issue[]) => void = () => {},
): Record<K, string> {
  const issues: Issue[] = [];
  const values = {} as Record<K, string>;
  for (const key of Object.keys(bounds) as K[]) {
    const value = boundedText(body[key], bounds[key], ['body', key], issues);
    if (value !== undefined) values[key] = value;
  }
  if (issues.length === 0) extra(values, issues);
  if (issues.length > 0) throw invalid(issues);
  return values;
}

/**
 * E-mails compare in compatibility form (NFKC) and in lower case, whatever the keyboard
 * produced: full-width letters and ligatures ("ﬁ") name the same account as plain ones.
 */
export function emailKey(email: string): string {
  return email.normalize('NFKC').toLowerCase().normalize('NFKC');
}

/** The fold stored before NFKC (NFC and lower case): rows that could not be refolded keep it. */
export function legacyEmailKey(email: string): string {
  return email.normalize('NFC').toLowerCase().normalize('NFC');
}

export const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

// Spaces, controls, format characters (U+200B, U+2060, bidi marks…), the code points Unicode
// says to ignore when drawing, and the fillers that draw as nothing.
const INVISIBLE = /^[\p{White_Space}\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800\u3000]*$/u;

/** A text that shows nothing: empty, spaces only, or only invisible characters. */
export function isBlank(value: string): boolean {
  return INVISIBLE.test(value);
}

/** An IANA zone name this runtime knows ("America/Sao_Paulo", "Etc/GMT+3", "UTC"). */
export function isTimeZone(name: string): boolean {
  // The shape first: no offsets, paths or spaces reach the zone database.
  if (!/^[A-Za-z][A-Za-z0-9_+\-]*(\/[A-Za-z0-9_+\-]+)*$/.test(name)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

const FAULTS: Readonly<Record<IsoFault, string>> = {
  format: 'formato não reconhecido',
  month: 'mês inexistente',
  day: 'dia inexistente neste mês',
  hour: 'hora inexistente',
  minute: 'minuto inexistente',
  second: 'segundo inexistente',
  offset: 'fuso inexistente',
  zone: 'falta o fuso',
};

/**
 * A date-time text with its zone, as the client can read it back, and its milliseconds. One to
 * be stored must also be an instant the engine takes (1970 to 9999); a cursor may be any.
 */
export function isoField(
  value: unknown,
  loc: (string | number)[],
  issues: Issue[],
  use: 'stored' | 'cursor' = 'stored',
): { text: string; ms: number } | undefined {
  const text = boundedText(value, BOUNDS.isoText, loc, issues);
  if (text === undefined) return undefined;
  const reading = readIso(text, true);
  if ('fault' in reading) {
    issues.push({
      loc,
      msg: `Data e hora ISO-8601 com fuso inválida: ${FAULTS[reading.fault]}`,
      type: 'datetime_parsing',
    });
    return undefined;
  }
  if (use === 'stored' && !isInstant(reading.ms)) {
    issues.push({ loc, msg: INSTANT_RANGE, type: 'out_of_range' });
    return undefined;
  }
  return { text, ms: reading.ms };
}

/** Each element of the body's list `key`, with the `loc` of its fields for 422 details. */
export function uploaded<T>(
  request: FastifyRequest,
  key: string,
  read: (item: Record<string, unknown>, loc: (field: string) => (string | number)[]) => T,
): T[] {
  const list = bodyOf(request)[key];
  if (!Array.isArray(list))
    throw invalid([{ loc: ['body', key], msg: 'Deve ser uma lista', type: 'list_type' }]);
  if (list.length > MAX_UPLOAD) {
    throw invalid([{ loc: ['body', key], msg: `No máximo ${MAX_UPLOAD} itens por envio`, type: 'too_long' }]);
  }
  return list.map((value: unknown, i) =>
    read((typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>, (field) => [
      'body',
      key,
      i,
      field,
    ]),
  );
}
