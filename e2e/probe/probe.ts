import './english_complete';
import { configurePlatform } from '../../src/app/platform_setup';
import { APP_LOCK_SECURE_STORE } from '../../src/app/shell_services';
import { AppLockStorage } from '../../src/core/security/app_lock_storage';
import { VrKeyCrypto, VrKeyCryptoJobs } from '../../src/core/crypto/vr_key_crypto';
import { ChainEntry } from '../../src/core/models/chain_entry';
import { WalletAccount } from '../../src/core/models/wallet_account';
import { NodeOptimizer } from '../../src/core/network/node_optimizer';
import { RpcClient } from '../../src/core/network/rpc_client';
import { SystemClock } from '../../src/core/platform/clock';
import { AssetChainConfig } from '../../src/core/services/asset_chain_rules';
import { AssetBalanceDispatcher } from '../../src/core/services/balances/asset_balance_dispatcher';
import { BalanceNetworkContext } from '../../src/core/services/balances/balance_support';
import { VrAddressUtils } from '../../src/core/crypto/vr_address_utils';
import { VorlaDatabase } from '../../src/core/database/vorla_database';
import { EmergencyWalletExport } from '../../src/core/storage/emergency_wallet_export';
import { VorlaReownSecureStore } from '../../src/core/storage/vorla_reown_secure_store';
import { WalletSecureStorage } from '../../src/core/storage/wallet_secure_storage';
import { WalletStorage } from '../../src/core/storage/wallet_storage';
import { SecureStoreError } from '../../src/core/platform/secure_store';
import { createWebPlatform } from '../../src/platform/web/web_platform';
import { SqliteWorkerClient } from '../../src/platform/web/worker_sql_database_factory';
import type { SqlDatabase } from '../../src/core/platform/sql_database';
import { configureTonNetwork } from '../../src/core/crypto/ton/ton_api';
import { TonNativeSigner } from '../../src/core/crypto/ton/ton_native_signer';
import type { WalletAccount as Account } from '../../src/core/models/wallet_account';
import { WalletAccountService } from '../../src/core/services/wallet_account_service';
import { WALLET_CREATION_SESSION } from '../../src/core/services/wallet_creation_session';
import { WalletKeyService } from '../../src/core/services/wallet_key_service';
import { WebSecureStoreFactory } from '../../src/platform/web/web_secure_store';
import { openIndexedDbEarly, readEarly } from '../../src/platform/web/indexed_db';
import { IndexedDbPreferenceBackend } from '../../src/platform/web/indexed_db_preference_backend';
import {
  PREFERENCES_DB,
  preferencesEarlyReadId,
  SECURE_DB,
  secureEarlyReadId,
  secureStoreRange,
} from '../../src/platform/web/web_storage_schemas';
import { WalletService } from '../../src/core/services/wallet_service';
import { WalletAsset } from '../../src/core/models/wallet_asset';
import { EvmRpcResolver } from '../../src/core/network/evm_rpc_resolver';
import { EvmReceiptStatus } from '../../src/core/services/transactions/evm_receipt_status';
import { LocalPendingTxStore } from '../../src/core/services/transactions/local_pending_tx_store';
import { EvmTransferHandler } from '../../src/features/wallet/send/handlers/evm_transfer_handler';
import { TransferConfirmController } from '../../src/features/wallet/send/transfer_confirm_controller';
import { TransferHandlerTable } from '../../src/features/wallet/send/transfer_handler';
import { TbcFtTransferService } from '../../src/features/wallet/services/tbc_ft_transfer_service';
import { TbcNftTransferService } from '../../src/features/wallet/services/tbc_nft_transfer_service';
import { loopbackHttps } from '../../dev/tbc_api/loopback_https_client';
import type { HttpClient } from '../../src/core/platform/http_client';
import type { SolanaNftTransferRequest } from '../../src/features/wallet/models/solana_nft_transfer_plan';
import { SolanaNftTransferService } from '../../src/features/wallet/services/solana_nft_transfer_service';
import type { BackgroundRunner } from '../../src/core/platform/background_runner';
import {
  PrivateMediaAttachment,
  pendingPrivateMediaUrl,
  privateMediaAad,
  PrivateMediaUpload,
} from '../../src/features/chat/models/private_media_attachment';

import { SQL_BATCH_CHECKS } from '../../src/test_support/sql_batch_contract';
import { ChatConversation } from '../../src/features/chat/models/chat_conversation';
import { ChatMessage } from '../../src/features/chat/models/chat_message';
import { ChatHistorySnapshot } from '../../src/features/chat/services/chat_history_snapshot';
import { ChatRepository } from '../../src/features/chat/services/chat_repository';
import { SecureChatHistorySecretStore } from '../../src/features/chat/services/chat_repository_key';

import { NotificationManager } from '../../src/core/services/push/notification_manager';
import { WebLocalNotifications } from '../../src/platform/web/web_local_notifications';
import { routeNotificationTap } from '../../src/app/root_shell_routing';

// A page that drives the web ports from a browser test, through `window.probe`.
const platform = createWebPlatform();
configurePlatform(platform);

const CHAT_SCOPE = 'ab'.repeat(32);
const CHAT_PEER = 'cd'.repeat(32);
const CHAT_CONVERSATION = `direct:${CHAT_PEER}`;

function chatRepository(): ChatRepository {
  return new ChatRepository({
    sql: platform.sql,
    background: platform.background,
    secretStore: new SecureChatHistorySecretStore(WalletSecureStorage.open(platform.secureStores)),
    knownScopes: () => new Set([CHAT_SCOPE]),
  });
}

let heldPool: Worker | null = null;
let heldFile: Worker | null = null;

/** A database opened once and kept open, as the app keeps its own from start. */
let kept: SqlDatabase | null = null;
let keptTransaction: Promise<number> | null = null;
let resumeKept = (): void => {};
const KEPT_ROW = 'x'.repeat(2_000);

const probe = {
  /**
   * Two notifications under one id and a click on the second, through the
   * browser's own Notification (instances recorded, never replaced).
   */
  async notificationRound(): Promise<{
    permission: string;
    created: string[];
    closed: string[];
    routed: unknown;
  }> {
    const created: Notification[] = [];
    const closed: string[] = [];
    const Native = window.Notification;
    class Recorded extends Native {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        created.push(this);
        const close = this.close.bind(this);
        this.close = () => {
          closed.push(title);
          close();
        };
      }
    }
    Object.defineProperty(Recorded, 'permission', { get: () => Native.permission });
    window.Notification = Recorded as unknown as typeof Notification;
    try {
      await platform.preferences.load();
      const manager = new NotificationManager({
        preferences: () => platform.preferences,
        facility: () => new WebLocalNotifications(),
      });
      let routed: unknown = null;
      manager.onTap = (payload) => {
        routed = payload === null ? null : routeNotificationTap(payload);
      };
      await manager.initialize();
      await manager.showLocalNotification('first', 'one', 'chat', 5, 1, 'chat:');
      await manager.showLocalNotification('second', 'two', 'chat', 5, 2, 'dm:' + 'ef'.repeat(32));
      created.at(-1)?.dispatchEvent(new Event('click'));
      for (const n of created) n.close();
      return {
        permission: Native.permission,
        created: created.map((n) => n.title),
        closed,
        routed,
      };
    } finally {
      window.Notification = Native;
    }
  },

  /** Stores `count` messages whose texts carry `needle`, through the chat database on the worker. */
  async chatWrite(count: number, needle: string): Promise<void> {
    const messages = Array.from({ length: count }, (_, i) =>
      ChatMessage.fromJson({
        id: `m${i}`,
        conversationId: CHAT_CONVERSATION,
        senderPubKey: CHAT_PEER,
        senderName: 'Bob',
        isOutgoing: false,
        type: 'text',
        content: `${needle} ${i}`,
        mediaUrl: null,
        // Shared timestamps: pages must still give each message once.
        timestamp: 1_700_000_000_000 + Math.floor(i / 3) * 1000,
        isRead: false,
        replyToId: null,
        nostrEventId: `ev-${i}`,
        isRecalled: false,
      }),
    );
    const conversation = new ChatConversation({
      id: CHAT_CONVERSATION,
      type: 'direct',
      peerPubKey: CHAT_PEER,
      name: `${needle} Bob`,
      avatarColorIndex: 1,
      lastMessage: `${needle} last`,
      lastTime: new Date(1_700_000_000_000 + count * 1000),
      isAccepted: true,
    });
    const repo = chatRepository();
    await repo.saveProjection(
      CHAT_SCOPE,
      new ChatHistorySnapshot([conversation], new Map([[CHAT_CONVERSATION, messages]])),
    );
    await repo.close();
  },

  /**
   * A second SQLite pool in this origin: a worker that takes the pool's files
   * and keeps them until `releasePool`. The app's own store opens meanwhile.
   */
  async holdPool(): Promise<void> {
    const worker = new Worker(new URL('../../src/platform/web/sqlite_worker.ts', import.meta.url), {
      type: 'module',
    });
    heldPool = worker;
    const client = new SqliteWorkerClient(() => worker);
    await client.send({ op: 'open', name: 'held.db' });
  },

  releasePool(): void {
    heldPool?.terminate();
    heldPool = null;
  },

  /** The storage room the app's bounded stores read, and the browser's own figures. */
  async storageRoom(): Promise<{
    app: { usage: number; quota: number } | null;
    browser: { usage: number; quota: number };
  }> {
    const estimate = await navigator.storage.estimate();
    return {
      app: (await platform.storageRoom?.()) ?? null,
      browser: { usage: estimate.usage ?? 0, quota: estimate.quota ?? 0 },
    };
  },

  /** Opens the app's store through its factory and writes a row: "ok" or the error's text. */
  async storeWrite(): Promise<string> {
    try {
      const db = await platform.sql.open('pool_check.db');
      await db.execute('CREATE TABLE IF NOT EXISTS t(v TEXT)');
      await db.execute("INSERT INTO t VALUES ('x')");
      await db.close();
      return 'ok';
    } catch (error) {
      return String(error);
    }
  },

  /** Takes one file of the pool from another worker: "held", or why it could not yet. */
  async holdOneFile(): Promise<string> {
    heldFile ??= new Worker(new URL('./hold_file_worker.ts', import.meta.url), { type: 'module' });
    const worker = heldFile;
    return new Promise((resolve) => {
      worker.addEventListener('message', (event: MessageEvent<string>) => resolve(event.data), {
        once: true,
      });
      worker.postMessage('hold');
    });
  },

  releaseOneFile(): void {
    heldFile?.terminate();
    heldFile = null;
  },

  /**
   * Opens "kept.db" for the rest of the page with `count` rows committed. Its
   * page cache is two pages, so a longer transaction writes into the file
   * before it commits, leaving the old pages in the journal.
   */
  async keptOpen(count: number): Promise<void> {
    kept = await platform.sql.open('kept.db');
    await kept.execute('PRAGMA cache_size = 2');
    await kept.execute('CREATE TABLE IF NOT EXISTS t(id TEXT PRIMARY KEY, v TEXT)');
    await kept.transaction(async (tx) => {
      for (let i = 0; i < count; i++) {
        await tx.execute('INSERT INTO t VALUES (?, ?)', [`committed-${i}`, KEPT_ROW]);
      }
    });
  },

  /**
   * Starts a transaction of `count` rows; its first run stops halfway until
   * `keptResume`. Each run writes rows named after it.
   */
  async keptBeginPaused(count: number): Promise<void> {
    const db = kept!;
    let halfway = (): void => {};
    const reached = new Promise<void>((resolve) => (halfway = resolve));
    const paused = new Promise<void>((resolve) => (resumeKept = resolve));
    let runs = 0;
    keptTransaction = db.transaction(async (tx) => {
      const run = ++runs;
      for (let i = 0; i < count; i++) {
        if (i === count / 2 && run === 1) {
          halfway();
          await paused;
        }
        await tx.execute('INSERT INTO t VALUES (?, ?)', [`run${run}-${i}`, KEPT_ROW]);
      }
      return run;
    });
    keptTransaction.catch(() => undefined);
    await reached;
  },

  /** Lets the paused transaction go on: how many runs it took, or its error. */
  async keptResume(): Promise<string> {
    resumeKept();
    return keptTransaction!.then(
      (runs) => `runs ${runs}`,
      (error: unknown) => String(error),
    );
  },

  /** The stored row ids by prefix, and SQLite's own check of the file. */
  async keptRead(): Promise<{ counts: Record<string, number>; integrity: string }> {
    const rows = await kept!.query<{ id: string }>('SELECT id FROM t');
    const counts: Record<string, number> = {};
    for (const { id } of rows) {
      const prefix = id.split('-')[0]!;
      counts[prefix] = (counts[prefix] ?? 0) + 1;
    }
    const check = await kept!.query<{ integrity_check: string }>('PRAGMA integrity_check');
    return { counts, integrity: check.map((r) => r.integrity_check).join(',') };
  },

  /** Every stored message, paged back newest first 100 at a time; their ids, newest page last. */
  async chatReadAll(): Promise<{ conversations: number; ids: string[] }> {
    const repo = chatRepository();
    const conversations = await repo.loadConversations(CHAT_SCOPE);
    const ids: string[] = [];
    let cursor: { before: Date | null; beforeId: string | null } = { before: null, beforeId: null };
    for (;;) {
      const page = await repo.loadMessagePage(CHAT_SCOPE, CHAT_CONVERSATION, 100, cursor);
      ids.unshift(...page.messages.map((m) => m.id));
      const oldest = page.messages[0];
      if (!page.hasMore || !oldest) break;
      cursor = { before: new Date(oldest.timestamp), beforeId: oldest.id };
    }
    await repo.close();
    return { conversations: conversations.length, ids };
  },

  /** Milliseconds for `count` inserts as one batch and as one statement per round trip. */
  async sqlBatchTiming(count: number): Promise<{ batch: number; single: number }> {
    const db = await platform.sql.open('timing.db', {
      version: 1,
      migrations: [
        {
          version: 1,
          up: (tx) => tx.executeScript('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)'),
        },
      ],
    });
    try {
      const statements = Array.from({ length: count }, (_, i) => ({
        sql: 'INSERT INTO t (v) VALUES (?)',
        params: [`value ${i}`],
      }));
      let start = performance.now();
      await db.batch(statements);
      const batch = performance.now() - start;
      start = performance.now();
      await db.transaction(async (tx) => {
        for (const s of statements) await tx.execute(s.sql, s.params);
      });
      const single = performance.now() - start;
      return { batch, single };
    } finally {
      await db.close();
      await platform.sql.deleteDatabase('timing.db');
    }
  },

  /** The batch contract on the SQLite worker: one failure text per check, null when it held. */
  async sqlBatchContract(): Promise<Record<string, string | null>> {
    const outcome: Record<string, string | null> = {};
    for (const [i, check] of SQL_BATCH_CHECKS.entries()) {
      const name = `batch-${i}.db`;
      try {
        await check.run(platform.sql, name);
        outcome[check.name] = null;
      } catch (error) {
        outcome[check.name] = error instanceof Error ? error.message : String(error);
      } finally {
        await platform.sql.deleteDatabase(name).catch(() => undefined);
      }
    }
    return outcome;
  },

  async write(secret: string): Promise<void> {
    await platform.preferences.load();
    await platform.preferences.setString('probe_pref_v1', 'pref-value');
    await platform.preferences.setStringList('probe_list_v1', ['a', 'b']);
    await platform.secureStores.open('probe_secure').write('probe_secret', secret);
    const db = await platform.sql.open('probe.db', {
      version: 1,
      migrations: [
        {
          version: 1,
          up: (tx) => tx.executeScript('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)'),
        },
      ],
    });
    await db.execute('INSERT INTO notes (body) VALUES (?)', ['sql-row']);
    await db.close();
    await platform.files.writeText('documents', 'probe/file.txt', 'file-text');
  },

  async read(): Promise<Record<string, unknown>> {
    await platform.preferences.load();
    const db = await platform.sql.open('probe.db', { version: 1, migrations: [] });
    const rows = await db.query('SELECT body FROM notes');
    await db.close();
    return {
      pref: platform.preferences.getString('probe_pref_v1') ?? null,
      list: platform.preferences.getStringList('probe_list_v1') ?? null,
      secret: await platform.secureStores.open('probe_secure').read('probe_secret'),
      rows: rows.map((r) => r['body']),
      file: await platform.files.readText('documents', 'probe/file.txt'),
      files: (await platform.files.list('documents', 'probe/')).map((f) => f.path),
    };
  },

  /** Seals with the page's WebCrypto channel, opens in a worker on the in-process path. */
  async envelopeRoundTrip(key: string, password: string): Promise<Record<string, unknown>> {
    const envelope = await VrKeyCrypto.encryptPrivateKeyAsync(key, password);
    const opened = await platform.background.run<string | null>(VrKeyCryptoJobs.decryptPrivateKey, [
      envelope,
      password,
    ]);
    const wrong = await VrKeyCrypto.decryptPrivateKeyAsync(envelope, `${password}x`);
    return { prefix: envelope.split('.')[0], opened, wrong };
  },

  /** Commits one signing wallet through the generational wallet store. */
  async walletWrite(privateKey: string, password: string): Promise<string> {
    await platform.preferences.load();
    const envelope = await VrKeyCrypto.encryptPrivateKeyAsync(privateKey, password);
    const account = new WalletAccount({
      id: 'probe-wallet',
      alias: 'Probe',
      publicKey: VrAddressUtils.compressedPublicKeyHexFromPrivateKey(privateKey),
      isWatchOnly: false,
      hasMnemonic: false,
      chains: [new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: '0xprobe' })],
      avatarIndex: 0,
      encryptedPrivateKey: envelope,
    });
    await walletStorage().insertWalletBatch([account]);
    return envelope;
  },

  /** Loads the wallet list after a reload and opens the stored secret. */
  async walletRead(password: string): Promise<Record<string, unknown>> {
    await platform.preferences.load();
    const storage = walletStorage();
    const snapshot = await storage.loadWalletSnapshot();
    const wallet = snapshot.wallets[0];
    const sensitive = wallet ? await storage.loadSensitive(wallet.publicKey) : null;
    return {
      ids: snapshot.wallets.map((w) => w.id),
      issues: snapshot.issues.map((i) => String(i)),
      key: sensitive
        ? await VrKeyCrypto.decryptPrivateKeyAsync(sensitive.encryptedPrivateKey, password)
        : null,
    };
  },

  /** Lists what the emergency backup finds in the stored generations. */
  async emergencyCandidates(): Promise<string[]> {
    const emergency = new EmergencyWalletExport(platform.channel, platform.background);
    return (await emergency.loadCandidates()).map((c) => `${c.id}:${c.source}`);
  },

  /** Points the active generation at one that does not exist: the next start cannot load. */
  async damageWalletState(): Promise<void> {
    const store = WalletSecureStorage.open(platform.secureStores);
    await store.delete('wallet_state_bootstrap_active_v1');
    await store.write('wallet_state_active_v3', 'f'.repeat(64));
  },

  /** Every wallet-store entry and preference, sorted, for a byte-for-byte comparison. */
  async storeSnapshot(): Promise<string> {
    const wallet = [...(await WalletSecureStorage.open(platform.secureStores).readAll())].sort(
      ([a], [b]) => (a < b ? -1 : a > b ? 1 : 0),
    );
    await platform.preferences.reload();
    const prefs = platform.preferences
      .keys()
      .sort()
      .map((key) => [key, platform.preferences.get(key)]);
    return JSON.stringify({ wallet, prefs });
  },

  async priceAlertWrite(symbol: string): Promise<void> {
    const db = await new VorlaDatabase(platform.sql).getInstance();
    await db.execute(
      'INSERT INTO price_alerts (tokenSymbol, chain, targetPrice, direction, createdAt) VALUES (?, ?, ?, ?, ?)',
      [symbol, 'ETH', '4000.5', 'above', 1_767_225_600_000],
    );
  },

  async priceAlertRead(): Promise<Record<string, unknown>> {
    const db = await new VorlaDatabase(platform.sql).getInstance();
    const rows = await db.query('SELECT tokenSymbol, targetPrice, isActive FROM price_alerts');
    return { version: await db.userVersion(), rows };
  },

  async keychainWrite(symKey: string): Promise<void> {
    const store = VorlaReownSecureStore.open(
      platform.secureStores,
      WalletSecureStorage.open(platform.secureStores),
    );
    await store.init();
    await store.set('keychain', { version: '0.3' });
    await store.set('0.3//keychain', { topic1: symKey });
  },

  async keychainRead(): Promise<unknown> {
    const store = VorlaReownSecureStore.open(
      platform.secureStores,
      WalletSecureStorage.open(platform.secureStores),
    );
    await store.init();
    return { version: store.get('keychain'), keychain: store.get('0.3//keychain') };
  },

  /**
   * Private media through real workers: encryption, a restore and its tag
   * check; reports whether page-side copies ended empty or zero and whether
   * the page's WebCrypto opens the result.
   */
  async privateMedia(size: number): Promise<Record<string, unknown>> {
    const sent: Array<Record<string, unknown>> = [];
    const recording: BackgroundRunner = {
      run: (job, input, options) => {
        sent.push(input as Record<string, unknown>);
        return platform.background.run(job, input, options);
      },
      openSession: (name, init) => platform.background.openSession(name, init),
      get queued() {
        return platform.background.queued;
      },
      dispose: () => {},
    };
    const bytes = new Uint8Array(size).map((_, i) => i & 0xff);
    const upload = await PrivateMediaAttachment.encryptAsync(
      recording,
      bytes,
      'clip.bin',
      'application/octet-stream',
      'file',
    );
    const pending = upload.contentForUrl(
      pendingPrivateMediaUrl('3b241101-e2bb-4255-8caf-4136c566a962'),
    );
    const sealed = upload.ciphertextCopy();
    const restored = PrivateMediaUpload.restore(sealed, pending);
    const verified = await restored.verifyAuthenticatedCiphertext(recording);
    const tampered = sealed.slice();
    tampered[0] = (tampered[0] ?? 0) ^ 1;
    const tamperedVerified = await PrivateMediaUpload.restore(
      tampered,
      pending,
    ).verifyAuthenticatedCiphertext(recording);
    const attachment = PrivateMediaAttachment.tryParse(
      upload.contentForUrl('https://media.example/x'),
    );
    if (attachment === null) return { parsed: false };
    type Bytes = Uint8Array<ArrayBuffer>;
    const key = await crypto.subtle.importKey(
      'raw',
      attachment.copyKey() as Bytes,
      'AES-GCM',
      false,
      ['decrypt'],
    );
    const plain = new Uint8Array(
      await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: attachment.copyNonce() as Bytes,
          additionalData: privateMediaAad(attachment) as Bytes,
        },
        key,
        sealed as Bytes,
      ),
    );
    const empty = (value: unknown): boolean => {
      if (value instanceof ArrayBuffer)
        return value.byteLength === 0 || new Uint8Array(value).every((b) => b === 0);
      if (value instanceof Uint8Array) return value.every((b) => b === 0);
      return true;
    };
    upload.dispose();
    restored.dispose();
    return {
      parsed: true,
      opened: plain.length === size && plain.every((b, i) => b === (i & 0xff)),
      verified,
      tamperedVerified,
      jobs: sent.length,
      pageCopiesZero: sent.every((request) => Object.values(request).every(empty)),
      callerBytesKept: bytes.every((b, i) => b === (i & 0xff)),
    };
  },

  async echo(value: unknown): Promise<unknown> {
    return platform.background.run('platform.echo', value);
  },

  /** The reason an unknown job fails with in a real worker. */
  async unknownJobReason(): Promise<string> {
    return platform.background.run('platform.no_such_job', null).then(
      () => 'answered',
      (error: unknown) => (error as { reason?: string }).reason ?? 'unknown',
    );
  },

  /** A job past its time-out fails, and the pool still answers afterwards. */
  async timeoutThenEcho(): Promise<string[]> {
    const reason = await platform.background.run('platform.sleep', 5_000, { timeoutMs: 100 }).then(
      () => 'answered',
      (error: unknown) => (error as { reason?: string }).reason ?? 'unknown',
    );
    return [reason, String(await platform.background.run('platform.echo', 'still here'))];
  },

  /** The guarded TON API path on the browser's fetch, against a stand-in origin. */
  /**
   * Prepares and sends an NFT transfer from the page; the https RPC name is
   * routed to the loopback node. Answers the signature or the failure message.
   */
  async solanaNftTransfer(
    nodeUrl: string,
    request: SolanaNftTransferRequest,
    privateKeyHex: string | null,
  ): Promise<string> {
    const routed: HttpClient = {
      send: (r) => platform.http.send({ ...r, url: r.url.replace(request.rpcUrl, nodeUrl) }),
    };
    const service = new SolanaNftTransferService(routed);
    try {
      const plan = await service.prepare(request);
      if (privateKeyHex === null) return plan.messageSha256;
      return await service.signAndBroadcast(plan, privateKeyHex);
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },

  async tonSeqno(origin: string, address: string): Promise<string> {
    configureTonNetwork({ http: platform.http, trustedOrigin: origin });
    try {
      return String(await TonNativeSigner.fetchSeqno(origin, address));
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },

  /** Creates a mnemonic wallet through its worker session and commits it. */
  async createWallet(phrase: string, password: string): Promise<Record<string, unknown>> {
    await platform.preferences.load();
    const storage = walletStorage();
    const roster: Account[] = [...(await storage.loadWalletSnapshot()).wallets];
    const accounts = new WalletAccountService({
      storage,
      runner: platform.background,
      hooks: { walletsProvider: () => roster, selectAndPersist: (id) => storage.saveCurrentId(id) },
    });
    const prepared = await accounts.prepareMnemonicWallet(phrase, password);
    try {
      const account = await accounts.commitPreparedMnemonicWallet(
        new Set(['ETH']),
        'Created',
        false,
        prepared,
      );
      return { id: account.id, chains: account.chains.map((c) => [c.chain, c.address]) };
    } finally {
      await prepared.dispose();
    }
  },

  /** After a reload: the created wallet's id and its unlocked keys. */
  async readCreatedWallet(password: string): Promise<Record<string, unknown>> {
    await platform.preferences.load();
    const storage = walletStorage();
    const wallets = [...(await storage.loadWalletSnapshot()).wallets];
    const keys = new WalletKeyService({
      storage,
      runner: platform.background,
      hooks: { walletsProvider: () => wallets },
    });
    const wallet = wallets.find((w) => w.alias === 'Created');
    if (!wallet) return { id: null };
    return {
      id: wallet.id,
      signing: await keys.getSigningKeys(wallet, password),
      mnemonic: await keys.getMnemonic(wallet, password),
      wrong: await keys.getPrivateKey(wallet, `${password}x`),
    };
  },

  /** A session call past its time-out fails, and the session is closed with its worker. */
  async sessionTimeout(): Promise<Record<string, unknown>> {
    const session = await platform.background.openSession(WALLET_CREATION_SESSION, {
      mnemonic: 'test test test test test test test test test test test junk',
      password: 'x',
      accountIndex: 0,
      derivationSchemeVersion: 2,
      nativeVrx3RootToken: null,
    });
    const reason = await session
      .call('request', { id: 0, operation: 'prepare' }, { timeoutMs: 1 })
      .then(
        () => 'answered',
        (error: unknown) => (error as { reason?: string }).reason ?? 'unknown',
      );
    const after = await session.call('request', { id: 1, operation: 'deriveEvmPrivateKey' }).then(
      () => 'answered',
      (error: unknown) => (error as { reason?: string }).reason ?? 'unknown',
    );
    return { reason, open: session.isOpen, after };
  },

  /** Seals a value, removes the sealing key, then uses the store as a fresh start would. */
  async loseKeyThenUse(): Promise<Record<string, unknown>> {
    const dbName = 'probe_key_lost';
    await new WebSecureStoreFactory(dbName).open('probe_lost').write('kept', 'sealed-value');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(dbName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const removal = db.transaction('keys', 'readwrite');
    removal.objectStore('keys').clear();
    await new Promise((resolve) => (removal.oncomplete = resolve));
    // Warmed as the app's start warms it: the read ahead must not make a new key.
    const factory = new WebSecureStoreFactory(dbName);
    await factory.warmUp();
    const store = factory.open('probe_lost');
    const reasonOf = async (work: () => Promise<unknown>): Promise<string> => {
      try {
        await work();
        return 'ok';
      } catch (error) {
        return error instanceof SecureStoreError ? error.reason : String(error);
      }
    };
    const read = await reasonOf(() => store.read('kept'));
    const write = await reasonOf(() => store.write('other', 'value'));
    const count = db.transaction('entries', 'readonly').objectStore('entries').count();
    const entries = await new Promise((resolve) => (count.onsuccess = () => resolve(count.result)));
    db.close();
    return { read, write, entries };
  },

  /** Reads sealed values after one byte of their ciphertext or IV, or their name, was changed at rest. */
  async tamperSealedThenRead(): Promise<Record<string, string>> {
    const dbName = 'probe_tampered';
    const store = new WebSecureStoreFactory(dbName).open('probe_tamper');
    for (const key of ['ct', 'iv', 'moved', 'intact']) await store.write(key, `sealed-${key}`);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(dbName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    type Entry = { store: string; key: string; iv: Uint8Array; ct: ArrayBuffer };
    const entries = await new Promise<Entry[]>((resolve) => {
      const request = db.transaction('entries', 'readonly').objectStore('entries').getAll();
      request.onsuccess = () => resolve(request.result as Entry[]);
    });
    const byKey = new Map(entries.map((e) => [e.key, e]));
    const ct = new Uint8Array(byKey.get('ct')!.ct.slice(0));
    ct[0]! ^= 1;
    const iv = byKey.get('iv')!.iv.slice();
    iv[0]! ^= 1;
    const edit = db.transaction('entries', 'readwrite');
    const table = edit.objectStore('entries');
    table.put({ ...byKey.get('ct')!, ct: ct.buffer });
    table.put({ ...byKey.get('iv')!, iv });
    // The value sealed for "intact" placed under the name "moved".
    table.put({ ...byKey.get('intact')!, key: 'moved' });
    await new Promise((resolve) => (edit.oncomplete = resolve));
    db.close();
    const outcome: Record<string, string> = {};
    for (const key of ['ct', 'iv', 'moved', 'intact']) {
      try {
        outcome[key] = (await store.read(key)) ?? 'absent';
      } catch (error) {
        outcome[key] = error instanceof SecureStoreError ? error.reason : String(error);
      }
    }
    return outcome;
  },

  /**
   * The start's early reads of secure entries: answered from while nothing changed, then
   * dropped; a read the instance lock refused leaves the store to the database.
   */
  async secureEarlyReads(): Promise<Record<string, string | null>> {
    const dbName = 'probe_early_secure';
    const schema = { ...SECURE_DB, name: dbName };
    const seed = new WebSecureStoreFactory(dbName);
    await seed.open('probe_early').write('kept', 'sealed-before');
    await seed.open('probe_refused').write('kept', 'sealed-refused');
    openIndexedDbEarly(schema);
    const early = (store: string, when?: Promise<boolean>) =>
      readEarly({
        id: secureEarlyReadId(store, dbName),
        schema,
        store: SECURE_DB.stores[0].name,
        range: secureStoreRange(store),
        ...(when ? { when } : {}),
      });
    early('probe_early');
    early('probe_refused', Promise.resolve(false));
    const factory = new WebSecureStoreFactory(dbName);
    await factory.earlyEntries('probe_early');
    // Gone from the database once the early read is in: only that read still holds it.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(dbName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const removal = db.transaction('entries', 'readwrite');
    removal.objectStore('entries').delete(['probe_early', 'kept']);
    await new Promise((resolve) => (removal.oncomplete = resolve));
    db.close();
    // Changed by another page's factory after the refused read would have been made.
    await seed.open('probe_refused').write('kept', 'sealed-later');
    const store = factory.open('probe_early');
    const beforeChange = await store.read('kept');
    const missing = await store.read('never');
    const refused = await factory.open('probe_refused').read('kept');
    await factory.open('probe_other').write('new', 'sealed-new');
    const afterChange = await store.read('kept');
    return { beforeChange, missing, refused, afterChange };
  },

  /** The start's early read of the preferences stands in only for a first load with no write before it. */
  async preferencesEarlyRead(): Promise<Record<string, unknown>> {
    const dbName = 'probe_early_prefs';
    const schema = { ...PREFERENCES_DB, name: dbName };
    await new IndexedDbPreferenceBackend(dbName).put('seeded', 'yes');
    const startRead = () => {
      openIndexedDbEarly(schema);
      readEarly({
        id: preferencesEarlyReadId(dbName),
        schema,
        store: PREFERENCES_DB.stores[0].name,
      });
    };
    startRead();
    const first = new IndexedDbPreferenceBackend(dbName);
    const loaded = Object.fromEntries(await first.loadAll());
    startRead();
    const second = new IndexedDbPreferenceBackend(dbName);
    await second.put('written', 'before load');
    const afterWrite = Object.fromEntries(await second.loadAll());
    return { loaded, afterWrite };
  },

  async sessionRejectsUnknown(): Promise<string> {
    try {
      await platform.background.openSession('no-such-session');
      return 'opened';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },

  /** Reads the chain id and a balance through the RPC client's pool over the page's fetch. */
  /** A TBC token and an NFT transfer through the browser fetch, https routed to the stand-in. */
  async tbcTransfers(
    host: string,
    origin: string,
    ft: {
      apiBase: string;
      fromAddress: string;
      toAddress: string;
      contractId: string;
      key: string;
    },
    nft: { contractId: string },
  ): Promise<Record<string, string>> {
    const http = loopbackHttps(platform.http, host, origin);
    const fts = new TbcFtTransferService({ http });
    const ftPlan = await fts.prepare({ ...ft, amount: 60n, decimal: 6 });
    const ftTxid = await fts.signAndBroadcast(ftPlan, ft.key);
    const nfts = new TbcNftTransferService({ http });
    const nftPlan = await nfts.prepare({ ...ft, contractId: nft.contractId });
    const nftTxid = await nfts.signAndBroadcast(nftPlan, ft.key);
    return { ftTxid, nftTxid };
  },

  async rpcRead(nodeUrl: string, address: string): Promise<Record<string, unknown>> {
    const client = new RpcClient({
      http: platform.http,
      urls: { resolveUrls: async () => [nodeUrl], refreshChain: async () => [] },
      preferences: platform.preferences,
      optimizer: new NodeOptimizer({ http: platform.http }),
    });
    try {
      await platform.preferences.load();
      const chainId = await client.call('ETH', 'eth_chainId');
      const balance = await client.call('ETH', 'eth_getBalance', [address, 'latest']);
      return { chainId: chainId['result'], balance: balance['result'] };
    } finally {
      client.dispose();
    }
  },

  /** Reads ETH from a node and TRX from a TRON API through the balance dispatcher. */
  async balanceRead(
    nodeUrl: string,
    ethAddress: string,
    tronBase: string,
    tronAddress: string,
  ): Promise<Record<string, string>> {
    const optimizer = new NodeOptimizer({ http: platform.http });
    const client = RpcClient.install({
      http: platform.http,
      urls: { resolveUrls: async () => [nodeUrl], refreshChain: async () => [] },
      preferences: null,
      optimizer,
    });
    BalanceNetworkContext.install({
      http: platform.http,
      clock: SystemClock.instance,
      resolveUrls: async () => [],
      fallbackUrls: () => [],
    });
    try {
      const native = [{ chainId: 1, assetId: 1, configType: 1 }];
      const eth = await AssetBalanceDispatcher.fetchBalancesByChainType(
        ethAddress,
        native,
        'ETH',
        new AssetChainConfig('1', 2, 1, nodeUrl, undefined, 'Ethereum'),
      );
      const trx = await AssetBalanceDispatcher.fetchBalancesByChainType(
        tronAddress,
        native,
        'TRON',
        new AssetChainConfig('100000002', 3, 1, tronBase, undefined, 'TRON'),
      );
      return {
        eth: String(eth.get('1_1_')?.balance),
        trx: String(trx.get('1_1_')?.balance),
      };
    } finally {
      client.dispose();
      optimizer.stopAll();
      BalanceNetworkContext.install(null);
    }
  },

  /** Imports two keys through the facade and selects the second; returns the selected id. */
  async facadeImport(keys: string[], password: string): Promise<string> {
    await platform.preferences.load();
    const service = facade();
    await service.initialize();
    let last = '';
    for (const [i, key] of keys.entries()) {
      last = (await service.importByPrivateKey(`Key ${i}`, password, key)).id;
    }
    await service.setCurrentWallet(service.wallets.find((w) => w.id !== last)!.id);
    await service.setCurrentWallet(last);
    await service.deferredStartupWork;
    return last;
  },

  /**
   * Imports a phrase, then confirms an ETH send through the confirmation and
   * the EVM handler against `nodeUrl`; answers the pending record it left.
   */
  async evmConfirmSend(
    nodeUrl: string,
    mnemonic: string,
    password: string,
    to: string,
  ): Promise<Record<string, string>> {
    await platform.preferences.load();
    const service = facade();
    await service.initialize();
    const account = await service.importByMnemonic(mnemonic, 'Main', password);
    await service.setCurrentWallet(account.id);
    const from = account.chains.find((c) => c.chain === 'ETH')?.address ?? '';
    const store = new LocalPendingTxStore(platform.preferences, platform.clock);
    const snacks: string[] = [];
    const asset = new WalletAsset({
      symbol: 'ETH',
      name: 'Ether',
      balance: '1',
      value: '$0',
      changePercent: '0',
      isPositive: true,
      chain: 'ETH',
      chainId: 1,
      assetId: 1,
      isNative: true,
      address: from,
    });
    const controller = new TransferConfirmController(
      {
        asset,
        fromAddress: from,
        toAddress: to,
        amount: '0.25',
        remark: '',
        isHexRemark: false,
        feeText: '0.0001 ETH',
        gasPriceGwei: undefined,
        gasLimit: 21_000,
        useTronEnergyRent: false,
        tronRentQuote: undefined,
      },
      {
        clock: platform.clock,
        currentAccount: () => service.currentWallet,
        keys: service,
        handlers: new TransferHandlerTable([
          new EvmTransferHandler({ http: platform.http, rpcUrl: async () => nodeUrl }),
        ]),
        authenticate: async () => password,
        savePending: (args) => store.saveRecord(args),
        forgetChainReads: () => {},
        invalidateAssets: async () => {},
        refreshAssets: () => {},
        emit: () => {},
        notifyWallet: () => {},
        snackbar: (key) => snacks.push(key),
        popToFirst: () => {},
      },
    );
    await controller.onConfirm();
    const [record] = await store.loadRecords(from, 'ETH');
    return {
      from,
      snack: snacks.join(','),
      hash: record?.txHash ?? '',
      status: record?.status ?? '',
    };
  },

  /** One status poll of the pending records: the landed receipt poller, then the store. */
  async evmPollPending(nodeUrl: string, from: string): Promise<string> {
    const store = new LocalPendingTxStore(platform.preferences, platform.clock);
    const records = await store.loadRecords(from, 'ETH');
    const poller = new EvmReceiptStatus({
      http: platform.http,
      resolver: new EvmRpcResolver({
        http: platform.http,
        urls: { resolveUrls: async () => [nodeUrl] },
      }),
    });
    const statuses = await poller.queryStatusMap(
      'ETH',
      records.map((r) => r.txHash),
    );
    await store.updateStatuses(from, 'ETH', statuses);
    return (await store.loadRecords(from, 'ETH'))[0]?.status ?? '';
  },

  /**
   * Seeds the home: signing wallets from `keys`, then watch-only wallets of
   * `watch` addresses, with `select` (an index into all of them) current.
   */
  async homeSeed(
    keys: string[],
    watch: string[],
    password: string,
    select: number,
    extra: Record<string, string | boolean> = {},
  ): Promise<{ ids: string[]; tron: string[] }> {
    await platform.preferences.load();
    for (const [key, value] of Object.entries(extra)) {
      if (typeof value === 'boolean') await platform.preferences.setBool(key, value);
      else await platform.preferences.setString(key, value);
    }
    const service = facade();
    await service.initialize();
    const ids: string[] = [];
    for (const [i, key] of keys.entries()) {
      ids.push((await service.importByPrivateKey(`Key ${i}`, password, key)).id);
    }
    for (const [i, address] of watch.entries()) {
      ids.push((await service.importWatchOnly(address, `Watch ${i}`)).id);
    }
    await service.setCurrentWallet(ids[select]!);
    await service.deferredStartupWork;
    return {
      ids,
      tron: ids.map(
        (id) =>
          service.wallets.find((w) => w.id === id)?.chains.find((c) => c.chain === 'TRON')
            ?.address ?? '',
      ),
    };
  },

  /** Turns the app lock on with `pin`, in the store the app reads. */
  async appLockEnable(pin: string): Promise<void> {
    await platform.preferences.load();
    AppLockStorage.install({
      preferences: platform.preferences,
      secure: platform.secureStores.open(APP_LOCK_SECURE_STORE),
    });
    await AppLockStorage.enable(pin);
  },

  /** A fresh facade's view after start-up, and whether the current key opens. */
  async facadeRead(password: string): Promise<Record<string, unknown>> {
    await platform.preferences.load();
    const service = facade();
    await service.initialize();
    const current = service.currentWallet;
    const key = current ? await service.getPrivateKey(current, password) : null;
    return {
      ready: service.isInitialized && !service.isRecoveryMode,
      aliases: service.wallets.map((w) => w.alias),
      current: current?.id ?? null,
      currentAlias: current?.alias ?? null,
      currentAddress: current?.chains.find((c) => c.chain === 'ETH')?.address ?? null,
      keyOpens: key !== null,
    };
  },
};

function facade(): WalletService {
  // No name lookups or discovery from the probe page: it has no backend.
  return new WalletService({
    discoverForWallet: async () => false,
    platform,
    vorlaIdLookup: async () => null,
  });
}

function walletStorage(): WalletStorage {
  return WalletStorage.create(
    WalletSecureStorage.open(platform.secureStores),
    platform.preferences,
    platform.channel,
  );
}

(window as unknown as { probe: typeof probe }).probe = probe;
document.getElementById('status')!.textContent = 'ready';
