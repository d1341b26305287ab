// What the benchmarks' entry pages share in the browser: waiting for the document and for the next frame.

export const nextFrame = (): Promise<void> => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** After the next frame has been drawn: a frame callback runs before paint, a task queued from it after. */
export const afterPaint = (): Promise<void> =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Lays the page out now, so that a mark follows the frame's layout work. */
export const layout = (): DOMRect => document.body.getBoundingClientRect();

/** Resolves as soon as a change of the document makes `done` true (checked at once too). */
export function when(done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (done()) {
      resolve();
      return;
    }
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
  });
}

/** One timed step: from its mark to the frame's layout, and to the frame drawn. */
export interface MarkedFrame {
  laidOut: number;
  painted: number;
}

/** From the mark `start` to the frame after `ready` holds: laid out in its frame callback, drawn once a task runs. */
export async function frameAfterMark(start: string, ready: () => boolean): Promise<MarkedFrame> {
  await when(ready);
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      layout();
      const laidOut = performance.measure(`${start}-layout`, start).duration;
      setTimeout(() => {
        const painted = performance.measure(`${start}-paint`, start).duration;
        performance.clearMarks();
        performance.clearMeasures();
        resolve({ laidOut, painted });
      }, 0);
    });
  });
}
