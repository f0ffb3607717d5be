/* Test support: a small HTTP server on 127.0.0.1 that records what it receives. */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { __resetSecureStore } from '../mocks/expo-secure-store';
import { invalidateApiBaseUrlCache, saveApiBaseUrlOverride } from '../../src/server/baseUrl';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type TestHandler = (request: RecordedRequest, response: ServerResponse) => void;

export interface TestServer {
  baseUrl: string;
  requests: RecordedRequest[];
  /** Replaces how the next requests are answered (default: 200 with "{}"). */
  reply(handler: TestHandler): void;
  close(): Promise<void>;
}

export function send(
  response: ServerResponse,
  status: number,
  body = '',
  contentType = 'application/json',
): void {
  response.writeHead(status, body === '' ? {} : { 'Content-Type': contentType });
  response.end(body);
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  send(response, status, JSON.stringify(value));
}

export function redirect(response: ServerResponse, location: string): void {
  response.writeHead(302, { Location: location });
  response.end();
}

/** Sends the status, the headers and the start of a body, then holds the rest back. */
export function stallBody(response: ServerResponse, status = 200, start = '{"data":'): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.write(start);
}

/** Sends `body` one byte every `intervalMs`, each byte long before any time-out. */
export function trickleBody(response: ServerResponse, body: string, intervalMs: number): void {
  const bytes = Buffer.from(body, 'utf8');
  response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': bytes.length });
  let next = 0;
  const timer = setInterval(() => {
    if (next < bytes.length) {
      response.write(bytes.subarray(next, next + 1));
      next += 1;
    } else {
      clearInterval(timer);
      response.end();
    }
  }, intervalMs);
  response.on('close', () => clearInterval(timer));
}

export async function startTestServer(): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  let handler: TestHandler = (_request, response) => send(response, 200, '{}');
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const recorded: RecordedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      handler(recorded, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    reply(next) {
      handler = next;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Jest stubs the app's native fetch; these tests speak real HTTP through Node's own fetch,
 * which the runtime keeps aside as `originalfetch` when it installs its own.
 */
function installNodeFetch(): void {
  const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  if (!nodeFetch) throw new Error("Node's fetch is not available");
  globalThis.fetch = nodeFetch;
}

export { installNodeFetch as useNodeFetch };

/**
 * For a whole test file: one loopback server as the app's backend, reached through Node's fetch.
 * Before each test the secure store, the base URL cache and the recorded requests start empty
 * and the override points at the server again. The object is filled in once the server listens.
 */
export function serveTestBackend(): TestServer {
  const backend = {} as TestServer;
  beforeAll(async () => {
    installNodeFetch();
    Object.assign(backend, await startTestServer());
  });
  afterAll(() => backend.close());
  beforeEach(async () => {
    __resetSecureStore();
    invalidateApiBaseUrlCache();
    backend.requests.length = 0;
    await saveApiBaseUrlOverride(backend.baseUrl);
  });
  return backend;
}
