// The server a web build is made for, in both places the app reads it from: the inlined
// EXPO_PUBLIC_API_BASE_URL and the app config's apiBaseUrl, which the bundle carries as its
// manifest. One build runs first, so the others start from a cache that holds its modules; those
// two run at the same moment.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { exportWebBuild } from '../scripts/export-web.mjs';

// Nothing listens on them; fixed, so that a rerun finds its cache.
const FIRST = 'http://127.0.0.1:8791';
const AT_ONCE = ['http://127.0.0.1:8792', 'http://127.0.0.1:8793'];
const ALL = [FIRST, ...AT_ONCE];

let dir: string;
const bundles = new Map<string, string>();

async function build(apiUrl: string): Promise<void> {
  const outputDir = path.join(dir, new URL(apiUrl).port);
  assert.equal(await exportWebBuild({ outputDir, apiUrl, quiet: true }), 0, `export for ${apiUrl}`);
  const files = (await readdir(outputDir, { recursive: true })).filter((f) =>
    /\.(js|html)$/.test(f),
  );
  const texts = await Promise.all(files.map((f) => readFile(path.join(outputDir, f), 'utf8')));
  bundles.set(apiUrl, texts.join('\n'));
}

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'build-address-'));
  await build(FIRST);
  await Promise.all(AT_ONCE.map(build));
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('a web build holds the server it was built for', () => {
  for (const url of ALL) {
    test(url, () => {
      const bundle = bundles.get(url) ?? '';
      // The manifest is a JSON string inside the code, so its quotes come escaped.
      const fromConfig = [...bundle.matchAll(/apiBaseUrl\\?"\s*:\s*\\?"([^"\\]*)/g)].map(
        (m) => m[1],
      );
      assert.deepEqual([...new Set(fromConfig)], [url], 'the app config in the bundle');
      // The inlined variable: a string literal of the code, not one inside the manifest.
      assert.match(
        bundle,
        new RegExp(`(?<!\\\\)(["'\`])${escaped(url)}\\1`),
        'the inlined variable',
      );
      for (const other of ALL.filter((u) => u !== url)) {
        assert.ok(!bundle.includes(new URL(other).host), `holds ${other}`);
      }
    });
  }
});
