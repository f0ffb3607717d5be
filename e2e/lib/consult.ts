import type { Page } from 'playwright-core';

export type Bar = { day: string; height: number };

/** The bars of one of the consolidated seven-day series, oldest first, with their drawn heights. */
export async function seriesBars(page: Page, series: string): Promise<Bar[]> {
  const prefix = `barra-${series}-`;
  const bars = page.locator(`[data-testid^="${prefix}"]`).filter({ visible: true });
  const out: Bar[] = [];
  for (const bar of await bars.all()) {
    const id = (await bar.getAttribute('data-testid')) ?? '';
    const box = await bar.boundingBox();
    out.push({ day: id.slice(prefix.length), height: Math.round(box?.height ?? 0) });
  }
  return out;
}
