import { loopbackHttps } from '../../dev/tbc_api/loopback_https_client';
import { configureTonNetwork } from '../../src/core/crypto/ton/ton_api';
import { TonNativeSigner } from '../../src/core/crypto/ton/ton_native_signer';
import type { WalletAccount } from '../../src/core/models/wallet_account';
import { NodeOptimizer } from '../../src/core/network/node_optimizer';
import { RpcClient } from '../../src/core/network/rpc_client';
import type { BackgroundRunner } from '../../src/core/platform/background_runner';
import { SystemClock } from '../../src/core/platform/clock';
import type { HttpClient } from '../../src/core/platform/http_client';
import { AssetChainConfig } from '../../src/core/services/asset_chain_rules';
import { AssetBalanceDispatcher } from '../../src/core/services/balances/asset_balance_dispatcher';
import { BalanceNetworkContext } from '../../src/core/services/balances/balance_support';
import { WalletAccountService } from '../../src/core/services/wallet_account_service';
import { WALLET_CREATION_SESSION } from '../../src/core/services/wallet_creation_session';
import { WalletKeyService } from '../../src/core/services/wallet_key_service';
import {
  PrivateMediaAttachment,
  pendingPrivateMediaUrl,
  privateMediaAad,
  PrivateMediaUpload,
} from '../../src/features/chat/models/private_media_attachment';
import type { SolanaNftTransferRequest } from '../../src/features/wallet/models/solana_nft_transfer_plan';
import { SolanaNftTransferService } from '../../src/features/wallet/services/solana_nft_transfer_service';
import { TbcFtTransferService } from '../../src/features/wallet/services/tbc_ft_transfer_service';
import { TbcNftTransferService } from '../../src/features/wallet/services/tbc_nft_transfer_service';
import { platform, walletStorage } from './port_probe_platform';

// The port probe's background part: jobs and sessions on real workers (wallet creation among
// them), private media sealed off the page, and chain requests over the browser's fetch.
export const workerPortProbe = {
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

  async sessionRejectsUnknown(): Promise<string> {
    try {
      await platform.background.openSession('no-such-session');
      return 'opened';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },

  /** Creates a mnemonic wallet through its worker session and commits it. */
  async createWallet(phrase: string, password: string): Promise<Record<string, unknown>> {
    await platform.preferences.load();
    const storage = walletStorage();
    const roster: WalletAccount[] = [...(await storage.loadWalletSnapshot()).wallets];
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

  /** Reads the chain id and a balance through the RPC client's pool over the page's fetch. */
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

  /** The guarded TON API path on the browser's fetch, against a stand-in origin. */
  async tonSeqno(origin: string, address: string): Promise<string> {
    configureTonNetwork({ http: platform.http, trustedOrigin: origin });
    try {
      return String(await TonNativeSigner.fetchSeqno(origin, address));
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
};
