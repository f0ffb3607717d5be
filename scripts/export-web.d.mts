/**
 * Types the web export for TypeScript callers; 0 means success.
 */
export function exportWebBuild(options: {
  outputDir: string;
  apiUrl: string;
  quiet?: boolean;
}): Promise<number>;
