/** Starts slowly and speeds up. */
export const easeInQuad = (t: number): number => t * t;

/**
 * Moves an element's scroll position to `top` over `durationMs`, one step per frame, or at once
 * for no duration. The returned function stops the movement where it is.
 */
export function animateScrollTop(
  element: HTMLElement,
  top: number,
  durationMs: number,
  easing: (t: number) => number,
): () => void {
  if (durationMs <= 0) {
    element.scrollTop = top;
    return () => {};
  }
  const from = element.scrollTop;
  // Already there: each step would only force a layout of the list in its frame.
  if (from === top) return () => {};
  let start: number | null = null;
  let frame = requestAnimationFrame(function step(time) {
    start ??= time;
    const progress = Math.min(1, (time - start) / durationMs);
    element.scrollTop = from + (top - from) * easing(progress);
    if (progress < 1) frame = requestAnimationFrame(step);
  });
  return () => cancelAnimationFrame(frame);
}
