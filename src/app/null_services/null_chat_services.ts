/*
 * Chat, mute and other Nostr-backed services that do nothing: they keep the clients they are
 * given, their async calls resolve at once and their questions about calls are answered with no.
 * The classes take listeners and an empty initialize from NullService.
 */
import type { NostrService } from '../../core/services/nostr/nostr_service';
import type { WalletService } from '../../core/services/wallet_service';
import { NullService } from './null_service';

export class NullMuteService extends NullService {
  constructor(readonly nostr: NostrService) {
    super();
  }
}

export interface CallLogEntry {
  readonly duration?: number;
  readonly isInitiator: boolean;
  readonly outcome: string;
  readonly peerPubKey: string;
  readonly type: string;
}

export class NullChatService extends NullService {
  /**
   * Not a constructor argument: it stays null until the owner assigns it.
   */
  muteService: NullMuteService | null = null;

  constructor(
    readonly nostr: NostrService,
    readonly wallet: WalletService,
  ) {
    super();
  }

  async ensurePushRegistration(): Promise<void> {}
  async switchIdentity(): Promise<void> {}
  /**
   * This and isCallAllowedFrom answer false, so a caller that asks first lets no peer through.
   */
  isCallContactAuthorizationReady(): boolean {
    return false;
  }
  isCallAllowedFrom(_peerPubKey: string): boolean {
    return false;
  }
  /**
   * The key is returned whole, so a peer still has a label without any profile.
   */
  displayNameFor(peerPubKey: string): string {
    return peerPubKey;
  }
  async appendCallLog(_entry: CallLogEntry): Promise<void> {}
}

/** A Nostr-backed feature service with nothing but its relay client yet. */
export class NullNostrFeatureService extends NullService {
  constructor(readonly nostr: NostrService) {
    super();
  }
}

export class NullZapService extends NullNostrFeatureService {}
export class NullCustomEmojiService extends NullNostrFeatureService {}
export class NullDaoService extends NullNostrFeatureService {}
