import { useCallback, useRef, useState } from 'react';

/**
 * The work of a tap that runs once at a time: taps while it runs are ignored. The task calls `showBusy`
 * once the work is under way (after a confirmation, say); `busy` stays set until the task ends.
 */
export function useSingleRun() {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(async (task: (showBusy: () => void) => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    try {
      await task(() => setBusy(true));
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}
