import { createRoot, type Root } from 'react-dom/client';
import type { AppServices } from './common/app_services.ts';
import type { ViewContext } from './common/gui_helper.ts';
import type { HistoryPort } from './common/navigator.ts';
import { MyApp } from './my_app.tsx';

/** The browser's history as the navigator uses it; the URL is never changed. */
export function browserHistory(): HistoryPort {
  return {
    get state(): unknown {
      return window.history.state as unknown;
    },
    pushState: (data, unused) => window.history.pushState(data, unused),
    replaceState: (data, unused) => window.history.replaceState(data, unused),
    go: (delta) => window.history.go(delta),
    onPopState: (listener) => {
      const handler = (event: PopStateEvent): void => listener(event.state);
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
  };
}

/**
 * Shows the app in the element: the start-up indicator at once, the shell when `startup` has
 * ended. The navigator takes over the back button.
 */
export function mountApp(
  element: HTMLElement,
  startup: Promise<void>,
  view: ViewContext,
  services: AppServices,
): Root {
  view.navigator.attachHistory(browserHistory());
  const root = createRoot(element);
  root.render(<MyApp startup={startup} view={view} services={services} />);
  return root;
}
