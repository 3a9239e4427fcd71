/** What takes the captured errors: the crash reporter's two hooks. */
export interface CrashSink {
  handleFrameworkError(error: unknown, componentStack?: string | null): void;
  handlePlatformError(error: unknown, stack: string | null): boolean;
}

type HeldError =
  | { readonly kind: 'framework'; readonly error: unknown; readonly componentStack: string | null }
  | { readonly kind: 'platform'; readonly error: unknown };

/** Errors kept until the reporter is up; a start that throws more is failing the same way. */
export const MAX_HELD_CRASHES = 20;

type ErrorTarget = Pick<Window, 'addEventListener'>;

/**
 * The first chunk's side of crash reporting: it hears the page's uncaught
 * errors and rejections and the view root's error hooks from the first
 * moment, and holds them (in order, up to {@link MAX_HELD_CRASHES}) until the
 * crash reporter, whose code arrives with the start-up's background work, is
 * attached; from then on it hands each one over as it comes.
 */
export class CrashCapture {
  private static _sink: CrashSink | null = null;
  private static _held: HeldError[] = [];
  private static _listening: ErrorTarget | null = null;

  /** Listens to the page's uncaught errors and rejections, once per page. */
  static listen(target: ErrorTarget): void {
    if (CrashCapture._listening === target) return;
    CrashCapture._listening = target;
    target.addEventListener('error', (event: Event) => {
      const e = event as ErrorEvent;
      CrashCapture.platformError(e.error ?? e.message);
    });
    target.addEventListener('unhandledrejection', (event: Event) => {
      CrashCapture.platformError((event as PromiseRejectionEvent).reason);
    });
  }

  /** The view root's `onCaughtError`/`onUncaughtError`. */
  static frameworkError(error: unknown, componentStack: string | null = null): void {
    const sink = CrashCapture._sink;
    if (sink) sink.handleFrameworkError(error, componentStack);
    else CrashCapture._hold({ kind: 'framework', error, componentStack });
  }

  static platformError(error: unknown): void {
    const sink = CrashCapture._sink;
    if (sink) sink.handlePlatformError(error, null);
    else CrashCapture._hold({ kind: 'platform', error });
  }

  /** The reporter is up: what was held goes to it first, in order. */
  static attach(sink: CrashSink): void {
    CrashCapture._sink = sink;
    const held = CrashCapture._held;
    CrashCapture._held = [];
    for (const h of held) {
      if (h.kind === 'framework') sink.handleFrameworkError(h.error, h.componentStack);
      else sink.handlePlatformError(h.error, null);
    }
  }

  /** Back to the state of a fresh page (tests). */
  static reset(): void {
    CrashCapture._sink = null;
    CrashCapture._held = [];
    CrashCapture._listening = null;
  }

  private static _hold(error: HeldError): void {
    if (CrashCapture._held.length < MAX_HELD_CRASHES) CrashCapture._held.push(error);
  }
}
