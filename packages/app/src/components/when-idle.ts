/** Runs `run` once the page is idle (at the latest after `timeoutMs`); the returned function cancels it. */
export function whenIdle(run: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  // Without idle callbacks (older WebViews): a moment after the screen's first frame.
  const id = setTimeout(run, 200);
  return () => clearTimeout(id);
}
