import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { startReferenceServer, type ReferenceServer } from '../../reference-server/server';
import { DEFAULT_MANIFEST } from '../../reference-server/settings';
import { serveWeb, type WebServer } from '../../scripts/serve-web.mjs';
import { launchBrowser, openAppPage, screenshot } from './browser';
import { API_PORT, WEB_DIR, WEB_PORT } from './config';

export type E2eEnvironment = {
  api: ReferenceServer;
  web: WebServer;
  browser: Browser;
  close: () => Promise<void>;
};

/**
 * One test file's world: its own in-memory reference server (with fault injection) on the port
 * the build was made for, the static server for the build, and one browser.
 */
async function startEnvironment(): Promise<E2eEnvironment> {
  const api = await startReferenceServer({ port: API_PORT, faults: true, throttle: false });
  const web = await serveWeb({ root: WEB_DIR, port: WEB_PORT });
  const browser = await launchBrowser();
  return {
    api,
    web,
    browser,
    close: async () => {
      await browser.close();
      await web.close();
      await api.close();
    },
  };
}

/** One test file's environment, started before its flows and closed after them. */
export function serveEnvironment(): E2eEnvironment {
  const env = {} as E2eEnvironment;
  before(async () => {
    Object.assign(env, await startEnvironment());
  });
  after(async () => {
    await env.close?.();
  });
  return env;
}

/**
 * A browser flow on a fresh page (empty storage: nobody signed in, empty local database); the body
 * also gets the page's errors so far. A failure leaves a screenshot named after the test and the page's errors in the message.
 */
export function flow(
  name: string,
  getEnv: () => E2eEnvironment,
  body: (page: Page, problems: string[]) => Promise<void>,
  timeout = 120_000,
): void {
  test(name, { timeout }, async () => {
    const env = getEnv();
    const { context, page, problems } = await openAppPage(env.browser);
    try {
      await body(page, problems);
    } catch (error) {
      const slug = name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
      await screenshot(page, `failed-${slug}`).catch(() => undefined);
      if (error instanceof Error && problems.length > 0) {
        error.message += `\nPage errors:\n${problems.slice(-10).join('\n')}`;
      }
      throw error;
    } finally {
      env.api.clearFaults();
      env.api.setManifest(DEFAULT_MANIFEST);
      await context.close();
    }
  });
}
