import type { Page } from 'playwright-core';

export type StorageLimit = {
  /** Gives the origin its own quota back. */
  lift: () => Promise<void>;
};

/**
 * Sets the page's origin quota to what it uses now plus `headroom` bytes, through the DevTools
 * protocol, as a phone whose storage is nearly full would leave it.
 */
export async function limitStorage(page: Page, headroom: number): Promise<StorageLimit> {
  const origin = new URL(page.url()).origin;
  const cdp = await page.context().newCDPSession(page);
  const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + headroom });
  return {
    lift: async () => {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      await cdp.detach();
    },
  };
}
