/*
 * Carries the shell's view, services and dispatcher to the screens through one React context,
 * which the hooks read by way of useShell and so work only beneath ShellProvider.
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppServices } from './app_services.ts';
import type { Dispatcher } from './dispatcher.ts';
import type { ViewContext } from './gui_helper.ts';
import type { NavigationSnapshot } from './navigator.ts';

interface ShellContext {
  readonly view: ViewContext;
  readonly services: AppServices;
  readonly dispatcher: Dispatcher;
}

const Context = createContext<ShellContext | null>(null);

export function ShellProvider(props: ShellContext & { readonly children: ReactNode }): ReactNode {
  const { view, services, dispatcher, children } = props;
  // A new value object on each render, so rendering the provider also redraws the components that
  // read the context.
  return <Context.Provider value={{ view, services, dispatcher }}>{children}</Context.Provider>;
}

function useShell(): ShellContext {
  const shell = useContext(Context);
  if (shell === null) throw new Error('a screen was drawn outside the app shell: wrap it in ShellProvider');
  return shell;
}

/** The screen's way to navigate, open dialogs and read its texts. */
export function useView(): ViewContext {
  return useShell().view;
}

export function useServices(): AppServices {
  return useShell().services;
}

/** The app's one dispatcher: its runs know of each other, so only the newest navigates. */
export function useDispatcher(): Dispatcher {
  return useShell().dispatcher;
}

/**
 * Unlike useView, redraws the caller when the navigator reports a new snapshot.
 */
export function useNavigation(): NavigationSnapshot {
  const { navigator } = useShell().view;
  // Both functions are passed detached, so they can't rely on `this`; getSnapshot must return the
  // same object until the state changes, or React keeps rendering.
  return useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
}
