/**
 * Types for the static web server: path and MIME helpers, plus serveWeb, whose promise yields the
 * address and a close function.
 */
export declare const ISOLATION_HEADERS: Record<string, string>;
export declare function mimeTypeFor(file: string): string;
export declare function resolveUnderRoot(root: string, requestPath: string): string | null;
export type WebServer = { url: string; port: number; close: () => Promise<void> };
export declare function serveWeb(options: {
  root: string;
  port?: number;
  host?: string;
}): Promise<WebServer>;
