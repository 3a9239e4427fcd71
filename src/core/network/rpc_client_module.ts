import { Logger } from '../platform/logger';
import { safeErrorTypeForLog } from '../utils/log_sanitizer';
import { LazyModule } from '../utils/lazy_module';
import type { RpcStatusStream } from './rpc_client';

/**
 * The JSON-RPC client's code (with the node optimiser), fetched at its first
 * use: the first balance refresh, node selection or chain call. Callers
 * meanwhile share the load; a failed fetch is tried again by the next use.
 */
export const rpcClientModule = new LazyModule(() => import('./rpc_client'));

/**
 * The RPC client's status events for code that starts before the client has
 * loaded: listening begins once it is there. A stop before that listens to nothing.
 */
export const deferredRpcStatusStream: RpcStatusStream = {
  listen(listener) {
    let stopped = false;
    let unlisten: (() => void) | null = null;
    rpcClientModule.load().then(
      ({ RpcClient }) => {
        if (!stopped && RpcClient.isInstalled)
          unlisten = RpcClient.instance.statusStream.listen(listener);
      },
      (error: unknown) =>
        Logger.log(`RPC status: client did not load (${safeErrorTypeForLog(error)})`),
    );
    return () => {
      stopped = true;
      unlisten?.();
    };
  },
};
