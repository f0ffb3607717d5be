// What the framework itself does around the institution's controllers, as a plain Laravel 8
// application does it: how the request body becomes input, and the answers its exception handler
// and middleware give (JSON for a request that expects JSON, else a page or a redirect).
import { STATUS_CODES, type IncomingMessage } from 'node:http';

import { htmlReply, reply, type Reply } from './reply';
import type { ValidationAnswer } from './messages';

type Headers = Record<string, string>;

// PHP's trim() strips these, not every Unicode blank.
const PHP_BLANKS = /^[ \t\n\r\0\x0B]+|[ \t\n\r\0\x0B]+$/g;
const UNTRIMMED = new Set(['password', 'password_confirmation', 'current_password']);

/** TrimStrings and ConvertEmptyStringsToNull, at every depth (passwords are left untrimmed). */
function cleanInput(value: unknown, key: string): unknown {
  if (typeof value === 'string') {
    const text = UNTRIMMED.has(key) ? value : value.replace(PHP_BLANKS, '');
    return text === '' ? null : text;
  }
  if (Array.isArray(value)) return value.map((v, i) => cleanInput(v, `${key}.${i}`));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, cleanInput(v, key === '' ? k : `${key}.${k}`)]),
    );
  }
  return value;
}

/**
 * The input a controller sees: a JSON body (by its Content-Type) decoded and cleaned; a body that
 * does not decode, or is not sent as JSON, is no input at all (form posts are not read here).
 */
export function readInput(req: IncomingMessage, bodyText: string): Record<string, unknown> {
  const type = (req.headers['content-type'] ?? '').toLowerCase();
  if (!type.includes('/json') && !type.includes('+json')) return {};
  let value: unknown;
  try {
    value = JSON.parse(bodyText);
  } catch {
    return {};
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  return cleanInput(value, '') as Record<string, unknown>;
}

/** The Accept header's types, best quality first (ties keep their order). */
function acceptedTypes(req: IncomingMessage): string[] {
  const header = req.headers.accept ?? '';
  return header
    .split(',')
    .map((item, index) => {
      const [type, ...params] = item.split(';').map((s) => s.trim());
      const q = params.find((p) => /^q=/i.test(p));
      return { type: type.toLowerCase(), q: q ? Number(q.slice(2)) || 0 : 1, index };
    })
    .filter((t) => t.type !== '')
    .sort((a, b) => b.q - a.q || a.index - b.index)
    .map((t) => t.type);
}

/** Request::expectsJson(): an XHR that takes anything, or a first accepted type that is JSON. */
export function expectsJson(req: IncomingMessage): boolean {
  const types = acceptedTypes(req);
  const first = types[0];
  const wantsJson = first !== undefined && (first.includes('/json') || first.includes('+json'));
  const ajax = req.headers['x-requested-with'] === 'XMLHttpRequest' && !req.headers['x-pjax'];
  return wantsJson || (ajax && (first === undefined || first === '*/*' || first === '*'));
}

function errorPage(status: number): string {
  const title = STATUS_CODES[status] ?? 'Error';
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body><div>${status} | ${title}</div></body></html>`;
}

/** The handler's answer to an HTTP exception: `{ message }` as JSON, or its error page. */
export function httpError(
  req: IncomingMessage,
  status: number,
  message: string,
  headers?: Headers,
): Reply {
  const answer = expectsJson(req)
    ? reply(status, { message })
    : htmlReply(status, errorPage(status));
  return headers ? { ...answer, headers } : answer;
}

/** An absolute URL on this server, as Laravel's URL generator writes it. */
function absoluteUrl(req: IncomingMessage, path: string): string {
  return `http://${req.headers.host ?? 'localhost'}${path}`;
}

function redirect(to: string): Reply {
  const page = `<!DOCTYPE html><html><head><meta charset="UTF-8"><meta http-equiv="refresh" content="0;url='${to}'"><title>Redirecting to ${to}</title></head><body>Redirecting to <a href="${to}">${to}</a>.</body></html>`;
  return { ...htmlReply(302, page), headers: { Location: to } };
}

/** The Authenticate middleware: 401 for a JSON client, else off to the sign-in page. */
export function unauthenticated(req: IncomingMessage): Reply {
  return expectsJson(req)
    ? reply(401, { message: 'Unauthenticated.' })
    : redirect(absoluteUrl(req, '/login'));
}

/** A failed validation: 422 for a JSON client, else back where the request came from. */
export function invalid(req: IncomingMessage, answer: ValidationAnswer): Reply {
  if (expectsJson(req)) return reply(422, answer);
  const referer = req.headers.referer;
  return redirect(referer ? referer : absoluteUrl(req, '/'));
}

/** What route model binding answers for a record it cannot find. */
export function modelNotFound(req: IncomingMessage, model: string, id: string): Reply {
  return httpError(req, 404, `No query results for model [App\\Models\\${model}] ${id}`);
}

/** A route that exists under other methods; GET routes answer HEAD too. */
export function methodNotAllowed(req: IncomingMessage, allowed: string[]): Reply {
  const methods = allowed.join(', ');
  return httpError(
    req,
    405,
    `The ${req.method ?? 'GET'} method is not supported for this route. Supported methods: ${methods}.`,
    { Allow: methods },
  );
}

/** The handler's answer to anything that is not an HTTP exception, with debug off. */
export function serverError(req: IncomingMessage): Reply {
  return httpError(req, 500, 'Server Error');
}
