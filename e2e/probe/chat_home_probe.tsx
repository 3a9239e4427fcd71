import './english_complete';
import { createRoot, type Root } from 'react-dom/client';
import { configurePlatform } from '../../src/app/platform_setup';
import { AppTabNotifier } from '../../src/shared/navigation/app_tab_notifier';
import { CHAT_TAB } from '../../src/app/root_shell_controller';
import { ChatTab } from '../../src/app/chat_tab';
import { ServicesProvider, type AppServices } from '../../src/shared/services/services_context';
import { AppTheme } from '../../src/core/theme/app_theme';
import { ChatConversation } from '../../src/features/chat/models/chat_conversation';
import { SEn } from '../../src/l10n';
import { CatalogueProvider } from '../../src/l10n/catalogue_scope';
import { createWebPlatform } from '../../src/platform/web/web_platform';
import { startBackgroundWorker } from '../../src/app/background_worker_start';
import { BrowserViewInsets } from '../../src/shared/navigation/view_insets';
import { VrNavigator } from '../../src/shared/navigation/vr_navigator';
import { VrOverlayHost } from '../../src/shared/navigation/vr_overlay_host';
import { VrUiRoot } from '../../src/shared/navigation/vr_ui_root';
import { appeared, nextPaint, openUnlockedChat } from './probe_chat';

// The shell's chat tab on the real web ports and an unlocked chat service
// holding `n` accepted conversations in memory: each call mounts the tab
// afresh and answers the time to the first conversation tile drawn;
// `notifyChat(n, preview)` sends the mounted tab n chat notifications, a frame
// apart, each with nothing the tab shows changed, or with the newest
// conversation's preview changed in place, and answers the mean ms each took.
// ?relay=<ws url> is the only relay.

declare global {
  interface Window {
    chatHome?: {
      open(password: string, key: string, total: number): Promise<void>;
      firstTile(count: number): Promise<number>;
      notifyChat(count: number, preview: boolean): Promise<number>;
    };
  }
}

const platform = createWebPlatform({ startBackgroundWorker });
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
  services = await openUnlockedChat(platform, relay, password, key);
  seeded = conversations(total);
}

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
  const seen = appeared(document.getElementById('root')!, '[data-testid^="conversation-c"]');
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

/**
 * `count` chat notifications to the mounted tab, each after the previous one's frame:
 * the mean ms from a notification to its redraws done (the listeners run at once, and
 * React draws what they changed before the next task).
 */
async function notifyChat(count: number, preview: boolean): Promise<number> {
  if (services === null) throw new Error('open first');
  const context = services.chatService.context;
  let total = 0;
  for (let i = 0; i < count; i++) {
    await nextPaint();
    if (preview) {
      const list = context.conversations;
      const newest = list.length - 1;
      list[newest] = list[newest]!.copyWith({ lastMessage: `the newest words ${i}` });
    }
    const start = performance.now();
    context.notify();
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    total += performance.now() - start;
  }
  return total / count;
}

window.chatHome = { open, firstTile, notifyChat };
document.title = 'ready';
