import type { WalletAccount } from '../../../core/models/wallet_account';
import type { HomeWalletConnectPort } from '../../wallet/home/home_scope';
import { Logger } from '../../../core/platform/logger';
import { WcDisconnectsOwedError } from './wallet_connect_errors';
import type { WalletConnectServiceHolder } from './wallet_connect_service_holder';

/**
 * The wallet home's view of the service: the bubble, its disconnect and the
 * status toast. Before the service has loaded there are no sessions and no
 * toast; its arrival counts as a change, so the home reads it then.
 */
export function homeWalletConnectPortOf(holder: WalletConnectServiceHolder): HomeWalletConnectPort {
  return {
    get version() {
      return holder.service?.version ?? -1;
    },
    // The lookup is the service's own, so its code comes with the service, not the home.
    sessionIconsForWallet: (account: WalletAccount) =>
      holder.service?.primarySessionIcons(account) ?? null,
    disconnectAllSessions: async () => {
      try {
        // Sessions only exist on a loaded service.
        await holder.service?.disconnectAllSessions();
        return undefined;
      } catch (error) {
        if (error instanceof WcDisconnectsOwedError && error.owed) return 'owed';
        Logger.log(
          `WalletConnect: disconnect all failed: ${error instanceof Error ? error.name : 'error'}`,
        );
        return 'notSent';
      }
    },
    subscribe: (listener) => {
      let unsubscribe: () => void = () => undefined;
      const attach = (): boolean => {
        const service = holder.service;
        if (service === null) return false;
        unsubscribe = service.subscribe(listener);
        return true;
      };
      if (!attach()) {
        const stopWaiting = holder.subscribeLoaded(() => {
          stopWaiting();
          if (attach()) listener();
        });
        unsubscribe = stopWaiting;
      }
      return () => unsubscribe();
    },
    get pendingStatusToast() {
      const service = holder.service;
      const name = service?.statusToastDappName ?? null;
      return name === null || service === null
        ? null
        : { dappName: name, disconnected: service.statusToastIsDisconnect };
    },
    clearPendingStatusToast: () => holder.service?.clearStatusToast(),
  };
}
