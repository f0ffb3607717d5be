// Faults a test can inject into the reference server: what a hostile network or a failing server
// does to a request, and how each one replaces the real answer.
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';

import { expectsJson, serverError } from './framework';
import { htmlReply, reply, send, sendStalled, type Reply } from './reply';

/**
 * - delay: wait `delayMs` (1000), then answer normally.
 * - status: answer `status` (500) with `body` (a JSON message) instead of the real answer.
 * - html: answer `status` (502) with an HTML page (`body` as raw text, or a page of its own).
 * - redirect: answer `status` (302) with `Location` set to `location` (FAULT_PAGE_PATH, an HTML
 *   page served with status 200).
 * - drop: read the request, then destroy the connection.
 * - late: handle and store the request, then wait `delayMs` (16000) before answering.
 * - stall: handle and store the request, send the answer's status and headers, then hold the
 *   body back for `delayMs`, or until the client closes the connection when it is absent.
 * - exception: an uncaught error in the controller, answered 500 "Server Error", or with `debug`
 *   as Laravel's debug body (`message` the error's text, its class, file, line and trace).
 *
 * status, html, redirect, drop and exception leave the request unhandled (nothing stored) unless
 * `storeFirst` is set: the request is then handled and stored and the fault replaces its answer.
 */
export type FaultKind =
  'delay' | 'status' | 'html' | 'redirect' | 'drop' | 'late' | 'stall' | 'exception';

export interface Fault {
  kind: FaultKind;
  /** A string matches the exact path (without query); a RegExp is tested against it. All paths when absent. */
  path?: string | RegExp;
  method?: string;
  /** How many matching requests it affects (1 by default; Infinity for all). */
  times?: number;
  /** How many matching requests pass untouched before it starts (0 by default). */
  after?: number;
  delayMs?: number;
  status?: number;
  body?: unknown;
  location?: string;
  storeFirst?: boolean;
  /** exception: APP_DEBUG on, so the answer tells the error, its place and its trace. */
  debug?: boolean;
  /** exception: the error's text. */
  message?: string;
}

/** Where a `redirect` fault points by default; served only while faults are enabled. */
export const FAULT_PAGE_PATH = '/faults/page.html';

const FAULT_DEFAULT_DELAY_MS = { delay: 1000, late: 16000 } as const;
// Faults whose request is handled (and stored) whatever `storeFirst` says.
const HANDLING_FAULTS = new Set<FaultKind>(['delay', 'late', 'stall']);
// What a proxy or a captive portal puts in front of the API: a sign-in page answered with 200.
export const PORTAL_PAGE =
  '<!DOCTYPE html><html><head><title>Acceso a la red</title></head><body><h1>Inicie sesión para navegar</h1><form method="post"><input name="usuario"><button>Entrar</button></form></body></html>';
const ERROR_PAGE = (status: number) =>
  status >= 200 && status < 400
    ? PORTAL_PAGE
    : `<!DOCTYPE html><html><head><title>${status}</title></head><body><h1>${status} ${STATUS_CODES[status] ?? 'Error'}</h1><hr><center>nginx</center></body></html>`;

const DEFAULT_EXCEPTION = 'Class "App\\Support\\UndefinedHelper" not found';
const APP_ROOT = '/var/www/html';

function controllerOf(path: string): string {
  if (path.endsWith('/caracterizaciones')) return 'CaracterizacionController';
  if (path.endsWith('/personas')) return 'PersonaController';
  if (path.endsWith('/login') || path.endsWith('/logout')) return 'AuthController';
  return 'MobileController';
}

/** The body Laravel's handler gives a JSON client for an uncaught Error while APP_DEBUG is on. */
function debugBody(path: string, message: string) {
  const controller = controllerOf(path);
  const framework = `${APP_ROOT}/vendor/laravel/framework/src/Illuminate`;
  const frame = (file: string, line: number, fn: string, cls: string) => ({
    file,
    line,
    function: fn,
    class: cls,
    type: '->',
  });
  return {
    message,
    exception: 'Error',
    file: `${APP_ROOT}/app/Http/Controllers/Api/V1/Mobile/${controller}.php`,
    line: 42,
    trace: [
      frame(
        `${framework}/Routing/Controller.php`,
        54,
        'store',
        `App\\Http\\Controllers\\Api\\V1\\Mobile\\${controller}`,
      ),
      frame(
        `${framework}/Routing/ControllerDispatcher.php`,
        45,
        'callAction',
        'Illuminate\\Routing\\Controller',
      ),
      frame(
        `${framework}/Routing/Route.php`,
        254,
        'dispatch',
        'Illuminate\\Routing\\ControllerDispatcher',
      ),
      frame(`${framework}/Routing/Route.php`, 197, 'runController', 'Illuminate\\Routing\\Route'),
      frame(`${framework}/Routing/Router.php`, 693, 'run', 'Illuminate\\Routing\\Route'),
      frame(
        `${framework}/Pipeline/Pipeline.php`,
        128,
        'Illuminate\\Routing\\{closure}',
        'Illuminate\\Routing\\Router',
      ),
    ],
  };
}

function matches(fault: Fault, method: string, path: string): boolean {
  if (fault.method && fault.method.toUpperCase() !== method) return false;
  if (fault.path === undefined) return true;
  return typeof fault.path === 'string' ? fault.path === path : fault.path.test(path);
}

/** The injected faults, taken in order by the requests they match. */
export class FaultQueue {
  private readonly faults: (Fault & { skip: number; left: number })[] = [];

  push(fault: Fault): void {
    this.faults.push({ ...fault, skip: fault.after ?? 0, left: fault.times ?? 1 });
  }

  clear(): void {
    this.faults.length = 0;
  }

  take(method: string, path: string): Fault | null {
    const index = this.faults.findIndex((f) => matches(f, method, path));
    if (index < 0) return null;
    const fault = this.faults[index];
    if (fault.skip > 0) {
      fault.skip -= 1;
      return null;
    }
    fault.left -= 1;
    if (fault.left <= 0) this.faults.splice(index, 1);
    return fault;
  }
}

/** Whether the request is still handled (and so stored) under this fault. */
export function faultHandlesRequest(fault: Fault | null): boolean {
  return !fault || HANDLING_FAULTS.has(fault.kind) || fault.storeFirst === true;
}

export async function delayBeforeHandling(
  fault: Fault | null,
  sleep: (ms: number) => Promise<void>,
): Promise<void> {
  if (fault?.kind === 'delay') await sleep(fault.delayMs ?? FAULT_DEFAULT_DELAY_MS.delay);
}

/** Writes the answer as the fault makes it (the real `answer` when it was handled). */
export async function answerUnder(
  fault: Fault | null,
  req: IncomingMessage,
  res: ServerResponse,
  answer: Reply | null,
  sleep: (ms: number) => Promise<void>,
  log?: (line: string) => void,
): Promise<void> {
  switch (fault?.kind) {
    case 'drop':
      log?.(`${req.method ?? 'GET'} ${req.url ?? '/'} dropped`);
      req.socket.destroy();
      return;
    case 'status':
      send(res, reply(fault.status ?? 500, fault.body ?? { message: 'Server Error' }));
      return;
    case 'exception': {
      const path = new URL(req.url ?? '/', 'http://localhost').pathname;
      const debug = fault.debug === true && expectsJson(req);
      const message = fault.message ?? DEFAULT_EXCEPTION;
      send(res, debug ? reply(500, debugBody(path, message)) : serverError(req));
      return;
    }
    case 'html': {
      const status = fault.status ?? 502;
      const page = typeof fault.body === 'string' ? fault.body : ERROR_PAGE(status);
      send(res, htmlReply(status, page));
      return;
    }
    case 'redirect':
      send(res, {
        ...htmlReply(fault.status ?? 302, ''),
        headers: { Location: fault.location ?? FAULT_PAGE_PATH },
      });
      return;
    case 'late':
      await sleep(fault.delayMs ?? FAULT_DEFAULT_DELAY_MS.late);
      break;
    case 'stall':
      await sendStalled(res, answer!, fault.delayMs, sleep);
      return;
  }
  send(res, answer!);
}
