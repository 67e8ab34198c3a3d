// Playwright on the system's Chromium, the one set-up of every end-to-end test: a browser per test
// group (or per test, where its flags differ), phone-sized contexts on the served app, all closed
// after their test or group.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import { ensureChromium, CHROMIUM_ARGS } from '../../scripts/chromium.mjs';

export const PHONE_VIEWPORT = { width: 412, height: 915 };

export function baseURL(): string {
  return inject('baseURL');
}

/** Every context starts from these. Service workers are off unless a test asks for them. */
function appContextOptions(options: BrowserContextOptions): BrowserContextOptions {
  return { viewport: PHONE_VIEWPORT, baseURL: baseURL(), serviceWorkers: 'block', ...options };
}

function launch(extraArgs: readonly string[]): Promise<Browser> {
  return chromium.launch({ executablePath: ensureChromium(), args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/** A browser on a profile folder of the test's own, which outlives the browser: to restart on it. */
export function launchAppProfile(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: ensureChromium(),
    args: CHROMIUM_ARGS,
    ...appContextOptions({}),
  });
}

export interface AppBrowserOptions {
  /** Flags beyond the shared ones (fake camera, Bluetooth emulation), or how to make them once. */
  readonly args?: readonly string[] | (() => Promise<readonly string[]>);
  /** Opens `app.context` with these options before each test. Without it, tests call newContext. */
  readonly context?: BrowserContextOptions;
  /** 'each test': no browser for the group; each test launches its own with launch(). */
  readonly launch?: 'once' | 'each test';
}

export interface AppBrowser {
  /** The running test's own browser if it launched one, else the group's. */
  readonly browser: Browser;
  /** The running test's first context. */
  readonly context: BrowserContext;
  /** A context of the running test on its browser (a second one is another install), closed after it. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A new page of the context (the test's first by default) at a path of the served app. */
  openPage(path?: string, context?: BrowserContext): Promise<Page>;
  /** Closes every page of the context, so that the records harness can take the database pool. */
  closePages(context?: BrowserContext): Promise<void>;
  /** A browser for the running test alone, with these flags; later contexts open on it. */
  launch(args?: readonly string[]): Promise<Browser>;
}

/**
 * Registers the set-up in the describe (or file) it is called in. Contexts and browsers of a test
 * are closed after it, whatever it did with them.
 */
export function setUpAppBrowser(options: AppBrowserOptions = {}): AppBrowser {
  let shared: Browser | undefined;
  let own: Browser[] = [];
  let contexts: BrowserContext[] = [];

  if (options.launch !== 'each test') {
    beforeAll(async () => {
      const args = typeof options.args === 'function' ? await options.args() : (options.args ?? []);
      shared = await launch(args);
    });
    afterAll(async () => {
      await shared?.close();
      shared = undefined;
    });
  }
  if (options.context) {
    const contextOptions = options.context;
    beforeEach(async () => void (await app.newContext(contextOptions)));
  }
  afterEach(async () => {
    const [closing, closingBrowsers] = [contexts, own];
    contexts = [];
    own = [];
    for (const context of closing) await context.close();
    for (const browser of closingBrowsers) await browser.close();
  });

  const app: AppBrowser = {
    get browser() {
      const browser = own.at(-1) ?? shared;
      if (!browser) throw new Error('no browser: this group launches one per test, with launch()');
      return browser;
    },
    get context() {
      const [first] = contexts;
      if (!first) throw new Error('no context yet: call newContext first');
      return first;
    },
    async newContext(contextOptions = {}) {
      const context = await app.browser.newContext(appContextOptions(contextOptions));
      contexts.push(context);
      return context;
    },
    async openPage(path = '/', context = app.context) {
      const page = await context.newPage();
      await page.goto(path);
      return page;
    },
    async closePages(context = app.context) {
      for (const page of context.pages()) await page.close();
    },
    async launch(args = []) {
      const browser = await launch(args);
      own.push(browser);
      return browser;
    },
  };
  return app;
}
