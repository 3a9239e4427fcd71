import { LazyModule } from '../utils/lazy_module';
import type * as DeeplinkHandlerModule from './deeplink_handler';
import type { AppLinkSource, DeeplinkHandler } from './deeplink_handler';

/** The handler over the launch's link source, with its class, whose static hooks the shell sets. */
export interface LoadedDeeplinks {
  readonly handler: DeeplinkHandler;
  readonly hooks: typeof DeeplinkHandler;
}

/**
 * Keeps the launch's app-link source from the first moment (the web source
 * takes the link out of the address at once) while the handler's code, with
 * its rules and the WalletConnect URI parser, loads when the shell first asks
 * for it. The source holds the launching link until the handler reads it, so
 * nothing is lost meanwhile. A failed fetch rejects that load; the next one
 * fetches again.
 */
export class DeeplinkLoader {
  private static _code: LazyModule<LoadedDeeplinks> | null = null;

  static install(
    source: AppLinkSource,
    load: () => Promise<typeof DeeplinkHandlerModule> = () => import('./deeplink_handler'),
  ): void {
    DeeplinkLoader._code = new LazyModule(async () => {
      const { DeeplinkHandler } = await load();
      return { handler: DeeplinkHandler.install(source), hooks: DeeplinkHandler };
    });
  }

  /** Forgets the installed source (tests). */
  static reset(): void {
    DeeplinkLoader._code = null;
  }

  /** The handler's load, or null where no link source was installed. */
  static loader(): (() => Promise<LoadedDeeplinks>) | null {
    const code = DeeplinkLoader._code;
    return code === null ? null : () => code.load();
  }
}
