// The virtual list in real Chromium, whose elements cannot be taller than about 33.5M px.
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MAX_CONTENT_PX, VirtualList } from './virtual_list';

let root: Root | undefined;

afterEach(async () => {
  await act(async () => root?.unmount());
  document.body.replaceChildren();
});

/**
 * A 600 px view holds exactly six whole rows of 100 px, which is why both ends below expect six
 * indexes.
 */
const ROW = 100;
const VIEW = 600;

async function mount(count: number): Promise<HTMLElement> {
  const host = document.createElement('div');
  host.style.cssText = `height: ${VIEW}px; display: flex; flex-direction: column`;
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root!.render(
      <VirtualList
        count={count}
        itemAt={(index) => index}
        rowHeight={ROW}
        rowKey={(index) => index}
        renderRow={(index) => <p data-row={index}>row {index}</p>}
      />,
    ),
  );
  return host.querySelector<HTMLElement>('.virtual-list')!;
}

/** Scrolls and answers the rows whose whole card is in view. */
async function rowsInView(list: HTMLElement, scrollTop: number): Promise<number[]> {
  await act(async () => {
    list.scrollTop = scrollTop;
    // Setting a position the list already has fires no scroll event, so one is sent by hand and
    // the list measures inside act.
    list.dispatchEvent(new Event('scroll'));
    await new Promise((resolve) => requestAnimationFrame(resolve));
  });
  const box = list.getBoundingClientRect();
  return [...list.querySelectorAll<HTMLElement>('[data-row]')]
    .filter((row) => {
      // The parent is the positioned card. Its edges are compared with half a pixel of tolerance,
      // since scaled offsets can be fractional, and the overscan rows fall out here.
      const { top, bottom } = row.parentElement!.getBoundingClientRect();
      return top >= box.top - 0.5 && bottom <= box.bottom + 0.5;
    })
    .map((row) => Number(row.dataset['row']));
}

describe('a virtual list', () => {
  it.each([
    ['a short list', 1_000],
    ['a list taller than the browser draws', 1_000_000],
  ])('%s shows its first rows at the top and its last at the end', async (_, count) => {
    const list = await mount(count);
    expect(list.scrollHeight).toBeLessThanOrEqual(Math.max(MAX_CONTENT_PX, count * ROW));
    expect(await rowsInView(list, 0)).toEqual([0, 1, 2, 3, 4, 5]);
    // The browser clamps scrollTop to scrollHeight - 600. For a million rows that is 14,999,400,
    // which scales to 99,999,400 in the whole list, so the first row in view is 999,994.
    expect(await rowsInView(list, list.scrollHeight)).toEqual([
      count - 6,
      count - 5,
      count - 4,
      count - 3,
      count - 2,
      count - 1,
    ]);
  });

  it('puts the middle of a very long list in the middle of its scroll range', async () => {
    const list = await mount(1_000_000);
    // Position 7,499,700 scales to 49,999,700, which is row 499,997; the bounds below leave a few
    // rows of slack.
    const middle = await rowsInView(list, (list.scrollHeight - VIEW) / 2);
    expect(middle[0]).toBeGreaterThan(499_990);
    expect(middle.at(-1)).toBeLessThan(500_010);
  });
});
