// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { MarkupReader } from '../platform/http/xml';
import { createListView, DEFERRED_ROW } from '../ui/listView';
import { drawRows, MAX_ROWS, type DrawOptions } from './drawRows';
import type { Entry } from './entries';

/**
 * Draws `count` entries with a clock on which each row costs `msPerRow`, running the drawing's tasks one by
 * one; records, after each task, how many rows the task built and how many are on the screen.
 */
function drawInTasks(count: number, msPerRow = 1, options: DrawOptions = {}) {
  // This clock moves only when a row is rendered, so a slice's measured time is exactly its rows
  // times `msPerRow` and the slice sizes come out the same on every run.
  let now = 0;
  // Callbacks queue here with their delay ignored, so nothing runs until the loop below takes it.
  const tasks: (() => void)[] = [];
  const list = createListView(document.createElement('ul'));
  const entries: Entry[] = Array.from({ length: count }, (_, i) => ({ title: `item ${i}`, link: '', description: '' }));
  let built = 0;
  let done = 0;
  drawRows(
    {
      markup: {} as MarkupReader,
      sanitize: Object.assign((pieces: readonly string[]) => pieces.map(() => document.createDocumentFragment()), {
        ready: async () => {},
        warmUp: () => {},
        isReady: () => true,
        restore: () => document.createDocumentFragment(),
      }),
      timers: { setTimeout: (callback) => void tasks.push(callback) },
      clock: { now: () => now },
    },
    { doc: document, list },
    entries,
    (entry) => {
      built++;
      now += msPerRow;
      const li = document.createElement('li');
      li.textContent = entry.title;
      return li;
    },
    () => done++,
    options,
  );
  // A slice built in the caller's task is the first step.
  const steps: { built: number; shown: number }[] = built ? [{ built, shown: list.element.children.length }] : [];
  // A slice that is not the last queues its successor while it runs, so the loop goes on until the
  // drawing schedules nothing more.
  for (let task = tasks.shift(); task; task = tasks.shift()) {
    const before = built;
    task();
    steps.push({ built: built - before, shown: list.element.children.length });
  }
  // Holds the list positions of the rows marked as deferred, not the rows themselves.
  const deferred = Array.from(list.element.children, (li, i) => (li.classList.contains(DEFERRED_ROW) ? i : -1)).filter(
    (i) => i >= 0,
  );
  return { steps, done, shown: Array.from(list.element.children, (li) => li.textContent), deferred };
}

describe('drawRows', () => {
  it('shows the first screenful in the first task, the rest in a few larger additions, in feed order', () => {
    const { steps, done, shown } = drawInTasks(150);
    // At 1 ms a row these 8 rows take 8 ms, so the next slice gets min(8 * 2, 8 * 16 / 8) = 16
    // rows, and later ones stay at 16.
    expect(steps[0]).toEqual({ built: 8, shown: 8 });
    // No task builds more rows than fit in its time; rows go onto the screen only now and then.
    expect(Math.max(...steps.map((s) => s.built))).toBeLessThanOrEqual(16);
    // Counts the distinct list lengths seen: 8 after the first slice, 120 once seven slices of 16
    // pass the hundred waiting rows, then 150 at the end.
    const additions = new Set(steps.map((s) => s.shown)).size;
    expect(additions).toBeLessThanOrEqual(3);
    expect(shown).toEqual(Array.from({ length: 150 }, (_, i) => `item ${i}`));
    expect(done).toBe(1);
  });

  // Deferring starts above 8 + 100 = 108 rows, so the two counts lie on either side of that limit.
  it.each([
    ['done in one addition: laid out whole', 100, []],
    [
      'taking more additions: every row after the first screenful laid out as it nears the screen',
      150,
      Array.from({ length: 142 }, (_, i) => i + 8),
    ],
  ])('a list %s', (_name, count, deferred) => {
    expect(drawInTasks(count).deferred).toEqual(deferred);
  });

  it('draws the rows of the first entries only', () => {
    const { shown, done } = drawInTasks(MAX_ROWS + 300);
    expect(shown).toHaveLength(MAX_ROWS);
    expect(shown.at(-1)).toBe(`item ${MAX_ROWS - 1}`);
    expect(done).toBe(1);
  });

  describe("a saved copy (slices by time, the first in the caller's task)", () => {
    const saved = { firstSliceNow: true, slicesByTime: true };
    it('shows the first screenful in the task that read them, the rest of a hundred quick rows in one more', () => {
      // The 92 remaining rows cost about 9.2 ms, less than the 16 ms of a slice, so one task
      // finishes them.
      const { steps, shown, deferred } = drawInTasks(100, 0.1, saved);
      expect(steps).toEqual([
        { built: 8, shown: 8 },
        { built: 92, shown: 100 },
      ]);
      expect(shown).toEqual(Array.from({ length: 100 }, (_, i) => `item ${i}`));
      expect(deferred).toEqual([]);
    });

    // The clock is read after each group of 8. At 0.25 ms a row a group costs 2 ms, so eight
    // groups fill 16 ms; at 3 ms a row the first group already takes 24 ms.
    it.each([
      ['quick rows', 0.25, 64],
      ['slow rows', 3, 8],
    ])('ends a slice of %s once its time is up, a screenful at a time', (_name, msPerRow, perTask) => {
      const { steps, shown, deferred, done } = drawInTasks(MAX_ROWS, msPerRow, saved);
      // The first slice stops after one group even when time is left.
      expect(steps[0]).toEqual({ built: 8, shown: 8 });
      expect(steps[1].built).toBe(perTask);
      expect(Math.max(...steps.map((s) => s.built))).toBe(perTask);
      expect(shown).toEqual(Array.from({ length: MAX_ROWS }, (_, i) => `item ${i}`));
      // A long list: past the first screenful, laid out only as they near the screen.
      expect(deferred).toEqual(Array.from({ length: MAX_ROWS - 8 }, (_, i) => i + 8));
      expect(done).toBe(1);
    });
  });

  it('ends at once for a feed without entries', () => {
    // With nothing to draw, `onDone` runs inside the call itself and no task is queued, hence no
    // steps.
    expect(drawInTasks(0)).toEqual({ steps: [], done: 1, shown: [], deferred: [] });
  });
});
