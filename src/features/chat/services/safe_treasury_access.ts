import { ChainEntry } from '../../../core/models/chain_entry';
import type { EvmTransferService } from '../../../core/network/evm_transfer_service';
import type { SafeNetwork } from '../../safe/models/safe_network';
import { SafeScope } from '../../safe/models/safe_scope';
import type { SafeConfirmation, SafeTransaction } from '../../safe/models/safe_transaction';
import type { SafeApiClient, SafeProposal } from '../../safe/services/safe_api_client';
import type { SafeChainReader, SafeHashValues } from '../../safe/services/safe_chain_reader';
import { executeSafeTransactionUnscoped } from '../../safe/services/safe_executor';
import type { SafeNetworkRegistry } from '../../safe/services/safe_network_registry';
import type { SafeTxInput } from '../../safe/services/safe_signer';
import {
  TreasuryError,
  type TreasurySafeAccess,
  type TreasurySafeState,
} from './group_treasury_service';

/** The treasury's reads and sends over the Safe core's reader, client and executor. */
export class SafeTreasuryAccess implements TreasurySafeAccess {
  constructor(
    private readonly _reader: SafeChainReader,
    private readonly _client: SafeApiClient,
    private readonly _networks: SafeNetworkRegistry,
    private readonly _transfers: EvmTransferService,
  ) {}

  /** A read-only scope: no wallet, just the chain the Safe lives on. */
  private _scope(chain: string, chainId: number): SafeScope {
    const entry = new ChainEntry({ chain, chainName: chain, address: '' });
    return new SafeScope('', '', '', entry, chainId, 0);
  }

  private async _network(chainId: number): Promise<SafeNetwork> {
    const network = (await this._networks.resolve({ chainId })).network;
    if (network === undefined)
      throw new TreasuryError('No Safe Transaction Service for this chain');
    return network;
  }

  async readSafe(chain: string, chainId: number, safe: string): Promise<TreasurySafeState> {
    const account = await this._reader.readAccount(this._scope(chain, chainId), safe);
    return { owners: account.owners, threshold: account.threshold, nonce: account.nonce };
  }

  chainHash(chain: string, chainId: number, safe: string, values: SafeHashValues): Promise<string> {
    return this._reader.transactionHash(this._scope(chain, chainId), { address: safe }, values);
  }

  async serviceTransaction(
    chainId: number,
    safeTxHash: string,
  ): Promise<SafeTransaction | undefined> {
    return this._client.transaction(await this._network(chainId), safeTxHash);
  }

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

  async execute(
    chain: string,
    confirmations: readonly SafeConfirmation[],
    privateKey: string,
    input: SafeTxInput,
  ): Promise<string> {
    return (
      await executeSafeTransactionUnscoped(this._transfers, chain, confirmations, privateKey, input)
    ).hash;
  }
}
