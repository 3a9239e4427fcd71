/*
 * Turns a list of transaction hashes into one status request for the asset's chain family. The
 * caller hands over the family and the chain configuration; the pending store supplies the records
 * from which broadcast times and sent evidence are drawn, and the matching poller gives the
 * answer. A null result means no request was made for lack of an address or configuration, which
 * differs from a map without a verdict. EVM also writes back to the store after its poll.
 */
import type { JsonMap } from '../../../core/models/json_value';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import type { EvmSentNonce } from '../../../core/services/transactions/evm_receipt_status';
import type {
  LocalPendingTxStore,
  PendingTxRecord,
} from '../../../core/services/transactions/local_pending_tx_store';
import type { TxStatusMap } from '../../../core/services/transactions/tx_status_common';
import {
  broadcastTimesOf,
  sentEvidenceOf,
  fchApiBase,
  tonApiBase,
  type TxStatusPollers,
} from '../services/tx_status_pollers';
import { fieldText, type Family } from './asset_detail_families';

/**
 * The status question of one asset's open sends, asked of its chain family's
 * poller with what this device recorded of them (broadcast times, signed
 * nonces and inputs). Answers null where the family cannot be asked yet.
 */
export class PendingStatusQuery {
  constructor(
    private readonly _pollers: TxStatusPollers,
    private readonly _pendingStore: Pick<LocalPendingTxStore, 'loadRecords' | 'rememberNonces'>,
    /** The history's address ('' when the wallet names none). */
    private readonly _address: string,
    private readonly _asset: WalletAsset,
  ) {}

  private async _pendingRecords(): Promise<readonly PendingTxRecord[]> {
    // Records are kept per address, so without one the poll runs with no broadcast times and no
    // evidence.
    if (this._address === '') return [];
    return this._pendingStore.loadRecords(this._address, this._asset.chain, this._asset.symbol);
  }

  /** EVM: the signed nonces go with the poll, and a nonce the node reports is kept for later. */
  private async _queryEvm(hashes: readonly string[]): Promise<TxStatusMap> {
    const records = await this._pendingRecords();
    // Handed to the poller empty and read after it returns, so the nonces must be stored after the
    // await.
    const learned = new Map<string, EvmSentNonce>();
    const chain = this._asset.chain;
    const map = await this._pollers.evmStatus(chain, hashes, broadcastTimesOf(records), {
      sent: sentEvidenceOf(records),
      learned,
    });
    // Awaited before the map is returned, so a caller that sees the statuses finds the nonces
    // already stored.
    if (this._address !== '')
      await this._pendingStore.rememberNonces(this._address, chain, learned);
    return map;
  }

  async query(
    family: Family,
    hashes: readonly string[],
    config: JsonMap | null,
  ): Promise<TxStatusMap | null> {
    const p = this._pollers;
    const chain = this._asset.chain;
    switch (family) {
      case 'evm':
        return this._queryEvm(hashes);
      case 'nuls': {
        // NULS takes its node from the configuration, so a null here asks nothing and a later call
        // with one can succeed.
        if (!config) return null;
        const records = await this._pendingRecords();
        const book = { sent: sentEvidenceOf(records) };
        return p.nulsNerve(config, hashes, broadcastTimesOf(records), book);
      }
      case 'ton': {
        const records = await this._pendingRecords();
        const book = { sent: sentEvidenceOf(records) };
        return p.ton(tonApiBase(config), hashes, broadcastTimesOf(records), book);
      }
      case 'fch':
        return p.fch(fchApiBase(config), hashes);
      case 'tbc':
        // TBC is asked by address as well as by hash, so an empty address leaves nothing to ask
        // with.
        if (this._address === '') return null;
        return p.tbc(
          this._address,
          await p.tbcBases(config),
          this._asset.contractAddress ?? '',
          hashes,
        );
      case 'sui':
        return p.sui(hashes);
      case 'aptos': {
        // A missing configuration and a blank apiUrl both end as an empty base, and then the
        // records are not even read.
        const base = config ? fieldText(config, 'apiUrl').trim() : '';
        if (base === '') return null;
        const records = await this._pendingRecords();
        const book = { sent: sentEvidenceOf(records) };
        return p.aptos(base, hashes, broadcastTimesOf(records), book);
      }
      // This family also needs the chain code, as one poller method takes the chain as an
      // argument.
      case 'sent': {
        const records = await this._pendingRecords();
        const sent = sentEvidenceOf(records);
        return p.sentStatus(chain, hashes, broadcastTimesOf(records), { sent });
      }
    }
  }
}
