import type { PrivateMediaCache } from '../features/chat/services/private_media_cache';
import type { DvmService } from '../features/chat/services/dvm_service';
import { VrAddressUtils } from '../core/crypto/vr_address_utils';
import { NostrIdentity } from '../core/models/nostr_identity';
import type { NostrEvent } from '../core/models/nostr_event';
import type { PublishTrackResult } from '../core/services/nostr/nostr_publish_tracker';
import { WalletAccount } from '../core/models/wallet_account';
import { ChangeNotifier } from '../core/platform/change_notifier';
import type { PreferenceStore } from '../core/platform/preference_store';
import type { RelayEntry } from '../core/services/nostr/relay_entry';
import { FakeClock } from '../platform/memory/fake_clock';
import { MemoryFileStore } from '../platform/memory/memory_file_store';
import { FetchHttpClient } from '../platform/web/fetch_http_client';
import type { HttpClient } from '../core/platform/http_client';
import { MemoryPreferenceBackend } from '../platform/memory/memory_preference_backend';
import { MirroredPreferenceStore } from '../core/platform/preference_store';
import type { ChatRelayClient, ChatWallet } from '../features/chat/services/chat_context';
import type {
  HistoryDraft,
  HistoryWriteCoordinator,
  HistoryWriteCoordinatorFactory,
} from '../features/chat/services/chat_history_hydration';
import type { ChatLiveHooks } from '../features/chat/services/chat_context';
import { ChatService } from '../features/chat/services/chat_service';
import { noLiveChat } from './no_live_chat';
import { ManualFrameSource } from '../shared/services/frame_source';
import type { GroupRelayOperations } from '../features/chat/services/chat_relay_groups';
import type { PeopleListRelay } from '../features/chat/services/chat_people_lists';
import { ChatRepository } from '../features/chat/services/chat_repository';
import { ChatRepositoryFixture } from './chat_repository_test_support';
import { OwedAnswers } from './owed_answers';
import type { BackgroundRunner } from '../core/platform/background_runner';
import { SystemClock, type Clock } from '../core/platform/clock';
import { LatestWriteCoordinator } from '../features/chat/services/latest_write_coordinator';

export const PASSWORD = 'correct horse';

/** A signing account of a fixed private key (the key is its password's secret). */
export function testAccount(
  id: string,
  privateKey: string,
  over: { watchOnly?: boolean; recovery?: boolean; alias?: string } = {},
): WalletAccount {
  const account = new WalletAccount({
    id,
    alias: over.alias ?? `Account ${id}`,
    publicKey: over.watchOnly
      ? `watch:${id}`
      : VrAddressUtils.compressedPublicKeyHexFromPrivateKey(privateKey),
    isWatchOnly: over.watchOnly ?? false,
    hasMnemonic: false,
    avatarIndex: 0,
    chains: [],
  });
  account.migrationRecoveryRequired = over.recovery ?? false;
  return account;
}

export function chatKeyOf(privateKey: string): string {
  return NostrIdentity.fromPrivateKeyHex(privateKey).pubkey;
}

/** The wallet as chat sees it: accounts, a selection and the private key behind the password. */
export class FakeChatWallet extends ChangeNotifier implements ChatWallet {
  private readonly _keys = new Map<string, string>();
  wallets: WalletAccount[] = [];
  currentWallet: WalletAccount | null = null;
  /** Runs while a key is being decrypted, before it is returned. */
  duringKeyRead: (() => void | Promise<void>) | null = null;

  add(account: WalletAccount, privateKey: string | null): WalletAccount {
    this.wallets.push(account);
    if (privateKey !== null) this._keys.set(account.id, privateKey);
    return account;
  }

  /** Hands out another key than the account's own (a damaged or foreign key). */
  setKey(accountId: string, privateKey: string): void {
    this._keys.set(accountId, privateKey);
  }

  select(account: WalletAccount | null): void {
    this.currentWallet = account;
    this.notifyListeners();
  }

  async getPrivateKey(account: WalletAccount, password: string): Promise<string | null> {
    await Promise.resolve();
    await this.duringKeyRead?.();
    if (account.isWatchOnly || account.migrationRecoveryRequired) return null;
    if (password !== PASSWORD) return null;
    return this._keys.get(account.id) ?? null;
  }
}

/** The relay client as chat sees it, without sockets. */
export class FakeChatRelay extends ChangeNotifier implements ChatRelayClient {
  identity: NostrIdentity | null = null;
  identityEpoch = 0;
  userRelays: readonly RelayEntry[] = [];
  relayConfigurationAccount: string | null = null;
  relayConfigurationReady: Promise<void> = Promise.resolve();
  relayConfigurationLoaded = true;
  relayConfigurationLoading = false;
  relayConfigurationFailed = false;
  relayConfigurationRevision = 1;
  relayConfigurationPublishedRevision = 1;
  inboxRelays: string[] = [];
  sent: { content: string; recipient: string; createdAt?: number; mentions: string[] }[] = [];
  sendResult: (content: string) => Promise<string | null> = () => Promise.resolve(null);

  get canSign(): boolean {
    return this.identity?.canSign ?? false;
  }

  setPublicOnly(pubkey: string): void {
    this.identity = NostrIdentity.publicOnly(pubkey);
    this.relayConfigurationAccount = pubkey;
  }

  updateIdentity(identity: NostrIdentity): void {
    this.identity = identity;
    this.identityEpoch += 1;
    this.relayConfigurationAccount = identity.pubkey;
    this.notifyListeners();
  }

  clearSigningIdentity(publicKey: string | null): void {
    this.identity =
      publicKey === null || publicKey === '' ? null : NostrIdentity.publicOnly(publicKey);
    this.identityEpoch += 1;
    this.relayConfigurationAccount = this.identity?.pubkey ?? null;
    this.notifyListeners();
  }

  createNip29GroupMessageEvent(): NostrEvent | null {
    return null;
  }

  publishNip29GroupMessageEvent(): Promise<PublishTrackResult> {
    return Promise.resolve({ accepted: false, message: 'no relay' } as PublishTrackResult);
  }

  sendChannelMessage(): Promise<NostrEvent | null> {
    return Promise.resolve(null);
  }

  fetchDmInboxRelays(): Promise<string[]> {
    return Promise.resolve([...this.inboxRelays]);
  }

  fetchDmInboxRelaysOf(pubkeys: readonly string[]): Promise<Map<string, string[]>> {
    return Promise.resolve(
      new Map(pubkeys.map((key) => [key.toLowerCase(), [...this.inboxRelays]])),
    );
  }

  sendNip17DM(
    content: string,
    recipient: string,
    options: { readonly mentionPubkeys?: readonly string[]; readonly createdAt?: number } = {},
  ): Promise<string | null> {
    this.sent.push({
      content,
      recipient,
      ...(options.createdAt === undefined ? {} : { createdAt: options.createdAt }),
      mentions: [...(options.mentionPubkeys ?? [])],
    });
    return this.sendResult(content);
  }
}

/** Writes each draft at once, one at a time (the timing rules are the coordinator's own tests). */
export const immediateHistoryWriter: HistoryWriteCoordinatorFactory = (write) => {
  let tail: Promise<void> = Promise.resolve();
  let running = 0;
  const coordinator: HistoryWriteCoordinator<HistoryDraft> = {
    schedule(draft) {
      running += 1;
      const next = tail.then(() => write(draft)).finally(() => (running -= 1));
      tail = next.catch(() => undefined);
      return next;
    },
    flush: () => tail,
    get isIdle() {
      return running === 0;
    },
  };
  return coordinator;
};

/** One device: the chat database files, preferences and a clock that survive a restart. */
const silentHandle = {
  stream: { listen: () => ({ cancel: () => undefined }) },
  subscriptionId: 's',
};

/** NIP-29 operations of a relay that never answers: the group part runs on stored state alone. */
export const SILENT_GROUP_RELAY = new Proxy({} as GroupRelayOperations, {
  get: (_target, name) =>
    name === 'subscribeOnRelay' || name === 'subscribeAttributed'
      ? () => silentHandle
      : name === 'subscribeToGroupMetadata'
        ? () => []
        : name === 'unsubscribe'
          ? () => undefined
          : () => Promise.resolve(null),
});

export class ChatDevice {
  readonly fixture = new ChatRepositoryFixture();
  readonly backend = new MemoryPreferenceBackend();
  readonly clock: FakeClock;
  readonly badges: number[] = [];
  /** Local notifications raised, in order; `mutedChannels` answer "do not show". */
  readonly notifications: {
    title: string;
    body: string;
    channel: string;
    id: number;
    badge?: number;
    payload?: string;
  }[] = [];
  readonly mutedChannels = new Set<string>();
  /** The private media cache the service is given (none unless a test sets one). */
  privateMediaCache: PrivateMediaCache | null = null;

  constructor(clock: FakeClock = new FakeClock()) {
    this.clock = clock;
  }

  readonly wallet = new FakeChatWallet();
  readonly relay = new FakeChatRelay();
  /** The relay client services get: the fake one unless a test gives a real one. */
  relayClient: ChatRelayClient = this.relay;
  /** The social relay operations (a real relay client), when a test wants the social graph. */
  socialRelay: PeopleListRelay | undefined = undefined;
  /** The recommended feed's two sources; without it For You holds local moments only. */
  dvmService: (() => DvmService) | undefined = undefined;
  /** The NIP-29 operations (a real relay client), when a test wants relay groups. */
  groupRelay: GroupRelayOperations | undefined = undefined;
  /** Frames of the feed's batched notifications (drawn by the test). */
  readonly frames = new ManualFrameSource();
  preferences: PreferenceStore = new MirroredPreferenceStore(this.backend);
  /** The preferences each new service gets (a new store over `backend` unless a test says). */
  preferenceStore: () => PreferenceStore = () => new MirroredPreferenceStore(this.backend);
  repository: ChatRepository | null = null;
  readonly files = new MemoryFileStore(
    { documents: new Map(), temporary: new Map(), cache: new Map() },
    () => this.clock.nowMs(),
  );
  wrapRepository: (repo: ChatRepository) => ChatRepository = (repo) => repo;
  /** How history writes are paced (at once unless a test wants the app's debounce). */
  writeCoordinator: HistoryWriteCoordinatorFactory = immediateHistoryWriter;
  /** The services' HTTP client (a test may give one trusting a loopback certificate). */
  http: HttpClient = new FetchHttpClient();
  /** The muted keys (lower case) the services read. */
  readonly mutedKeys = new Set<string>();
  /** Plain-http loopback media servers; undefined leaves it to the build's profile. */
  mediaLoopbackHttp: boolean | undefined = true;

  /** A service as a fresh process builds it (the same files and preferences), by default without live relay work. */
  service(live: (service: ChatService) => ChatLiveHooks = noLiveChat): ChatService {
    // Jobs in flight hold a test's clock like a relay's answer: real work, not fake time.
    return this._service(live, {
      background: OwedAnswers.of(this.clock).runner(this.fixture.runner),
      clock: this.clock,
      writeCoordinator: this.writeCoordinator,
    });
  }

  /**
   * A service built as the app builds it, for a benchmark: its jobs go to the fixture's
   * runner as they are (no test ledger counts them, and nothing wraps the process's
   * WebCrypto), its timers run on the system clock, and its history writes are paced by
   * the app's coordinator.
   */
  appService(live: (service: ChatService) => ChatLiveHooks = noLiveChat): ChatService {
    const clock = SystemClock.instance;
    return this._service(live, {
      background: this.fixture.runner,
      clock,
      writeCoordinator: (write, delayMs) => new LatestWriteCoordinator(write, delayMs, clock),
      repositoryClock: clock,
    });
  }

  private _service(
    live: (service: ChatService) => ChatLiveHooks,
    built: {
      readonly background: BackgroundRunner;
      readonly clock: Clock;
      readonly writeCoordinator: HistoryWriteCoordinatorFactory;
      /** The repository's clock, as the app gives it its platform's. */
      readonly repositoryClock?: Clock;
    },
  ): ChatService {
    const { background, clock, writeCoordinator, repositoryClock } = built;
    this.preferences = this.preferenceStore();
    return new ChatService({
      live,
      // As MuteService answers: with nothing muted, no lower-cased copy of the key.
      mutes: {
        isMuted: (key) => this.mutedKeys.size > 0 && this.mutedKeys.has(key.toLowerCase()),
      },
      relay: this.relayClient,
      wallet: this.wallet,
      repository: (known) => {
        this.repository = this.wrapRepository(
          new ChatRepository({
            sql: this.fixture.sql,
            background,
            secretStore: this.fixture.secretStore(),
            knownScopes: known,
            ...(repositoryClock ? { clock: repositoryClock } : {}),
          }),
        );
        return this.repository;
      },
      preferences: this.preferences,
      clock,
      background,
      badge: { setBadge: (count) => this.badges.push(count) },
      writeCoordinator,
      files: this.files,
      http: this.http,
      ...(this.mediaLoopbackHttp !== undefined
        ? { mediaLoopbackHttp: this.mediaLoopbackHttp }
        : {}),
      privateMediaCache: this.privateMediaCache,
      ...(this.socialRelay ? { socialRelay: this.socialRelay } : {}),
      ...(this.dvmService ? { dvmService: this.dvmService } : {}),
      ...(this.groupRelay ? { groupRelay: this.groupRelay } : {}),
      frames: this.frames,
      notifications: {
        shouldShowNotification: async (channel) => !this.mutedChannels.has(channel),
        showLocalNotification: async (title, body, channel, id, badge, payload) => {
          this.notifications.push({
            title,
            body,
            channel,
            id,
            ...(badge !== undefined ? { badge } : {}),
            ...(payload !== undefined ? { payload } : {}),
          });
        },
      },
    });
  }
}
