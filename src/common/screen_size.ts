import { useSyncExternalStore } from 'react';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

const listeners = new Set<() => void>();
let cached: ScreenSize | undefined;

function measure(): void {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (cached?.width !== width || cached.height !== height) cached = { width, height };
}

/**
 * The size as of the last resize. Measured once, then on every resize only: reading the window's
 * size in the middle of drawing a screen would make the browser lay the page out first.
 */
function read(): ScreenSize {
  if (cached === undefined) {
    measure();
    window.addEventListener('resize', () => {
      measure();
      for (const listener of [...listeners]) listener();
    });
  }
  return cached ?? { width: 0, height: 0 };
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

// Measured while the page is still empty, where it costs nothing.
if (typeof window !== 'undefined') read();

/** The size of the app's window in CSS pixels; the screen redraws when it changes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, read);
}
