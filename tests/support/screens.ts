// What the screen tests read off a page the same way everywhere.
import type { BrowserContext, Page } from 'playwright-core';

/** An init script that records every toast as it appears, so one toast per press can be told from one in all. */
export const COUNT_TOASTS = `
  window.__toasts = [];
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes)
        if (node instanceof HTMLElement && node.classList.contains('toast')) window.__toasts.push(node.textContent);
  }).observe(document, { childList: true, subtree: true });
`;

/** The toasts recorded by COUNT_TOASTS, in order. */
export const shownToasts = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

/** Waits for the edit form and reads its tag fields and a few of its texts. */
/** The toast on screen now, as its text reads (null when none). */
export const toastText = (page: Page) => page.locator('.toast').textContent();

export async function formShown(page: Page) {
  await page.getByRole('heading', { name: 'UPDATE INFO:' }).waitFor();
  const value = (key: string) => page.locator(`input[name="${key}"]`).inputValue();
  return {
    tag: await page.locator('.tag-box [data-field]').allTextContents(),
    name: await value('name'),
    vid: await value('vid'),
    weight: await value('weight'),
  };
}

/** The web map's host as the built app knows it. */
export const MAP_ORIGIN = 'https://www.openstreetmap.org';

/**
 * The map's host as the test wants it, since these machines have no network: answering (an empty
 * page), or failing the way an unreachable host does (the name not resolved).
 */
export async function mapHost(context: BrowserContext, answer: 'answers' | 'unreachable'): Promise<void> {
  await context.unroute(`${MAP_ORIGIN}/**`);
  await context.route(`${MAP_ORIGIN}/**`, (route) =>
    answer === 'answers'
      ? route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>map</title>' })
      : route.abort('namenotresolved'),
  );
}
