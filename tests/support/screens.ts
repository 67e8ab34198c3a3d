// What the screen tests read off a page the same way everywhere.
import type { Page } from 'playwright-core';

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
