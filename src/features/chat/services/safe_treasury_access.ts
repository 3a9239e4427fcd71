/*
 * Serves a group treasury's Safe requests by turning chain names, ids and addresses into calls on
 * the Safe reader, service client and executor. Chain reads, sending and execution status work
 * through a SafeScope built for each call, while the service calls first resolve a SafeNetwork
 * from the chain id. The sender and the tracker share the one reader, and this class itself holds
 * no transaction data between calls.
 */
import { ChainEntry } from '../../../core/models/chain_entry';
import type { SafeNetwork } from '../../safe/models/safe_network';
import { SafeScope } from '../../safe/models/safe_scope';
import type { SafeConfirmation, SafeTransaction } from '../../safe/models/safe_transaction';
import type { SafeApiClient, SafeProposal } from '../../safe/services/safe_api_client';
import type { SafeChainReader, SafeHashValues } from '../../safe/services/safe_chain_reader';
import {
  type SafeExecutionStatus,
  SafeExecutionTracker,
} from '../../safe/services/safe_execution_store';
import { SafeExecutionSender, SafeExecutor } from '../../safe/services/safe_executor';
import type { SafeNetworkRegistry } from '../../safe/services/safe_network_registry';
import type { SafeTxInput } from '../../safe/services/safe_signer';
import {
  TreasuryError,
  type TreasurySafeAccess,
  type TreasurySafeState,
} from './group_treasury_service';

/** The treasury's reads and sends over the Safe core's reader, client and executor. */
export class SafeTreasuryAccess implements TreasurySafeAccess {
  private readonly _sender: SafeExecutionSender;
  private readonly _tracker: SafeExecutionTracker;

  constructor(
    private readonly _reader: SafeChainReader,
    private readonly _client: SafeApiClient,
    private readonly _networks: SafeNetworkRegistry,
  ) {
    this._sender = new SafeExecutionSender(_reader);
    this._tracker = new SafeExecutionTracker(_reader);
  }

  /** A scope without a wallet: the chain the Safe lives on, and who sends, if anyone. */
  private _scope(chain: string, chainId: number, owner = ''): SafeScope {
    // The chain also serves as its display name, and the owner becomes the entry's address. Reads
    // leave the owner empty; execute passes the executor.
    const entry = new ChainEntry({ chain, chainName: chain, address: owner });
    return new SafeScope('', '', owner, entry, chainId, 0);
  }

  /**
   * Rejects with a TreasuryError when the registry finds no network, so the service methods fail
   * before the client is called.
   */
  private async _network(chainId: number): Promise<SafeNetwork> {
    const network = (await this._networks.resolve({ chainId })).network;
    if (network === undefined)
      throw new TreasuryError('No Safe Transaction Service for this chain');
    return network;
  }

  /**
   * Passes on just owners, threshold and nonce, so other fields of the reader's account do not
   * reach the treasury.
   */
  async readSafe(chain: string, chainId: number, safe: string): Promise<TreasurySafeState> {
    const account = await this._reader.readAccount(this._scope(chain, chainId), safe);
    return { owners: account.owners, threshold: account.threshold, nonce: account.nonce };
  }

  /**
   * Does not call _network, so a chain the registry cannot resolve does not fail here for that
   * reason.
   */
  chainHash(chain: string, chainId: number, safe: string, values: SafeHashValues): Promise<string> {
    return this._reader.transactionHash(this._scope(chain, chainId), { address: safe }, values);
  }

  /**
   * Undefined can come only from the client's answer; a chain without a network rejects instead.
   */
  async serviceTransaction(
    chainId: number,
    safeTxHash: string,
  ): Promise<SafeTransaction | undefined> {
    return this._client.transaction(await this._network(chainId), safeTxHash);
  }

  /**
   * Nothing is returned, so a caller learns of failure only through the rejected promise. The same
   * holds for confirm.
   */
  async propose(
    chainId: number,
    sender: string,
    signature: string,
    proposal: SafeProposal,
  ): Promise<void> {
    await this._client.propose(await this._network(chainId), sender, signature, proposal);
  }

  async confirm(chainId: number, safeTxHash: string, signature: string): Promise<void> {
    await this._client.confirm(await this._network(chainId), safeTxHash, signature);
  }

  /**
   * Encodes the confirmations and input as calldata, sends it and gives back the transaction hash.
   * The Safe address and chain id come from the same input as the calldata, while chain is passed
   * separately, so the caller must name the chain that input.chainId belongs to.
   */
  async execute(
    chain: string,
    executor: string,
    confirmations: readonly SafeConfirmation[],
    privateKey: string,
    input: SafeTxInput,
    onPrepared: (hash: string) => Promise<void>,
    canBroadcast: () => boolean,
  ): Promise<string> {
    const calldata = SafeExecutor.encodeExecTransactionCalldata(
      SafeExecutor.packSignatures(confirmations),
      input,
    );
    const sent = await this._sender.send({
      calldata,
      canBroadcast,
      // The caller's callback needs just the hash. Its promise is returned, so the sender is able
      // to wait for it.
      onPrepared: (result) => onPrepared(result.hash),
      privateKey,
      safe: input.verifyingContract,
      scope: this._scope(chain, input.chainId, executor),
    });
    return sent.hash;
  }

  /**
   * Takes the hash execute returned together with the safeTxHash, and hands on only the status of
   * what the tracker observed.
   */
  async executionStatus(
    chain: string,
    chainId: number,
    hash: string,
    safe: string,
    safeTxHash: string,
  ): Promise<SafeExecutionStatus> {
    return (await this._tracker.observe(hash, safe, safeTxHash, this._scope(chain, chainId)))
      .status;
  }
}
