/**
 * Types the export script for TypeScript callers; `exportWebBuild` resolves to 0 on success.
 */
export function exportWebBuild(options: {
  outputDir: string;
  apiUrl: string;
  quiet?: boolean;
}): Promise<number>;
export function precompressFolder(dir: string): Promise<void>;
