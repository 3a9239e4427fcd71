import type { Clock, TimerHandle } from '../core/platform/clock';
import { Logger } from '../core/platform/logger';
import type { PlatformPorts } from '../core/platform/platform_ports';
import { LazyModule } from '../core/utils/lazy_module';
import type { HomePushPort, PushReceivedListener } from '../features/wallet/home/home_ports';
import type * as PushInstall from './push_install';
import type { PushServices, PushSetupOptions } from './push_install';

export type { PushServices, PushSetupOptions } from './push_install';

let pushCode: LazyModule<PushServices> | null = null;
let installed: PushServices | null = null;
const homeListeners: PushReceivedListener[] = [];

/**
 * Arranges the push, badge and notification services: their code (JPush, FCM,
 * the notification channels) is not part of the first chunk and installs with
 * the first {@link loadPushServices}, which the shell makes once its first
 * screen is up and chat makes before it composes. Nothing registers with the
 * platform before then, so a push or a tap meanwhile waits on the platform's
 * side. A failed fetch fails that load; the next one fetches again.
 */
export function installPushServices(
  platform: PlatformPorts,
  options: PushSetupOptions,
  load: () => Promise<typeof PushInstall> = () => import('./push_install'),
): void {
  installed = null;
  pushCode = new LazyModule(async () => {
    const { installPush } = await load();
    const services = installPush(platform, options);
    installed = services;
    for (const listener of homeListeners) services.push.addReceivedListener(listener);
    return services;
  });
}

/** The installed push services, their code loaded once; null where none were arranged. */
export function loadPushServices(): Promise<PushServices | null> {
  return pushCode === null ? Promise.resolve(null) : pushCode.load();
}

/**
 * The push service as the wallet home hears it (foreground pushes raise its
 * banner): its listeners join the push service once that is installed.
 */
export function homePushPort(): HomePushPort {
  return {
    addReceivedListener: (listener) => {
      if (!homeListeners.includes(listener)) homeListeners.push(listener);
      installed?.push.addReceivedListener(listener);
    },
    removeReceivedListener: (listener) => {
      const index = homeListeners.indexOf(listener);
      if (index >= 0) homeListeners.splice(index, 1);
      installed?.push.removeReceivedListener(listener);
    },
  };
}

/** How long the shell waits to ask again after the push code could not be fetched. */
export const PUSH_LOAD_RETRY_MS = 30_000;

/**
 * Loads the push code with `load` until it succeeds, asking again
 * {@link PUSH_LOAD_RETRY_MS} after each failed fetch, then wires the shell's
 * side with `wire` (which answers its undo) unless stopped first. Answers the
 * stop.
 */
export function attachShellPush<T>(
  clock: Clock,
  load: () => Promise<T>,
  wire: (loaded: T) => () => void,
): () => void {
  let live = true;
  let retry: TimerHandle | null = null;
  let detach: (() => void) | null = null;
  const run = (): void => {
    retry = null;
    load().then(
      (loaded) => {
        if (!live) return;
        try {
          detach = wire(loaded);
        } catch (error) {
          Logger.log(`push wiring failed: ${error instanceof Error ? error.name : 'error'}`);
        }
      },
      (error: unknown) => {
        Logger.log(`push wiring not loaded: ${error instanceof Error ? error.name : 'error'}`);
        if (live) retry = clock.setTimeout(run, PUSH_LOAD_RETRY_MS);
      },
    );
  };
  run();
  return () => {
    live = false;
    clock.clearTimer(retry);
    detach?.();
    detach = null;
  };
}
