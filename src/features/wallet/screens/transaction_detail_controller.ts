import { serverChainConfigs } from './server_chain_configs';
import {
  TxStatusSeenEvent,
  VorlaEventBus,
  type EventSubscription,
} from '../../../core/events/event_bus';
import { ChainRegistry } from '../../../core/models/chain_registry';
import { isJsonMap, textForm, type JsonMap } from '../../../core/models/json_value';
import type { WalletTransaction } from '../../../core/models/wallet_transaction';
import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';
import { SolanaTxFee } from '../../../core/network/solana_tx_fee';
import { TransactionFeeDisplay } from '../../../core/network/transaction_fee_display';
import type { BackendApi } from '../../../core/network/vorla_api';
import type { AppLifecycle } from '../../../core/platform/app_lifecycle';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import type {
  LocalPendingTxStore,
  PendingTxRecord,
} from '../../../core/services/transactions/local_pending_tx_store';
import { NulsNerveTxStatus } from '../../../core/services/transactions/nuls_nerve_tx_status';
import { SuiTxStatus } from '../../../core/services/transactions/chain_tx_status';
import { TonTxStatus } from '../../../core/services/transactions/ton_tx_status';
import type { EvmSentNonce } from '../../../core/services/transactions/evm_receipt_status';
import type { TxStatusMap } from '../../../core/services/transactions/tx_status_common';
import { PollingMixin } from '../../../core/utils/polling_mixin';
import {
  broadcastTimesOf,
  sentEvidenceOf,
  fchApiBase,
  hasSentTxStatus,
  tonApiBase,
  type BroadcastTimes,
  type NonceBook,
  type TxStatusPollers,
} from '../services/tx_status_pollers';
import {
  crossTxFromJson,
  crossTxIsPending,
  crossTxShownStatus,
  evmRemarkWithInput,
  feeChainCode,
  isSelectorOnlyRemark,
  mapStatus,
  remarkAwaitsFill,
  shouldHideEvmRemark,
  type CrossTxData,
} from '../utils/tx_detail_format';
import type { AssetDetailWalletSource } from './asset_detail_controller';
import { sameTxChain } from './asset_detail_families';

export const TX_DETAIL_POLL_MS = 3_000;

export interface TransactionDetailDeps {
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  readonly wallet: Pick<AssetDetailWalletSource, 'currentWallet'>;
  readonly backend: BackendApi;
  readonly chainConfigItems: () => readonly JsonMap[];
  readonly pendingStore: Pick<
    LocalPendingTxStore,
    'loadRecords' | 'updateStatuses' | 'rememberNonces'
  >;
  readonly pollers: TxStatusPollers;
  readonly languageCode: () => string;
  /** Runs `work` when the app or the network comes back; gives the unsubscribe. */
  readonly onReturn: (work: () => void) => () => void;
}

function text(map: JsonMap, key: string): string {
  const v = map[key];
  return v === undefined || v === null ? '' : textForm(v);
}

/**
 * State of the transaction detail screen: while its transaction is pending it
 * asks the backend and then the chain family's own source every 3 s, writes
 * an answer back to the local pending store, and stops once it is final.
 */
export class TransactionDetailController extends ChangeNotifier {
  readonly transaction: WalletTransaction;
  /** The asset's chain when given, else the row's own. */
  readonly chain: string;
  private _tx: WalletTransaction;
  private _status: string;
  private _crossTx: CrossTxData | null = null;
  private _solanaFee: string | null = null;
  private _paidFee: string | null = null;
  private _chainUrlData: JsonMap | null = null;
  private _serverChainConfig: JsonMap | null = null;
  private _customNativeSymbol: string | null = null;
  private _remarkHexMode = false;
  private _mounted = false;
  private readonly _polling: PollingMixin;
  private _statusSubscription: EventSubscription | null = null;
  /** The chain settings were asked (answered or not): TON's API base is known. */
  private _chainConfigSettled = false;
  /** Both chain settings and the server configuration list were read (the backend answered). */
  private _chainConfigKnown = false;
  private _chainConfigLoad: Promise<void> | null = null;
  private _returnOff: (() => void) | null = null;

  constructor(
    transaction: WalletTransaction,
    chain: string,
    private readonly _deps: TransactionDetailDeps,
  ) {
    super();
    this.transaction = transaction;
    this.chain = chain !== '' ? chain : transaction.chain;
    this._tx = transaction;
    this._status = transaction.status;
    this._polling = new PollingMixin(_deps.lifecycle, _deps.clock);
  }

  get tx(): WalletTransaction {
    return this._tx;
  }
  get status(): string {
    return this._status;
  }
  get crossTx(): CrossTxData | null {
    return this._crossTx;
  }
  get solanaFee(): string | null {
    return this._solanaFee;
  }
  /** What a mined EVM transaction paid, read from its receipt; null until known. */
  get paidFee(): string | null {
    return this._paidFee;
  }
  get chainUrlData(): JsonMap | null {
    return this._chainUrlData;
  }
  get customNativeSymbol(): string | null {
    return this._customNativeSymbol;
  }
  get remarkHexMode(): boolean {
    return this._remarkHexMode;
  }
  get isPolling(): boolean {
    return this._polling.hasTimer;
  }
  get mounted(): boolean {
    return this._mounted;
  }

  get isPending(): boolean {
    if (this._crossTx) return crossTxIsPending(this._crossTx);
    return this._status.toLowerCase() === 'pending';
  }

  /** What the hero card shows: the cross-chain status when there is one. */
  get shownStatus(): string {
    return this._crossTx ? crossTxShownStatus(this._crossTx) : this._status;
  }

  get isSolanaChain(): boolean {
    return SolanaTxFee.isSolanaChain(this.chain.toUpperCase());
  }

  toggleRemarkMode(): void {
    this._remarkHexMode = !this._remarkHexMode;
    this._changed();
  }

  open(): void {
    if (this._mounted) return;
    this._mounted = true;
    const custom = this._deps.wallet.currentWallet?.chains.find(
      (e) => e.isCustom && TransactionFeeDisplay.sameChain(e.chain, this.chain),
    );
    this._customNativeSymbol = custom?.nativeSymbol ?? null;
    this._statusSubscription = VorlaEventBus.on(TxStatusSeenEvent).listen((e) =>
      this._onStatusSeen(e),
    );
    this._returnOff = this._deps.onReturn(() => this._onReturn());
    void this._loadChainConfig();
    void this._hydrateRemark();
    if (this.isPending) {
      void this._refreshOnce();
      this._polling.startPolling(() => void this._tick(), TX_DETAIL_POLL_MS);
    }
    if (this.isSolanaChain) void this._refreshSolanaFeeIfNeeded();
    if (!this.isPending) void this._loadPaidFee();
  }

  /**
   * What the chain charged, as its node reports the transaction (an EVM
   * receipt's gas, a TON transaction's fees, a SUI block's gas): a row stored
   * at the send carries the review's estimate.
   */
  private async _loadPaidFee(): Promise<void> {
    const hash = this.transaction.hash;
    if (hash === '' || this._paidFee !== null || this.isPending) return;
    const p = this._deps.pollers;
    const code = this.chain.toUpperCase();
    const ask = EvmRpcResolver.isEvmChain(this.chain)
      ? () => p.evmPaidFee(this.chain, hash)
      : TonTxStatus.isTonChain(code)
        ? this._chainConfigSettled
          ? () => p.tonPaidFee(tonApiBase(this._chainUrlData), hash)
          : undefined
        : SuiTxStatus.isSuiChain(code)
          ? () => p.suiPaidFee(hash)
          : undefined;
    if (ask === undefined) return;
    try {
      const paid = await ask();
      if (paid !== undefined && this._mounted) {
        this._paidFee = paid;
        this._changed();
      }
    } catch {
      // The history's own fee stays.
    }
  }

  /** The list or another detail learnt this transaction's verdict: the detail reads it too. */
  private _onStatusSeen(event: TxStatusSeenEvent): void {
    if (!this._mounted || this._crossTx !== null || !this.isPending) return;
    if (!sameTxChain(event.chain, this.chain)) return;
    const verdict = event.statuses.get(this.transaction.hash.toLowerCase());
    if (verdict !== 'confirmed' && verdict !== 'failed') return;
    this._status = verdict;
    this._polling.stopPolling();
    this._changed();
    void this._loadPaidFee();
  }

  /** A final verdict this detail learnt: the stored record and every other view take it. */
  private async _announce(verdict: string): Promise<void> {
    if (verdict !== 'confirmed' && verdict !== 'failed') return;
    const hash = this.transaction.hash;
    const statuses = new Map([[hash.toLowerCase(), verdict]]);
    VorlaEventBus.emit(new TxStatusSeenEvent(this.chain, statuses));
    const address = this._walletAddress();
    if (address === '') return;
    try {
      await this._deps.pendingStore.updateStatuses(address, this.chain.toUpperCase(), statuses);
    } catch {
      // The list's own poll writes it later.
    }
  }

  override dispose(): void {
    this._statusSubscription?.cancel();
    this._statusSubscription = null;
    this._returnOff?.();
    this._returnOff = null;
    this._mounted = false;
    this._polling.dispose();
    super.dispose();
  }

  private _changed(): void {
    if (this._mounted) this.notifyListeners();
  }

  private async _tick(): Promise<void> {
    if (!this._mounted) {
      this._polling.stopPolling();
      return;
    }
    await this._refreshOnce();
    if (this._mounted && !this.isPending) this._polling.stopPolling();
  }

  /**
   * The pull-to-refresh (the screen's Retry): the chain configuration is read
   * again first when the backend did not answer it, as the asset history does.
   */
  async refresh(): Promise<void> {
    await this._ensureChainConfig();
    await this._refreshOnce();
  }

  /** The app or the network came back: a configuration that could not be read is read, and the row asked. */
  private _onReturn(): void {
    if (!this._mounted || this._chainConfigKnown) return;
    void this.refresh();
  }

  private async _ensureChainConfig(): Promise<void> {
    if (this._mounted && !this._chainConfigKnown) await this._loadChainConfig();
  }

  /** One full refresh of the row's status and details. */
  private async _refreshOnce(): Promise<void> {
    if (!this._mounted) return;
    const hash = this.transaction.hash;
    if (this.chain === '' || hash === '') {
      this._changed();
      return;
    }
    try {
      const serverId = ChainRegistry.serverNativeIdForCode(this.chain.toUpperCase());
      const answer = await this._deps.backend.post('tx/coin/info', {
        hash,
        chain: this.chain,
        nativeId: serverId === '' ? this.chain : serverId,
      });
      if (!this._mounted) return;
      const data = answer['data'];
      if (isJsonMap(data)) {
        const cross = isJsonMap(data['crossTx'])
          ? data['crossTx']
          : isJsonMap(data['crossBridgeTx'])
            ? data['crossBridgeTx']
            : null;
        if (cross) this._crossTx = crossTxFromJson(cross);
        const was = this._status;
        const mapped = mapStatus(data['status'], this._status);
        if (mapped !== '') this._status = mapped;
        this._changed();
        if (!cross && was !== this._status) {
          void this._announce(this._status);
          void this._loadPaidFee();
        }
      }
    } catch {
      // The next tick asks again.
    }
    const steps = [
      () => this._refreshChainStatus(),
      () => this._refreshSolanaFeeIfNeeded(),
      () => this._hydrateRemark(),
    ];
    for (const step of steps) {
      if (!this._mounted) return;
      await step();
    }
    this._changed();
  }

  private _walletAddress(): string {
    const from = this.transaction.fromAddress;
    if (from !== '') return from;
    return this._deps.wallet.currentWallet?.activeChain?.address ?? '';
  }

  private _entryAddress(test: (chain: string) => boolean, fallback: () => string): string {
    const from = this.transaction.fromAddress;
    if (from !== '') return from;
    const w = this._deps.wallet.currentWallet;
    if (w === null) return '';
    const entry = w.chains.find((e) => test(e.chain) && e.address !== '');
    return entry ? entry.address : fallback();
  }

  /**
   * The chains whose pending records speak for this row: the screen's own
   * (where the send stored its record and where every status and nonce is
   * written), then the row's own chain where it names another (where an
   * older build wrote an Aptos row's status), read so nothing stored there is
   * lost.
   */
  private _recordChains(): string[] {
    const own = this.transaction.chain.trim().toUpperCase();
    const code = this.chain.toUpperCase();
    return own === '' || own === code ? [code] : [code, own];
  }

  /** The chain family's own answer for this one hash; the first family that matches asks. */
  private async _refreshChainStatus(): Promise<void> {
    if (!this.isPending) return;
    const hash = this.transaction.hash;
    if (hash === '') return;
    const code = this.chain.toUpperCase();
    const p = this._deps.pollers;
    const active = (): string => this._deps.wallet.currentWallet?.activeChain?.address ?? '';
    let answer: TxStatusMap | null = null;
    let address = this._walletAddress();
    const chains = this._recordChains();
    /** The chains that hold records of `address`: each takes what this poll learns. */
    const holding = new Set<string>([code]);
    const config = this._serverChainConfig ?? this._chainUrlData;
    try {
      const records = async (): Promise<PendingTxRecord[]> => {
        const out: PendingTxRecord[] = [];
        for (const chain of chains) {
          const mine = await this._deps.pendingStore.loadRecords(address, chain);
          if (mine.length > 0) holding.add(chain);
          out.push(...mine);
        }
        return out;
      };
      // A send this device made ends on the chain's evidence against it (its nonce or an
      // input taken by another, its expiry passed); an older record past its expiry.
      const book = async (): Promise<{ times: BroadcastTimes; nonces: NonceBook }> => {
        const mine = await records();
        return { times: broadcastTimesOf(mine), nonces: { sent: sentEvidenceOf(mine) } };
      };
      if (EvmRpcResolver.isEvmChain(code)) {
        const { times, nonces } = await book();
        const learned = new Map<string, EvmSentNonce>();
        answer = await p.evmStatus(code, [hash], times, { ...nonces, learned });
        if (address !== '') {
          for (const chain of holding)
            await this._deps.pendingStore.rememberNonces(address, chain, learned);
        }
      } else if (config && NulsNerveTxStatus.isNulsLikeChain(code, config)) {
        const { times, nonces } = await book();
        answer = await p.nulsNerve(config, [hash], times, nonces);
      } else if (code === 'TON') {
        const { times, nonces } = await book();
        answer = await p.ton(tonApiBase(this._chainUrlData), [hash], times, nonces);
      } else if (code === 'FCH' || code === 'FREECASH') {
        answer = await p.fch(fchApiBase(this._chainUrlData), [hash]);
      } else if (code === 'TBC') {
        address = this._entryAddress(
          (c) => c === 'TBC',
          () => this._deps.wallet.currentWallet?.btcAddresses.get(0) ?? '',
        );
        if (address === '') return;
        const bases = await p.tbcBases(this._chainUrlData);
        answer = await p.tbc(address, bases, this.transaction.contractAddress, [hash]);
      } else if (code === 'SUI') {
        address = this._entryAddress((c) => c === 'SUI', active);
        if (address === '') return;
        answer = await p.sui([hash]);
      } else if (code === 'APTOS' || code === 'APT') {
        const base = this._chainUrlData ? text(this._chainUrlData, 'apiUrl').trim() : '';
        address = this._entryAddress((c) => ['APTOS', 'APT'].includes(c.toUpperCase()), active);
        if (base === '' || address === '') return;
        const { times, nonces } = await book();
        answer = await p.aptos(base, [hash], times, nonces);
      } else if (hasSentTxStatus(code)) {
        const { times, nonces } = await book();
        answer = await p.sentStatus(code, [hash], times, nonces);
      }
      const verdict = answer?.get(hash.toLowerCase());
      if (verdict === undefined || answer === null) return;
      if (this._mounted) {
        this._status = verdict;
        this._changed();
        void this._loadPaidFee();
      }
      VorlaEventBus.emit(new TxStatusSeenEvent(this.chain, answer));
      if (address !== '') {
        for (const chain of holding)
          await this._deps.pendingStore.updateStatuses(address, chain, answer);
      }
    } catch {
      // Asked again on the next tick.
    }
  }

  /** One read at a time; a second caller waits for the one under way. */
  private _loadChainConfig(): Promise<void> {
    this._chainConfigLoad ??= this._readChainConfig().finally(() => {
      this._chainConfigLoad = null;
    });
    return this._chainConfigLoad;
  }

  private async _readChainConfig(): Promise<void> {
    const code = feeChainCode(this.chain);
    const nativeId = ChainRegistry.serverNativeIdForCode(code);
    if (nativeId === '') {
      this._chainConfigSettled = true;
      this._chainConfigKnown = true;
      if (this._mounted) void this._loadPaidFee();
      return;
    }
    let urlRead = this._chainUrlData !== null;
    if (!urlRead) {
      try {
        const answer = await this._deps.backend.post('chain/url', {
          language: this._deps.languageCode(),
          chain: code,
          nativeId,
        });
        urlRead = true;
        const data = answer['data'];
        if (isJsonMap(data) && this._mounted) {
          this._chainUrlData = data;
          this._changed();
          const fee = this._solanaFee ?? this.transaction.fee;
          if (this.isSolanaChain && SolanaTxFee.needsRpcBackfill(fee)) {
            void this._refreshSolanaFeeIfNeeded();
          }
        }
      } catch {
        // The explorer link and fee symbol fall back; a Retry or the network's return asks again.
      }
    }
    this._chainConfigSettled = true;
    if (this._mounted) void this._loadPaidFee();
    let listRead = this._serverChainConfig !== null;
    if (!listRead) {
      try {
        const items = await serverChainConfigs(this._deps.chainConfigItems, this._deps.backend);
        listRead = true;
        const item = NulsNerveTxStatus.chainConfigForChain(code, items);
        if (item && this._mounted) this._serverChainConfig = item;
      } catch {
        // Read again on a Retry or the network's return.
      }
    }
    if (this._mounted) this._chainConfigKnown = urlRead && listRead;
  }

  private async _refreshSolanaFeeIfNeeded(): Promise<void> {
    if (!this.isSolanaChain) return;
    const fee = this._solanaFee ?? this.transaction.fee;
    if (!SolanaTxFee.needsRpcBackfill(fee) || this.transaction.hash === '') return;
    try {
      const rpc = this._chainUrlData ? text(this._chainUrlData, 'apiUrl').trim() : '';
      const answer = await this._deps.pollers.solanaFee(
        this.chain,
        rpc === '' ? null : rpc,
        this.transaction.hash,
      );
      if (answer !== undefined && this._mounted) {
        this._solanaFee = answer;
        this._changed();
      }
    } catch {
      // The row's own fee stays.
    }
  }

  private async _hydrateRemark(): Promise<void> {
    if (!this._mounted || this.chain === '' || this._tx.hash === '') return;
    const hash = this._tx.hash.toLowerCase();
    if (remarkAwaitsFill(this._tx.remark)) {
      const active = this._deps.wallet.currentWallet?.activeChain?.address ?? '';
      const candidates = [...new Set([this._tx.fromAddress, active].filter((a) => a !== ''))];
      for (const address of candidates) {
        try {
          const records = await this._deps.pendingStore.loadRecords(address, this.chain);
          const hit = records.find((r) => r.txHash.toLowerCase() === hash && r.memo !== '');
          if (hit) {
            if (this._mounted) {
              this._tx = this._tx.copyWith({ remark: hit.memo });
              this._changed();
            }
            return;
          }
        } catch {
          // The next address may still have it.
        }
      }
    }
    if (
      !this._mounted ||
      !EvmRpcResolver.isEvmChain(this.chain) ||
      this._tx.contractAddress !== ''
    ) {
      return;
    }
    const remark = this._tx.remark;
    if (!remarkAwaitsFill(remark) && !shouldHideEvmRemark(remark)) return;
    try {
      const input = (await this._deps.pollers.evmInputs(this.chain, [this._tx.hash])).get(hash);
      const next = isSelectorOnlyRemark(remark) ? evmRemarkWithInput(remark, input) : input;
      if (next && next !== remark && this._mounted) {
        this._tx = this._tx.copyWith({ remark: next });
        this._changed();
      }
    } catch {
      // No remark then.
    }
  }
}
