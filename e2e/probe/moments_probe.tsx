import './english_complete';
import { createRoot, type Root } from 'react-dom/client';
import { configurePlatform } from '../../src/app/platform_setup';
import { momentsDepsFor } from '../../src/features/chat/screens/moments_routes';
import { ServicesProvider, type AppServices } from '../../src/shared/services/services_context';
import { NostrEvent } from '../../src/core/models/nostr_event';
import { AppTheme } from '../../src/core/theme/app_theme';
import { MomentPost } from '../../src/features/chat/models/moment_post';
import { MomentsScope } from '../../src/features/chat/screens/moments_scope';
import { MomentsTab } from '../../src/features/chat/screens/moments_tab';
import type { ChatService } from '../../src/features/chat/services/chat_service';
import { SEn } from '../../src/l10n';
import { CatalogueProvider } from '../../src/l10n/catalogue_scope';
import { createWebPlatform } from '../../src/platform/web/web_platform';
import { startBackgroundWorker } from '../../src/app/background_worker_start';
import { BrowserViewInsets } from '../../src/shared/navigation/view_insets';
import { VrNavigator } from '../../src/shared/navigation/vr_navigator';
import { VrOverlayHost } from '../../src/shared/navigation/vr_overlay_host';
import { VrUiRoot } from '../../src/shared/navigation/vr_ui_root';
import { TabController } from '../../src/shared/widgets/tab_controller';
import { appeared, nextPaint, openUnlockedChat } from './probe_chat';

// The moments tab on the real web ports and an unlocked chat service holding
// moments in memory. `firstGlobalCard(n)` mounts the tab over n held moments
// and answers the ms from the Global chip's tap to its first card painted;
// `startReactions(perSecond)` feeds reactions by other keys to the cards on
// screen, as the relay layer hands them on once verified, 20 times a second;
// `startRedraws(perSecond)` hands the feed a new copy of every held moment, its
// text changed, that many times a second: the reference the reactions' cost is
// read against.
// ?relay=<ws url> is the only relay.

declare global {
  interface Window {
    moments?: {
      open(password: string, key: string, total: number): Promise<void>;
      firstGlobalCard(count: number): Promise<number>;
      startReactions(perSecond: number): void;
      startRedraws(perSecond: number): void;
      stopReactions(): number;
    };
  }
}

const platform = createWebPlatform({ startBackgroundWorker });
configurePlatform(platform);
const relay = new URLSearchParams(location.search).get('relay') ?? '';
let services: AppServices | null = null;
let seeded: MomentPost[] = [];
let root: Root | null = null;
let timer: ReturnType<typeof setInterval> | null = null;
let reactions = 0;

const hex = (n: number, width = 64): string => n.toString(16).padStart(width, '0');

function moments(total: number): MomentPost[] {
  const now = Date.now();
  return Array.from(
    { length: total },
    (_, i) =>
      new MomentPost({
        id: hex(i + 1),
        authorPubKey: hex(100_000 + (i % 50)),
        authorName: `Author ${i % 50}`,
        authorColorIndex: i % 6,
        content: `moment ${i} #bench with a few words to lay out on the card`,
        imageUrls: [],
        createdAt: new Date(now - i * 60_000),
        nostrEventId: hex(i + 1),
      }),
  );
}

function chat(): ChatService {
  if (services === null) throw new Error('open first');
  return services.chatService;
}

async function open(password: string, key: string, total: number): Promise<void> {
  services = await openUnlockedChat(platform, relay, password, key);
  seeded = moments(total);
}

async function firstGlobalCard(count: number): Promise<number> {
  const current = services;
  if (current === null) throw new Error('open first');
  root?.unmount();
  const host = document.getElementById('root')!;
  host.replaceChildren();
  chat().context.moments = seeded.slice(0, count);
  chat().social!.moments.notifyChanged();
  // The probe's chat is open and never signs here: no unlock dialog to offer.
  const deps = momentsDepsFor(current, () => {
    throw new Error('The probe chat has no unlock dialog');
  });
  const navigator = new VrNavigator({
    name: 'moments',
    render: () => (
      <MomentsScope deps={deps}>
        <MomentsTab parentTab={new TabController(3, 2)} />
      </MomentsScope>
    ),
  });
  const overlay = new VrOverlayHost({ insets: new BrowserViewInsets() });
  root = createRoot(host);
  root.render(
    <CatalogueProvider catalogue={new SEn()}>
      <ServicesProvider services={current}>
        <VrUiRoot theme={AppTheme.lightTheme} navigator={navigator} overlay={overlay} />
      </ServicesProvider>
    </CatalogueProvider>,
  );
  await appeared(host, '[data-testid="moments-chip-2"]');
  await nextPaint();
  await nextPaint();
  const start = performance.now();
  const card = appeared(host, '[data-testid="moments-feed-2"] [data-testid="moment-card"]');
  host.querySelector<HTMLButtonElement>('[data-testid="moments-chip-2"]')!.click();
  await card;
  await nextPaint();
  return performance.now() - start;
}

/** Reactions made ahead of a window, for this many seconds of it; more are made if it runs on. */
const REACTIONS_AHEAD_S = 4;

/** The reaction numbered `n` by a fresh key to one of the `shown` moments. */
function reactionTo(shown: readonly string[], n: number): NostrEvent {
  return new NostrEvent({
    id: hex(n + 10_000_000),
    pubkey: hex(n + 20_000_000),
    createdAt: Math.floor(Date.now() / 1000),
    kind: 7,
    tags: [['e', shown[n % shown.length]!]],
    content: '+',
    sig: '0'.repeat(128),
  });
}

/**
 * Reactions by fresh keys to the moments whose cards are on screen, every 50 ms. Nothing
 * scrolls while they arrive, so the cards on screen are read once, and the events are
 * made before the window: a scan of the page or the events' making at each tick would be
 * the probe's own cost, counted against the reactions (the relay layer hands them on made).
 */
function startReactions(perSecond: number): void {
  const service = chat().social!.moments;
  const perTick = Math.max(1, Math.round(perSecond / 20));
  const shown = [...document.querySelectorAll<HTMLElement>('[data-testid="moment-card"]')]
    .map((el) => el.dataset['momentId'] ?? '')
    .filter((id) => id !== '');
  if (shown.length === 0) return;
  const ahead = Array.from({ length: perSecond * REACTIONS_AHEAD_S }, (_, i) =>
    reactionTo(shown, reactions + 1 + i),
  );
  let next = 0;
  timer = setInterval(() => {
    for (let i = 0; i < perTick; i++) {
      reactions += 1;
      service.handleIncomingReaction(ahead[next++] ?? reactionTo(shown, reactions));
    }
  }, 50);
}

/**
 * Every held moment as a new record, `perSecond` times a second: the whole list drawn again.
 * Each record's text changes with each round, so every card on screen is drawn anew rather
 * than found equal to the one it replaces.
 */
function startRedraws(perSecond: number): void {
  const moments = chat().social!.moments;
  const shown = chat().context.moments;
  timer = setInterval(() => {
    reactions += 1;
    const round = reactions;
    chat().context.moments = shown.map(
      (m) => new MomentPost({ ...m, content: `${m.content} ${round}` }),
    );
    moments.notifyChanged();
  }, 1_000 / perSecond);
}

function stopReactions(): number {
  if (timer !== null) clearInterval(timer);
  timer = null;
  return reactions;
}

window.moments = { open, firstGlobalCard, startReactions, startRedraws, stopReactions };
document.title = 'ready';
