import { createRoot, type Root } from 'react-dom/client';
import { configurePlatform } from '../../src/app/platform_setup';
import { AppTabNotifier, CHAT_TAB } from '../../src/app/root_shell_controller';
import { ChatTab } from '../../src/app/chat_tab';
import { ServicesProvider, type AppServices } from '../../src/app/services_context';
import { NostrIdentity } from '../../src/core/models/nostr_identity';
import { globalWebSocketFactory } from '../../src/core/platform/web_socket_factory';
import { NostrService } from '../../src/core/services/nostr/nostr_service';
import { RelayEntry } from '../../src/core/services/nostr/relay_entry';
import { WalletService } from '../../src/core/services/wallet_service';
import { AppTheme } from '../../src/core/theme/app_theme';
import { ChatConversation } from '../../src/features/chat/models/chat_conversation';
import { chatPubKeyForAccount } from '../../src/features/chat/services/chat_context';
import { ChatRepository } from '../../src/features/chat/services/chat_repository';
import { ChatService } from '../../src/features/chat/services/chat_service';
import { LatestWriteCoordinator } from '../../src/features/chat/services/latest_write_coordinator';
import { SEn } from '../../src/l10n';
import { CatalogueProvider } from '../../src/l10n/catalogue_scope';
import { FixedRelayConfigStore } from '../../src/platform/memory/fixed_relay_config_store';
import { createWebPlatform } from '../../src/platform/web/web_platform';
import { BrowserViewInsets } from '../../src/shared/navigation/view_insets';
import { VrNavigator } from '../../src/shared/navigation/vr_navigator';
import { VrOverlayHost } from '../../src/shared/navigation/vr_overlay_host';
import { VrUiRoot } from '../../src/shared/navigation/vr_ui_root';

// The shell's chat tab on the real web ports and an unlocked chat service
// holding `n` accepted conversations in memory: each call mounts the tab
// afresh and answers the time to the first conversation tile drawn.
// ?relay=<ws url> is the only relay.

declare global {
  interface Window {
    chatHome?: {
      open(password: string, key: string, total: number): Promise<void>;
      firstTile(count: number): Promise<number>;
    };
  }
}

const platform = createWebPlatform();
configurePlatform(platform);
const relay = new URLSearchParams(location.search).get('relay') ?? '';
let services: AppServices | null = null;
let seeded: ChatConversation[] = [];
let root: Root | null = null;

function conversations(total: number): ChatConversation[] {
  const base = Date.now() - total * 60_000;
  return Array.from(
    { length: total },
    (_, i) =>
      new ChatConversation({
        id: `c${i}`,
        type: 'direct',
        name: `Peer ${i}`,
        avatarColorIndex: i % 6,
        peerPubKey: (i + 1).toString(16).padStart(64, '0'),
        lastMessage: `the last words of conversation ${i}`,
        lastTime: new Date(base + i * 60_000),
        unreadCount: i % 3,
        isAccepted: true,
      }),
  );
}

async function open(password: string, key: string, total: number): Promise<void> {
  await platform.preferences.load();
  const wallet = new WalletService({ platform, vorlaIdLookup: async () => null });
  await wallet.initialize();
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
  await nostr.initialize(NostrIdentity.publicOnly(chatPubKeyForAccount(wallet.currentWallet)));
  await chat.initialize();
  if (!(await chat.unlockWithPassword(password))) throw new Error('unlock refused');
  await chat.deferredUnlockWork;
  seeded = conversations(total);
  services = {
    platform,
    walletService: wallet,
    nostrService: nostr,
    chatService: chat,
    muteService: null,
  } as unknown as AppServices;
}

const nextPaint = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Mounts the chat tab over the first `count` conversations; ms to the first tile painted. */
async function firstTile(count: number): Promise<number> {
  if (services === null) throw new Error('open first');
  root?.unmount();
  document.getElementById('root')!.replaceChildren();
  const chat = services.chatService;
  chat.context.conversations = seeded.slice(0, count);
  const tabs = new AppTabNotifier();
  tabs.setActiveTab(CHAT_TAB);
  const current = services;
  const navigator = new VrNavigator({ name: 'chat', render: () => <ChatTab tabs={tabs} /> });
  const overlay = new VrOverlayHost({ insets: new BrowserViewInsets() });
  await nextPaint();
  const start = performance.now();
  const seen = new Promise<void>((resolve) => {
    const check = (): boolean => document.querySelector('[data-testid^="conversation-c"]') !== null;
    const observer = new MutationObserver(() => {
      if (!check()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.getElementById('root')!, { childList: true, subtree: true });
  });
  root = createRoot(document.getElementById('root')!);
  root.render(
    <CatalogueProvider catalogue={new SEn()}>
      <ServicesProvider services={current}>
        <VrUiRoot theme={AppTheme.lightTheme} navigator={navigator} overlay={overlay} />
      </ServicesProvider>
    </CatalogueProvider>,
  );
  await seen;
  await nextPaint();
  return performance.now() - start;
}

window.chatHome = { open, firstTile };
document.title = 'ready';
