/*
 * Builds complete chat clients for tests: real HTTP, WebSocket and SQL adapters on a memory
 * platform with a fake clock, connected to a dev relay that the rig starts. Opening a device makes
 * the platform, then the wallet and its account, then the relay client, then the chat services,
 * since each stage takes what the earlier ones made. Asynchronous steps run through `drive` on the
 * device's own clock. Teardown flushes chat history before disposing the services, and closes the
 * devices before their relay.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import {
  startDevRelay,
  type DevRelay,
  type DevRelayOptions,
} from '../../dev/nostr_relay/dev_relay';
import { NostrIdentity } from '../core/models/nostr_identity';
import type { WalletAccount } from '../core/models/wallet_account';
import type { PlatformPorts } from '../core/platform/platform_ports';
import type { NostrService } from '../core/services/nostr/nostr_service';
import { NO_STARTUP_MIGRATIONS, WalletService } from '../core/services/wallet_service';
import { backgroundJobs } from '../app/background_jobs';
import { chatChunkFor } from '../app/chat_composition';
import type { LoadedChatServices } from '../features/chat/services/chat_services_holder';
import { installShellServices } from '../app/shell_services';
import type { ChatService } from '../features/chat/services/chat_service';
import type { ChatConversation } from '../features/chat/models/chat_conversation';
import type { SafeService } from '../features/safe/services/safe_service';
import { groupRelayKeyFrom, RelayInfoService } from '../features/relay/services/relay_info_service';
import { FakeClock } from '../platform/memory/fake_clock';
import { InlineBackgroundRunner } from '../platform/memory/inline_background_runner';
import { FetchHttpClient } from '../platform/web/fetch_http_client';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { NodeSqlDatabaseFactory } from '../platform/node/node_sql_database_factory';
import { nodeWebSocketFactory } from '../platform/node/node_web_socket_factory';
import { drive, driveUntil } from './chat_live_test_support';
import { OwedAnswers } from './owed_answers';
import { WalletStorageFixture } from './wallet_storage_fixture';
import { loopbackNostrService } from './loopback_nostr_service';

/**
 * Shared by the account import in `open` and by `unlock`; the two must agree, or unlocking throws.
 */
export const COMPOSED_PASSWORD = 'correct horse battery';

/**
 * One person's device as the app composes its chat: a wallet with a signing
 * account, the relay client on the given relays, and the chat services built
 * by the chat chunk's own factories and wiring, started and unlocked.
 */
export class ComposedChatDevice {
  /**
   * Private, so a device comes only from `open`, which has already run the start-up steps. The
   * instance owns `_directory` and deletes it in `close`.
   */
  private constructor(
    readonly clock: FakeClock,
    readonly platform: PlatformPorts,
    readonly wallet: WalletService,
    readonly account: WalletAccount,
    readonly nostr: NostrService,
    readonly services: LoadedChatServices,
    readonly privateKey: string,
    private readonly _directory: string,
  ) {}

  get chat(): ChatService {
    return this.services.chat;
  }

  get pubkey(): string {
    return getPublicKey(Buffer.from(this.privateKey, 'hex'));
  }

  /** `privateKey` makes a second device of the same person. */
  static async open(
    relays: readonly DevRelay[],
    options: { name?: string; privateKey?: string; unlock?: boolean } = {},
  ): Promise<ComposedChatDevice> {
    // Each device gets its own clock, starting at the present time; driving one device does not
    // move another's clock.
    const clock = new FakeClock(Date.now());
    // Wraps the sockets, the HTTP client and the background runner below. `unlock` reaches it
    // again through the same clock, so the device keeps no field for it.
    const owed = OwedAnswers.of(clock);
    const directory = mkdtempSync(join(tmpdir(), 'composed-chat-'));
    // Hides Node's global `process` for the rest of this method. The wallet's storage and the
    // platform's preferences both come from this one fixture.
    const process = await new WalletStorageFixture().start();
    const ports = createMemoryPlatform({
      clock,
      sql: new NodeSqlDatabaseFactory(directory),
      webSockets: owed.sockets(nodeWebSocketFactory),
      http: owed.http(new FetchHttpClient()),
    });
    // The composition's jobs hold the clock while they run, as the relays' answers do.
    const platform = {
      ...ports,
      background: owed.runner(ports.background),
      preferences: process.prefs,
    };
    // Takes the finished `platform`, with the wrapped runner and the fixture's preferences, rather
    // than the bare `ports`.
    installShellServices(platform);
    const wallet = new WalletService({
      // Discovery finds nothing, and its start-up delay of 1 << 30 ms is 1,073,741,824 ms, about
      // 12.4 days.
      discoverForWallet: async () => false,
      platform,
      storage: process.storage,
      migrations: NO_STARTUP_MIGRATIONS,
      emitSyncEvent: () => undefined,
      vorlaIdLookup: async () => null,
      startupDiscoveryDelayMs: 1 << 30,
    });
    // Start-up and its deferred part both finish before the import, so neither overlaps the
    // creation of the account.
    await drive(clock, wallet.initialize());
    await drive(clock, wallet.deferredStartupWork);
    // A second device given the same key has the same pubkey but starts with its own new directory
    // and storage.
    const privateKey = options.privateKey ?? bytesToHex(generateSecretKey());
    const account = await drive(
      clock,
      wallet.importByPrivateKey(options.name ?? 'Alice', COMPOSED_PASSWORD, privateKey),
    );
    const nostr = loopbackNostrService(
      clock,
      relays.map((r) => r.url),
      {
        runner: new InlineBackgroundRunner(backgroundJobs),
        // As the app: group metadata counts when signed by the key of the relay's NIP-11 document.
        groupRelayKey: groupRelayKeyFrom(
          new RelayInfoService({
            http: platform.http,
            preferences: () => platform.preferences,
            apiBaseUrl: () => '',
          }),
        ),
      },
    );
    const chunk = chatChunkFor(platform, { tryMigrateForPubkey: () => Promise.resolve(0) });
    const services = chunk.compose(chunk.factories, {
      nostr,
      wallet,
      // The default treasury factory builds its own; nothing reads this.
      safe: {} as SafeService,
    });
    // Constructed before the relay client and chat are initialized, because the steps below
    // already use its `pubkey` and `unlock`.
    const device = new ComposedChatDevice(
      clock,
      platform,
      wallet,
      account,
      nostr,
      services,
      privateKey,
      directory,
    );
    // The relay client receives the public key alone; it is initialized before the chat that was
    // composed on it.
    await drive(clock, nostr.initialize(NostrIdentity.publicOnly(device.pubkey)));
    await drive(clock, services.chat.initialize());
    // Leaving `unlock` out means true; only an explicit false keeps the chat locked. Both branches
    // wait for the owed answers, `unlock` doing so as its last step.
    if (options.unlock !== false) await device.unlock();
    else await owed.answered();
    return device;
  }

  /** Unlocks chat; returns once the relays have answered what it asked. */
  async unlock(): Promise<void> {
    // A refused password becomes an exception, so a test stops here instead of going on with a
    // locked chat.
    if (!(await drive(this.clock, this.chat.unlockWithPassword(COMPOSED_PASSWORD)))) {
      throw new Error('unlock failed');
    }
    await drive(this.clock, this.chat.deferredUnlockWork);
    // The test relays are not the built-in list, which alone goes out without the user.
    if (!(await drive(this.clock, this.nostr.publishRelayConfiguration()))) {
      throw new Error('relay list not published');
    }
    await OwedAnswers.of(this.clock).answered();
  }

  /** Drives the clock until the check holds. */
  until(check: () => boolean | Promise<boolean>, limitMs?: number): Promise<void> {
    return driveUntil(this.clock, check, { limitMs });
  }

  /**
   * For work that waits on this device's clock: a plain await does not advance it.
   */
  run<T>(promise: Promise<T>): Promise<T> {
    return drive(this.clock, promise);
  }

  /**
   * Only the argument is lowercased, so a key passed as 'AB12' matches a stored 'ab12'. Undefined
   * when no direct conversation with that peer exists.
   */
  directWith(pubkey: string): ChatConversation | undefined {
    return this.chat.conversations.find(
      (c) => c.type === 'direct' && c.peerPubKey === pubkey.toLowerCase(),
    );
  }

  async close(): Promise<void> {
    // Flushed while chat and relay client are still alive; a rejection is swallowed so that the
    // disposals and the directory removal still happen.
    await drive(this.clock, this.chat.flushPendingHistory()).catch(() => undefined);
    this.services.call.dispose?.();
    this.chat.dispose();
    this.nostr.dispose();
    // Comes last, after the services whose databases live in this directory are disposed; `force`
    // tolerates a directory that is already gone.
    rmSync(this._directory, { recursive: true, force: true });
  }
}

/** A dev relay and the devices on it, all closed by `close`. */
export class ComposedChatRig {
  readonly devices: ComposedChatDevice[] = [];

  private constructor(readonly relay: DevRelay) {}

  static async start(options: DevRelayOptions = {}): Promise<ComposedChatRig> {
    return new ComposedChatRig(await startDevRelay(options));
  }

  async device(
    options: { name?: string; privateKey?: string; unlock?: boolean } = {},
  ): Promise<ComposedChatDevice> {
    // Registered only once `open` has succeeded, so `close` meets fully built devices.
    const device = await ComposedChatDevice.open([this.relay], options);
    this.devices.push(device);
    return device;
  }

  async close(): Promise<void> {
    // Emptying the list first means a repeated call closes no device twice. Devices close one
    // after another while the relay is still running.
    for (const d of this.devices.splice(0)) await d.close();
    await this.relay.close();
  }
}
