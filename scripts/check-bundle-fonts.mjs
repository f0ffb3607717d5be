// Fails when an exported bundle ships more font bytes than the budget: one stray import of an
// icon package's index, or of a font family's index, pulls in every face it has.
//
//   node scripts/check-bundle-fonts.mjs <expo export --output-dir> [platform]
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const FONT_BUDGET_BYTES = 1_000_000;
const FONT_EXTENSIONS = new Set(['ttf', 'otf', 'woff', 'woff2']);

const [outputDir, platform = 'android'] = process.argv.slice(2);
if (!outputDir) {
  console.error('usage: node scripts/check-bundle-fonts.mjs <export dir> [platform]');
  process.exit(2);
}

const metadata = JSON.parse(readFileSync(path.join(outputDir, 'metadata.json'), 'utf8'));
const assets = metadata.fileMetadata?.[platform]?.assets;
if (!Array.isArray(assets)) {
  console.error(`fonts: ${outputDir}/metadata.json lists no ${platform} assets`);
  process.exit(1);
}

const fonts = assets.filter((asset) => FONT_EXTENSIONS.has(asset.ext));
const total = fonts.reduce(
  (sum, asset) => sum + statSync(path.join(outputDir, asset.path)).size,
  0,
);
const summary = `${fonts.length} font files, ${total} bytes (budget ${FONT_BUDGET_BYTES})`;
if (total > FONT_BUDGET_BYTES) {
  console.error(`fonts: the ${platform} bundle ships ${summary}`);
  process.exit(1);
}
console.log(`fonts: ${platform} bundle ships ${summary}`);
