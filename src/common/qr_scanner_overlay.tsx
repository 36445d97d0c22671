import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** The scanner's window in a view of the size: a square of 72 % of the shorter side, at most 320. */
export interface ScannerWindow {
  readonly x: number;
  readonly y: number;
  readonly side: number;
  readonly radius: number;
}

export const WINDOW_RADIUS = 16;
export const WINDOW_STROKE = 4;
/** Light blue accent. */
export const WINDOW_COLOUR = '#40c4ff';
export const SHADE_OPACITY = 0.54;

export function scannerWindow(width: number, height: number): ScannerWindow {
  const side = Math.min(Math.max(0.72 * Math.min(width, height), 0), 320);
  return { x: (width - side) / 2, y: (height - side) / 2, side, radius: WINDOW_RADIUS };
}

/** The even-odd path of the whole view and the rounded window: filled, it shades all but the window. */
export function shadePath(width: number, height: number): string {
  const { x, y, side } = scannerWindow(width, height);
  const r = Math.min(WINDOW_RADIUS, side / 2);
  const window = [
    `M${x + r},${y}`,
    `H${x + side - r}`,
    `A${r},${r} 0 0 1 ${x + side},${y + r}`,
    `V${y + side - r}`,
    `A${r},${r} 0 0 1 ${x + side - r},${y + side}`,
    `H${x + r}`,
    `A${r},${r} 0 0 1 ${x},${y + side - r}`,
    `V${y + r}`,
    `A${r},${r} 0 0 1 ${x + r},${y}`,
    'Z',
  ].join(' ');
  return `M0,0 H${width} V${height} H0 Z ${window}`;
}

/**
 * The dimmed surrounding and the framed window over the camera preview. It fills its parent, takes
 * no touches and is drawn again only when the size changes.
 */
export function QrScannerOverlay(): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const measure = (): void => {
      const { width, height } = element.getBoundingClientRect();
      setSize((old) => (old?.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const frame = size === null ? null : scannerWindow(size.width, size.height);
  return (
    <div
      ref={box}
      data-testid="qr-scanner-overlay"
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      {size === null || frame === null ? null : (
        <svg width={size.width} height={size.height} style={{ display: 'block' }}>
          <path
            d={shadePath(size.width, size.height)}
            fillRule="evenodd"
            fill="#000000"
            fillOpacity={SHADE_OPACITY}
          />
          <rect
            data-testid="qr-scanner-window"
            x={frame.x}
            y={frame.y}
            width={frame.side}
            height={frame.side}
            rx={Math.min(frame.radius, frame.side / 2)}
            fill="none"
            stroke={WINDOW_COLOUR}
            strokeWidth={WINDOW_STROKE}
          />
        </svg>
      )}
    </div>
  );
}
