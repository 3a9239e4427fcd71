import { Logger } from '../platform/logger';
import { LazyModule } from '../utils/lazy_module';
import type { JsSigningService } from './js_signing_service';
import { JsSigningSettings } from './js_signing_settings';

interface JsSigningModule {
  readonly JsSigningService: typeof JsSigningService;
}

/**
 * Starts the hidden signing worker once the shell is up, fetching the
 * service's code for it. The service is one, built from the start-up's
 * setting, so a call that comes first (a DApp request) starts the same worker
 * and nothing asked meanwhile is lost. A fetch that fails is logged and made
 * again by the next start; the first call that needs the worker starts it anyway.
 */
export function jsSigningWorkerStarter(load: () => Promise<JsSigningModule>): () => Promise<void> {
  const service = new LazyModule(load);
  return async () => {
    if (JsSigningSettings.options === null) return;
    try {
      const { JsSigningService } = await service.load();
      void JsSigningService.instance.webViewWidget;
    } catch (error) {
      Logger.log(
        `JsSigningService: worker not started: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  };
}

export const startJsSigningWorker = jsSigningWorkerStarter(() => import('./js_signing_service'));
