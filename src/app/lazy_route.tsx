import { Component, Suspense, use, useEffect, useReducer, useState, type ReactNode } from 'react';
import { withEnglishRest } from '../l10n/catalogue_loader';
import { useS } from '../l10n/catalogue_scope';
import type { RouteArguments } from '../shared/navigation/named_routes';
import { useOptionalServices } from '../shared/services/services_context';
import { AsyncContent } from '../shared/widgets/async_content';
import { loadRestIcons } from '../shared/widgets/vr_icons';
import styles from './lazy_route.module.css';

/**
 * One module loaded on first use. Once it has loaded, screens built from it
 * render at once (no pending frame, and nothing more to fetch offline). A
 * failed load stays failed until {@link LazyChunk.retry}, so the view can
 * show the failure instead of fetching again on every render. A chunk whose
 * screens read the chat services (`needsChat`) renders once those are built.
 */
export class LazyChunk<M> {
  private _module: { readonly value: M } | null = null;
  private _pending: Promise<M> | null = null;
  private _failed = false;
  readonly needsChat: boolean;
  /**
   * A first screen's chunk (the wallet home): its English is in the first chunk's and its
   * icons among the first screens', so it waits for neither, and it is drawn without a
   * suspended boundary, which React would hold back for a while after its fallback.
   */
  readonly firstScreen: boolean;

  constructor(
    private readonly _load: () => Promise<M>,
    options: { readonly needsChat?: boolean; readonly firstScreen?: boolean } = {},
  ) {
    this.needsChat = options.needsChat ?? false;
    this.firstScreen = options.firstScreen ?? false;
  }

  get loaded(): M | null {
    return this._module === null ? null : this._module.value;
  }

  load(): Promise<M> {
    // The screens of a chunk read English beyond the first chunk's and draw icons beyond its
    // own: both are installed first.
    if (this._pending !== null) return this._pending;
    const code = this.firstScreen
      ? this._load()
      : Promise.all([withEnglishRest(this._load), loadRestIcons()]).then(([value]) => value);
    this._pending = code.then(
      (value) => {
        this._module = { value };
        // Marked as React marks a settled thenable, so `use` reads it without suspending.
        Object.assign(this._pending!, { status: 'fulfilled', value });
        return value;
      },
      (error: unknown) => {
        this._failed = true;
        throw error instanceof Error ? error : new Error(String(error));
      },
    );
    return this._pending;
  }

  /** Forgets a failed load; the next {@link load} fetches again. */
  retry(): void {
    if (!this._failed) return;
    this._failed = false;
    this._pending = null;
  }
}

/** What a blank page shows while its code arrives: the app background and a spinner. */
export function RoutePending(): ReactNode {
  return (
    <div className={styles.page} data-testid="route-pending">
      <AsyncContent state="loading" />
    </div>
  );
}

function RouteLoadFailed({ onRetry }: { onRetry: () => void }): ReactNode {
  const s = useS();
  return (
    <div className={styles.page} data-testid="route-load-failed">
      <AsyncContent state="error" errorMessage={s.failedToLoad} onRetry={onRetry} />
    </div>
  );
}

interface BoundaryProps {
  readonly children: ReactNode;
  readonly onRetry: () => void;
}

/** Catches a chunk that could not be fetched (offline, a new deploy) and offers a retry. */
class ChunkLoadBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <RouteLoadFailed onRetry={this.props.onRetry} />;
  }
}

function Loaded<M>(props: { chunk: LazyChunk<M>; view: (module: M) => ReactNode }): ReactNode {
  const chat = useOptionalServices()?.chatServices;
  // A loaded module renders at once; only the first showing waits for it.
  const module = use(props.chunk.load());
  // A scope without the holder (a screen test's own services) has its chat at hand.
  // Read through `use` every time once needed: a render that suspended on it must read it again.
  if (props.chunk.needsChat && chat !== undefined) use(chat.load());
  return props.view(module);
}

// The same element tree whether or not the module has loaded, so a parent's
// re-render never remounts the screen below.
function LazyView<M>(props: { chunk: LazyChunk<M>; view: (module: M) => ReactNode }): ReactNode {
  const [attempt, retry] = useReducer((n: number) => n + 1, 0);
  const services = useOptionalServices();
  const chat = services?.chatServices;
  return (
    <ChunkLoadBoundary
      key={attempt}
      onRetry={() => {
        props.chunk.retry();
        if (props.chunk.needsChat) chat?.retry();
        retry();
        // A screen that suspended on a feature service whose fetch failed fetches it again
        // (a screen test's own scope may not carry the method).
        services?.retryFailedLoads?.();
      }}
    >
      <Suspense fallback={<RoutePending />}>
        <Loaded chunk={props.chunk} view={props.view} />
      </Suspense>
    </ChunkLoadBoundary>
  );
}

/**
 * A first screen's chunk drawn as soon as its code is in: the pending page until then (or
 * the failure with its Retry), with no suspended boundary between.
 */
function FirstScreenView<M>(props: {
  chunk: LazyChunk<M>;
  view: (module: M) => ReactNode;
}): ReactNode {
  const { chunk } = props;
  const [, arrived] = useReducer((n: number) => n + 1, 0);
  const [attempt, nextAttempt] = useReducer((n: number) => n + 1, 0);
  const [failedAttempt, setFailedAttempt] = useState<number | null>(null);
  useEffect(() => {
    if (chunk.loaded !== null) return;
    let live = true;
    chunk.load().then(
      () => {
        if (live) arrived();
      },
      () => {
        if (live) setFailedAttempt(attempt);
      },
    );
    return () => {
      live = false;
    };
  }, [chunk, attempt]);
  const module = chunk.loaded;
  if (module !== null) return props.view(module);
  if (failedAttempt === attempt) {
    return (
      <RouteLoadFailed
        onRetry={() => {
          chunk.retry();
          nextAttempt();
        }}
      />
    );
  }
  return <RoutePending />;
}

export type RouteBuild = (args: RouteArguments, route: string) => ReactNode;

/**
 * A named route whose screen lives in a module of its own: `render` gets the
 * loaded module and returns elements (it runs during render, so it calls no hooks).
 */
export function lazyRoute<M>(
  chunk: LazyChunk<M>,
  render: (module: M, args: RouteArguments, route: string) => ReactNode,
): RouteBuild {
  return (args, route) => <LazyView chunk={chunk} view={(m) => render(m, args, route)} />;
}

/** A page (a root tab) whose code loads with its first showing. */
export function lazyPage<M>(
  chunk: LazyChunk<M>,
  render: (module: M) => ReactNode,
): () => ReactNode {
  if (chunk.firstScreen) return () => <FirstScreenView chunk={chunk} view={render} />;
  return () => <LazyView chunk={chunk} view={render} />;
}
