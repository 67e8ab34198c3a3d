// Playwright on the system's Chromium; one browser per test file.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { inject } from 'vitest';
import { ensureChromium, CHROMIUM_ARGS } from '../../scripts/chromium.mjs';

export const PHONE_VIEWPORT = { width: 412, height: 915 };

export function baseURL(): string {
  return inject('baseURL');
}

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: ensureChromium(), args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/** A phone-sized context on the served app. Service workers are off unless a test asks for them. */
export function newAppContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE_VIEWPORT,
    baseURL: baseURL(),
    serviceWorkers: 'block',
    ...options,
  });
}

/** A new context with the app open on its home screen. */
export async function openApp(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newAppContext(browser, options);
  const page = await context.newPage();
  await page.goto('/');
  return { context, page };
}
