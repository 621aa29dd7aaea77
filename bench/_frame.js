// @ts-check
// Page side, for the benchmarks that run inside a page: the time of a piece of work together
// with the frame it makes the browser render. Forcing a layout (reading `scrollHeight`) is not
// enough: rows with `content-visibility: auto` are laid out only in the frame, once the browser
// has found them on screen, so a freezing text shows only there.

/** @returns {Promise<void>} */
const settled = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Runs `work` in a fresh task after a frame, then waits for the next frame to be rendered.
 * `script` is the work alone; `total` adds the frame's style, layout and paint (from the frame's
 * start to the task after it, so the wait for the frame itself is not counted).
 * @param {() => void} work
 * @returns {Promise<{ script: number, total: number }>}
 */
export async function timeWithFrame(work) {
  await settled();
  const start = performance.now();
  work();
  const script = performance.now() - start;
  /** @type {number} */
  const render = await new Promise((resolve) =>
    requestAnimationFrame(() => {
      const begun = performance.now();
      setTimeout(() => resolve(performance.now() - begun), 0);
    }),
  );
  return { script, total: script + render };
}
