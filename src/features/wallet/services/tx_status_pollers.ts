import { formatEther, formatUnits } from 'viem';
import { bchBlockCypherChainBase } from '../../../core/config/bch_indexer_endpoints';
import { mempoolRestApiBase, ServiceEndpoints } from '../../../core/config/service_endpoints';
import { CosmosSigner } from '../../../core/crypto/cosmos_signer';
import { ChainRegistry } from '../../../core/models/chain_registry';
import { textForm, type JsonMap } from '../../../core/models/json_value';
import { parseLocalDateTime } from '../../../core/models/local_date_time';
import { EvmRpcResolver, type EndpointListSource } from '../../../core/network/evm_rpc_resolver';
import { SolanaTxFee } from '../../../core/network/solana_tx_fee';
import { TronRpcResolver } from '../../../core/network/tron_api_client';
import { TbcApi } from '../../../core/network/utxo_api_resolver';
import type { Clock } from '../../../core/platform/clock';
import type { HttpClient } from '../../../core/platform/http_client';
import {
  AptosTxStatus,
  FchTxStatus,
  SuiTxStatus,
  TbcTxStatus,
} from '../../../core/services/transactions/chain_tx_status';
import {
  EvmReceiptStatus,
  EvmTxInput,
  type EvmSentNonce,
} from '../../../core/services/transactions/evm_receipt_status';
import { NulsNerveTxStatus } from '../../../core/services/transactions/nuls_nerve_tx_status';
import { CosmosTxStatus } from '../../../core/services/transactions/cosmos_tx_status';
import {
  sentEvidenceOf as sentEvidenceOfRecords,
  type PendingTxRecord,
} from '../../../core/services/transactions/local_pending_tx_store';
import { SolanaTxStatus } from '../../../core/services/transactions/solana_tx_status';
import { TonTxStatus } from '../../../core/services/transactions/ton_tx_status';
import { TronTxStatus } from '../../../core/services/transactions/tron_tx_status';
import type {
  SentTxEvidenceMap,
  TxStatusMap,
} from '../../../core/services/transactions/tx_status_common';
import {
  UtxoTxStatus,
  type UtxoStatusApi,
} from '../../../core/services/transactions/utxo_tx_status';
import { RpcUrlCacheService } from '../../../core/services/rpc_url_cache_service';
import { cosmosLcdBase } from '../send/handlers/cosmos_transfer_handler';
import { dispatchRowFor, type TransferDispatchRow } from '../send/transfer_handler';
import { cosmosRestBase, TransferRpcUrl } from '../send/transfer_rpc_url';

export type BroadcastTimes = ReadonlyMap<string, Date>;

/** When each pending record was broadcast, by lower-cased hash: the clock of each chain's expiry. */
export function broadcastTimesOf(records: readonly PendingTxRecord[]): Map<string, Date> {
  const out = new Map<string, Date>();
  for (const r of records) {
    if (r.txHash === '') continue;
    const ms = parseLocalDateTime(r.createTime);
    if (ms !== undefined) out.set(r.txHash.toLowerCase(), new Date(ms));
  }
  return out;
}

/**
 * What each pending record keeps that proves its send taken or ended (a
 * nonce or sequence, the outputs or nonce it spends, its expiry), by
 * lower-cased hash.
 */
export const sentEvidenceOf = sentEvidenceOfRecords;

/** What a status poll knows (and, on EVM, learns) of each send's nonce. */
export interface NonceBook {
  readonly sent?: SentTxEvidenceMap;
  readonly learned?: Map<string, EvmSentNonce>;
}

/** TON's nanotons and SUI's MIST: both coins have 9 decimals. */
const TON_SUI_DECIMALS = 9;

/**
 * The chain status sources the asset and transaction detail screens ask, one
 * fresh poller per question. Every answer maps lower-cased hashes to
 * "confirmed" or "failed"; an open hash is left out.
 */
export interface TxStatusPollers {
  /** Never failed by age: a send without a receipt fails only once its nonce is used by another. */
  evmStatus(
    chain: string,
    hashes: readonly string[],
    times?: BroadcastTimes,
    nonces?: NonceBook,
  ): Promise<TxStatusMap>;
  evmInputs(chain: string, hashes: readonly string[]): Promise<Map<string, string>>;
  /** The fee a mined EVM transaction paid, in the chain's native unit (decimal text). */
  evmPaidFee(chain: string, hash: string): Promise<string | undefined>;
  /** What a TON send's transaction cost its account, in TON (decimal text). */
  tonPaidFee(apiBase: string, hash: string): Promise<string | undefined>;
  /** What a SUI block's gas paid, in SUI (decimal text). */
  suiPaidFee(digest: string): Promise<string | undefined>;
  nulsNerve(
    config: JsonMap,
    hashes: readonly string[],
    times?: BroadcastTimes,
    nonces?: NonceBook,
  ): Promise<TxStatusMap>;
  ton(
    base: string,
    hashes: readonly string[],
    times?: BroadcastTimes,
    nonces?: NonceBook,
  ): Promise<TxStatusMap>;
  /**
   * FCH and TBC take no times: an indexer that does not list a send proves
   * nothing against it, and neither indexer names an output's spender.
   */
  fch(base: string, hashes: readonly string[]): Promise<TxStatusMap>;
  tbc(
    address: string,
    bases: readonly string[],
    contract: string,
    hashes: readonly string[],
  ): Promise<TxStatusMap>;
  sui(hashes: readonly string[]): Promise<TxStatusMap>;
  aptos(
    base: string,
    hashes: readonly string[],
    times?: BroadcastTimes,
    nonces?: NonceBook,
  ): Promise<TxStatusMap>;
  /**
   * A send of a chain {@link hasSentTxStatus} names, asked of the node or
   * indexer its sends go to; one unknown to it ends on the evidence
   * `nonces.sent` keeps for it (an input spent by another, its sequence used,
   * its expiry passed), and only a record without evidence, given `times`,
   * past the chain's own expiry of it (`ABSENCE_PROVES_AFTER_MS`).
   */
  sentStatus(
    chain: string,
    hashes: readonly string[],
    times?: BroadcastTimes,
    nonces?: NonceBook,
  ): Promise<TxStatusMap>;
  tbcBases(config: JsonMap | null): Promise<string[]>;
  solanaFee(chain: string, rpcUrl: string | null, hash: string): Promise<string | undefined>;
}

/** The TON API base: the chain settings' "apiUrl", else the registry's node, else the trusted API. */
export function tonApiBase(config: JsonMap | null): string {
  const own = config ? textForm(config['apiUrl']).trim() : '';
  if (own !== '' && own !== 'null') return own;
  const registry = ChainRegistry.byCode('TON')?.defaultRpc.trim() ?? '';
  return registry !== '' ? registry : ServiceEndpoints.current.tonApiBaseUrl;
}

/** The FCH indexer base: the chain settings' "apiUrl", else the configured APIP base. */
export function fchApiBase(config: JsonMap | null): string {
  const own = config ? textForm(config['apiUrl']).trim() : '';
  return own !== '' && own !== 'null' ? own : ServiceEndpoints.current.fchApipBaseUrl;
}

/** The send rows whose sends are asked of the node or indexer they went to, by hash. */
const SENT_STATUS_ROWS: ReadonlySet<TransferDispatchRow> = new Set([
  'bitcoin',
  'bch',
  'solana',
  'tron',
  'cosmos',
]);

/** Whether `sentStatus` answers for the chain: the Bitcoin family, BCH, Solana, TRON, Cosmos. */
export function hasSentTxStatus(chain: string): boolean {
  const row = dispatchRowFor(chain);
  return row !== undefined && SENT_STATUS_ROWS.has(row);
}

export function createTxStatusPollers(options: {
  readonly http: HttpClient;
  readonly clock?: Clock;
  readonly evmResolver?: EvmRpcResolver;
  readonly rpcUrls?: EndpointListSource;
}): TxStatusPollers {
  const { http, clock } = options;
  const resolver = (): EvmRpcResolver =>
    options.evmResolver ?? new EvmRpcResolver({ http, clock, urls: options.rpcUrls });
  return {
    evmStatus: (chain, hashes, times, nonces) =>
      new EvmReceiptStatus({ http, clock, resolver: resolver() }).queryStatusMap(chain, hashes, {
        broadcastTimeByHash: times,
        sentNonces: nonces?.sent,
        learnedNonces: nonces?.learned,
      }),
    evmPaidFee: async (chain, hash) => {
      const paid = await new EvmReceiptStatus({ http, clock, resolver: resolver() })
        .queryPaidFeeMap(chain, [hash])
        .then((map) => map.get(hash.toLowerCase()));
      return paid === undefined ? undefined : formatEther(paid);
    },
    tonPaidFee: async (base, hash) => {
      const paid = await new TonTxStatus({ http, clock }).queryPaidFee(base, hash);
      return paid === undefined ? undefined : formatUnits(paid, TON_SUI_DECIMALS);
    },
    suiPaidFee: async (digest) => {
      const paid = await new SuiTxStatus({ http, clock }).queryPaidFee(digest);
      return paid === undefined ? undefined : formatUnits(paid, TON_SUI_DECIMALS);
    },
    evmInputs: (chain, hashes) =>
      new EvmTxInput({ http, clock, resolver: resolver() }).queryInputMap(chain, hashes),
    nulsNerve: (config, hashes, times, nonces) =>
      new NulsNerveTxStatus({ http, clock }).queryStatusMap(config, hashes, {
        broadcastTimeByHash: times,
        sent: nonces?.sent,
      }),
    ton: (base, hashes, times, nonces) =>
      new TonTxStatus({ http, clock }).queryStatusMap(base, hashes, {
        broadcastTimeByHash: times,
        sent: nonces?.sent,
      }),
    fch: (base, hashes) => new FchTxStatus({ http, clock }).queryStatusMap(base, hashes),
    tbc: (address, bases, contract, hashes) =>
      new TbcTxStatus({ http, clock }).queryStatusMap(address, bases, contract, hashes),
    sui: (hashes) => new SuiTxStatus({ http, clock }).queryStatusMap(hashes),
    aptos: (base, hashes, times, nonces) =>
      new AptosTxStatus({ http, clock }).queryStatusMap(base, hashes, {
        broadcastTimeByHash: times,
        sent: nonces?.sent,
      }),
    sentStatus: async (chain, hashes, times, nonces) => {
      const poll = { http, clock };
      const opts = { broadcastTimeByHash: times, sent: nonces?.sent };
      const urls = options.rpcUrls ?? RpcUrlCacheService.instance;
      // No Ethereum fallback: a poll of the wrong node would read every send as unknown.
      const nodeUrl = (code: string): Promise<string> =>
        new TransferRpcUrl({
          evm: resolver(),
          tron: new TronRpcResolver({ http, clock, urls }),
          urls,
          fallbackUrl: '',
        }).fetchRpcUrl(code);
      switch (dispatchRowFor(chain)) {
        case 'bitcoin': {
          const api: UtxoStatusApi =
            chain === 'BTC'
              ? {
                  style: 'mempool',
                  base: mempoolRestApiBase(ServiceEndpoints.current.mempoolApiBaseUrl),
                }
              : { style: 'blockCypher', base: await nodeUrl(chain) };
          return new UtxoTxStatus(poll).queryStatusMap(api, hashes, opts);
        }
        case 'bch': {
          const api: UtxoStatusApi = { style: 'blockCypher', base: bchBlockCypherChainBase() };
          return new UtxoTxStatus(poll).queryStatusMap(api, hashes, opts);
        }
        case 'solana':
          return new SolanaTxStatus(poll).queryStatusMap(await nodeUrl('SOL'), hashes, opts);
        case 'tron':
          return new TronTxStatus(poll).queryStatusMap(await nodeUrl('TRON'), hashes, opts);
        case 'cosmos': {
          const base = cosmosLcdBase(
            CosmosSigner.getConfig(chain.toUpperCase()),
            await cosmosRestBase(urls)(chain),
          );
          return new CosmosTxStatus(poll).queryStatusMap(base, hashes, {
            ...opts,
            sentSequences: nonces?.sent,
          });
        }
        default:
          return new Map();
      }
    },
    tbcBases: (config) =>
      TbcApi.resolveBaseUrls(config ?? undefined, options.rpcUrls ? { urls: options.rpcUrls } : {}),
    solanaFee: (chain, rpcUrl, hash) =>
      new SolanaTxFee({
        httpClient: http,
        rpcUrls: options.rpcUrls ?? { resolveUrls: () => Promise.resolve([]) },
      }).queryFee(chain, rpcUrl, hash),
  };
}
