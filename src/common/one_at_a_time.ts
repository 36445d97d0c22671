import { useCallback, useRef } from 'react';

/**
 * A press handler that runs one action at a time: presses while the action runs are ignored, so a
 * double tap on a punch button punches once.
 */
export function useOneAtATime(action: () => Promise<void>): () => void {
  const running = useRef(false);
  const latest = useRef(action);
  latest.current = action;
  return useCallback(() => {
    if (running.current) return;
    running.current = true;
    void latest.current().finally(() => {
      running.current = false;
    });
  }, []);
}
