/*
 * Stands up the wallet, relay and chat services on real web ports and hands them over ready to
 * use, with the chat already unlocked. The order matters: the relay identity comes from the
 * current wallet, so an account must exist before the relay starts, and the chat takes both
 * earlier services. Two small waiting helpers let a caller hold back until the page has painted or
 * an element has turned up.
 */
import type { AppServices } from '../../src/shared/services/services_context';
import { NostrIdentity } from '../../src/core/models/nostr_identity';
import { globalWebSocketFactory } from '../../src/core/platform/web_socket_factory';
import { NostrService } from '../../src/core/services/nostr/nostr_service';
import { RelayEntry } from '../../src/core/services/nostr/relay_entry';
import { WalletService } from '../../src/core/services/wallet_service';
import { chatPubKeyForAccount } from '../../src/features/chat/services/chat_context';
import { ChatRepository } from '../../src/features/chat/services/chat_repository';
import { ChatService } from '../../src/features/chat/services/chat_service';
import { noLiveChat } from '../../src/test_support/no_live_chat';
import { LatestWriteCoordinator } from '../../src/features/chat/services/latest_write_coordinator';
import type { createWebPlatform } from '../../src/platform/web/web_platform';
import { FixedRelayConfigStore } from '../../src/platform/memory/fixed_relay_config_store';

type WebPlatform = ReturnType<typeof createWebPlatform>;

/**
 * Chat on the web ports with one wallet imported from `key`, unlocked, the
 * relay at `relay` its only relay: the services the chat screens read.
 */
export async function openUnlockedChat(
  platform: WebPlatform,
  relay: string,
  password: string,
  key: string,
): Promise<AppServices> {
  // The wallet and the chat both work on this platform, so its preferences are loaded before
  // either is built.
  await platform.preferences.load();
  const wallet = new WalletService({
    discoverForWallet: async () => false,
    platform,
    vorlaIdLookup: async () => null,
  });
  await wallet.initialize();
  // Accounts that initialize already found are kept, and then `key` goes unused; only an empty
  // wallet imports it.
  if (wallet.wallets.length === 0) {
    const account = await wallet.importByPrivateKey('Chat', password, key);
    await wallet.setCurrentWallet(account.id);
  }
  const nostr = new NostrService({
    sockets: globalWebSocketFactory,
    clock: platform.clock,
    runner: platform.background,
    relayConfigStore: new FixedRelayConfigStore(() => [new RelayEntry(relay)]),
  });
  const chat = new ChatService({
    relay: nostr,
    // The feed alone: no direct-message subscriptions or ingress.
    // Nothing is muted on this probe's fresh identity.
    mutes: { isMuted: () => false },
    live: noLiveChat,
    socialRelay: nostr,
    groupRelay: nostr,
    wallet,
    repository: (known) => ChatRepository.secure(platform, known),
    preferences: platform.preferences,
    clock: platform.clock,
    background: platform.background,
    badge: { setBadge: () => undefined },
    writeCoordinator: (write, delayMs) =>
      new LatestWriteCoordinator(write, delayMs, platform.clock),
    files: platform.files,
    http: platform.http,
  });
  // The identity carries the public key alone, taken from whichever wallet is current at this
  // point.
  await nostr.initialize(NostrIdentity.publicOnly(chatPubKeyForAccount(wallet.currentWallet)));
  await chat.initialize();
  // A refusal becomes an exception, so a caller never receives services whose chat is still
  // locked.
  if (!(await chat.unlockWithPassword(password))) throw new Error('unlock refused');
  // Unlocking leaves some work running after it answers; waiting here keeps that work out of
  // whatever the caller does next.
  await chat.deferredUnlockWork;
  // The cast skips the compiler's check: a screen that reads a service not listed here finds
  // undefined.
  return {
    platform,
    walletService: wallet,
    nostrService: nostr,
    chatService: chat,
    muteService: null,
  } as unknown as AppServices;
}

/** Resolves after the next frame has been painted. */
export const nextPaint = (): Promise<void> =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Resolves once `selector` matches inside `root`. */
export function appeared(root: HTMLElement, selector: string): Promise<void> {
  return new Promise<void>((resolve) => {
    // An observer reports later changes only, so an element already present has to be caught here.
    if (root.querySelector(selector) !== null) return resolve();
    const observer = new MutationObserver(() => {
      if (root.querySelector(selector) === null) return;
      observer.disconnect();
      resolve();
    });
    // Only added and removed nodes count. An attribute change that makes `selector` match goes
    // unnoticed until the next such change, and without a match the promise stays pending.
    observer.observe(root, { childList: true, subtree: true });
  });
}
