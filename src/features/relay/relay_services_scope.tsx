import { createContext, useContext, type ReactNode } from 'react';
import type { Clock } from '../../core/platform/clock';
import type { NostrService } from '../../core/services/nostr/nostr_service';
import type { RelaySyncSource } from '../chat/blocks/chat_relay_sync_action';
import type { RelayInfoService } from './services/relay_info_service';

/** What the relay screens need from the app; the chat layer provides the unlock dialog. */
export interface RelayServices {
  readonly nostr: NostrService;
  readonly relayInfo: RelayInfoService;
  /** True when chat can sign afterwards. Until chat lands: whether it already can. */
  readonly showUnlockDialog?: () => Promise<boolean>;
  /** The current wallet's id, read once per publication. */
  readonly currentWalletId?: () => string | null;
  /** Opens a web address outside the app. */
  readonly openUrl?: (url: string) => void;
  /** Chat's relay recovery for the app bar's sync button; absent: no button. */
  readonly chatSync?: { readonly source: RelaySyncSource; readonly clock: Clock };
}

const RelayServicesContext = createContext<RelayServices | null>(null);

export function RelayServicesProvider(props: {
  readonly services: RelayServices;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <RelayServicesContext.Provider value={props.services}>
      {props.children}
    </RelayServicesContext.Provider>
  );
}

export function useRelayServices(): RelayServices {
  const services = useContext(RelayServicesContext);
  if (services === null) throw new Error('useRelayServices: no RelayServicesProvider in scope');
  return services;
}
