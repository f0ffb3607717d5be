// Answers of the reference server and how they are written to the socket.
import type { ServerResponse } from 'node:http';

export interface Reply {
  status: number;
  json?: unknown;
  text?: string;
  contentType?: string;
  headers?: Record<string, string>;
}

export function reply(status: number, json: unknown): Reply {
  return { status, json };
}

export function htmlReply(status: number, page: string): Reply {
  return { status, text: page, contentType: 'text/html; charset=utf-8' };
}

function bodyOf(r: Reply): string {
  return r.text ?? (r.json === undefined ? '' : JSON.stringify(r.json));
}

function writeHead(res: ServerResponse, r: Reply, body: string): void {
  res.writeHead(r.status, {
    'Content-Type': r.contentType ?? 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    ...r.headers,
  });
}

export function send(res: ServerResponse, r: Reply): void {
  if (res.writableEnded || res.destroyed) return;
  const body = bodyOf(r);
  writeHead(res, r, body);
  res.end(body);
}

/** Status and headers now, the body after `delayMs` (or never: the client has to give up). */
export async function sendStalled(
  res: ServerResponse,
  r: Reply,
  delayMs: number | undefined,
  sleep: (ms: number) => Promise<void>,
): Promise<void> {
  if (res.writableEnded || res.destroyed) return;
  const body = bodyOf(r);
  writeHead(res, r, body);
  res.flushHeaders();
  if (delayMs === undefined || !Number.isFinite(delayMs)) return;
  await sleep(delayMs);
  if (!res.destroyed) res.end(body);
}
