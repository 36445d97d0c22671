/**
 * Runs `action` in the page's next idle moment, or after a second at the latest; without idle
 * callbacks (Node.js, older browsers) in the next task.
 */
export function whenIdle(action: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(action, { timeout: 1000 });
  else setTimeout(action, 0);
}
