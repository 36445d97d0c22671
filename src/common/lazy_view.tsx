import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Component, Suspense, use, type ComponentType, type ReactNode } from 'react';
import { getLogger } from '../report_storage/src/utils/logger.ts';
import { useView } from './view_context.tsx';
import { whenIdle } from './when_idle.ts';

const log = getLogger('lazy_view');

/** A view whose module loads when it is first drawn, or before that by `preload`. */
export interface LazyView<P extends object> {
  (props: P): ReactNode;
  /** Starts loading the module; completes when it is loaded (or has failed, which is logged). */
  preload(): Promise<void>;
}

interface Registered {
  readonly soon: boolean;
  preload(): Promise<void>;
}

const registered: Registered[] = [];
let preloadStarted = false;
/**
 * How long after the first screen the views that are not needed soon start to load: a person's first
 * taps (START among them) are not slowed by modules evaluated in between.
 */
const LATER_PRELOAD_DELAY_MS = 3000;

/** The module of a lazy view could not be loaded (offline and not cached, or the build was replaced). */
export class ViewLoadError extends Error {
  static readonly NAME = 'ViewLoadError';

  constructor(cause: unknown) {
    super(
      `a view of the app could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`,
      {
        cause,
      },
    );
    this.name = ViewLoadError.NAME;
  }
}

/**
 * A screen, picker or dialog the start screen does not need, in a module of its own that loads when
 * it is first drawn (the service worker precaches it, so it opens offline too). Until then the
 * `fallback` shows; a module that cannot be loaded shows the error with a retry.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: { readonly fallback?: ReactNode; readonly soon?: boolean } = {},
): LazyView<P> {
  const fallback = options.fallback ?? null;
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = (): Promise<ComponentType<P>> => {
    if (loading !== undefined) return loading;
    const promise: Promise<ComponentType<P>> = load().then(
      (view) => {
        loaded = view;
        // React's own marks of a settled promise: `use` then reads it without suspending.
        markSettled(promise, { status: 'fulfilled', value: view });
        return view;
      },
      (cause: unknown) => {
        const error = new ViewLoadError(cause);
        markSettled(promise, { status: 'rejected', reason: error });
        throw error;
      },
    );
    loading = promise;
    return promise;
  };
  // A failed load stays failed (drawing it shows the error) until a retry or a preload tries anew.
  const forgetFailure = (): void => {
    if (loaded === undefined) loading = undefined;
  };
  const Loaded = (props: P): ReactNode => {
    const View = use(start());
    return <View {...props} />;
  };
  // The same elements whether loaded or not: a view that changed its place in the tree would be
  // drawn anew and lose its state.
  const Lazy = (props: P): ReactNode => {
    return (
      <LoadBoundary retry={forgetFailure}>
        <Suspense fallback={fallback}>
          <Loaded {...props} />
        </Suspense>
      </LoadBoundary>
    );
  };
  Lazy.preload = (): Promise<void> =>
    start().then(
      () => undefined,
      (error: unknown) => {
        forgetFailure();
        log.warning('a view could not be loaded ahead of its use', error);
      },
    );
  registered.push({ soon: options.soon === true, preload: Lazy.preload });
  return Lazy;
}

/** The fields by which React's `use` knows a promise has settled. */
type SettledMarks = { status: 'fulfilled'; value: unknown } | { status: 'rejected'; reason: unknown };

function markSettled(promise: Promise<unknown>, marks: SettledMarks): void {
  void Object.assign(promise, marks);
}

/**
 * Loads every lazy view, one per idle moment of the page, so that a screen or dialog opened later
 * finds its module loaded; called once the first screen is drawn, so it never delays that screen.
 * The views needed soon load at once, the others a few seconds later. Later calls do nothing.
 */
export function preloadLazyViews(): void {
  if (preloadStarted) return;
  preloadStarted = true;
  preloadInTurn(registered.filter((view) => view.soon));
  setTimeout(() => preloadInTurn(registered.filter((view) => !view.soon)), LATER_PRELOAD_DELAY_MS);
}

function preloadInTurn(views: readonly Registered[]): void {
  const pending = [...views];
  const next = (): void => {
    const view = pending.shift();
    if (view === undefined) return;
    void view.preload().then(() => whenIdle(next));
  };
  whenIdle(next);
}

interface LoadBoundaryState {
  readonly error: Error | undefined;
}

/**
 * Shows a module that could not be loaded as an error with a retry, instead of an empty screen. Any
 * other error of the view passes on, as it would without the boundary.
 */
class LoadBoundary extends Component<
  { readonly retry: () => void; readonly children: ReactNode },
  LoadBoundaryState
> {
  override state: LoadBoundaryState = { error: undefined };

  static getDerivedStateFromError(error: unknown): LoadBoundaryState {
    return { error: error instanceof Error ? error : new Error('a view failed', { cause: error }) };
  }

  override componentDidCatch(error: unknown): void {
    if (error instanceof ViewLoadError) log.error(error.message, error.cause);
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    if (!(error instanceof ViewLoadError)) throw error;
    return (
      <LoadFailed
        retry={() => {
          this.props.retry();
          this.setState({ error: undefined });
        }}
      />
    );
  }
}

function LoadFailed(props: { readonly retry: () => void }): ReactNode {
  const { texts } = useView();
  return (
    <Box role="alert" sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <Typography>{texts.unknownError}</Typography>
      <Button variant="contained" onClick={props.retry}>
        {texts.retryLabel}
      </Button>
    </Box>
  );
}
