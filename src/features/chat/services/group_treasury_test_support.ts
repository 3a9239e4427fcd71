// The treasury tests' kit: a Safe and its transaction service in memory, with four owners' keys.
import { recoverAddress, type Hex } from 'viem';
import { privateKeyToAddress } from 'viem/accounts';
import type { JsonMap } from '../../../core/models/json_value';
import { SafeChainException } from '../../safe/models/safe_errors';
import { SafeTransaction, type SafeConfirmation } from '../../safe/models/safe_transaction';
import type { SafeProposal } from '../../safe/services/safe_api_client';
import type { SafeHashValues } from '../../safe/services/safe_chain_reader';
import type { SafeExecutionStatus } from '../../safe/services/safe_execution_store';
import { SafeSigner, type SafeTxInput } from '../../safe/services/safe_signer';
import type { TreasurySafeAccess, TreasurySafeState } from './group_treasury_service';

export const K = ['11', '22', '33', '44'].map((b) => b.repeat(32));
export const [A, B, C, D] = K.map((k) => privateKeyToAddress(`0x${k}`)) as [
  string,
  string,
  string,
  string,
];
export const PAID = '0x' + '77'.repeat(20);
export const EXECUTED = '0x' + 'ee'.repeat(32);

/**
 * An honest chain and service in memory: the chain hashes as the Safe does, the
 * service keeps what was proposed and whose signature confirmed it. Tests then
 * change the chain's owners or the service's copy to play a lie or a change.
 */
export class MemorySafe implements TreasurySafeAccess {
  state: TreasurySafeState = { owners: [A, B, C], threshold: 2n, nonce: 4n };
  readonly service = new Map<string, JsonMap>();
  /** Rewrites the service's answer, as a lying or stale service would. */
  edit: (tx: JsonMap) => JsonMap = (tx) => tx;
  readonly executed: { confirmations: readonly SafeConfirmation[]; input: SafeTxInput }[] = [];
  /** What a send does once its hash was reported; by default it is sent under EXECUTED. */
  execution: () => Promise<string> = () => Promise.resolve(EXECUTED);
  /** What the chain says of a sent execution, by its hash. */
  readonly receipts = new Map<string, SafeExecutionStatus>();
  readSafe = () => Promise.resolve(this.state);
  chainHash = (_chain: string, chainId: number, safe: string, v: SafeHashValues) =>
    Promise.resolve(
      SafeSigner.computeSafeTxHashHex({
        ...v,
        verifyingContract: safe,
        chainId,
        value: v.value.toString(10),
        gasPrice: v.gasPrice.toString(10),
      }),
    );
  serviceTransaction = (_chainId: number, hash: string) => {
    const tx = this.service.get(hash);
    return Promise.resolve(tx === undefined ? undefined : SafeTransaction.fromJson(this.edit(tx)));
  };
  propose = (_chainId: number, sender: string, signature: string, p: SafeProposal) => {
    this.service.set(p.safeTxHash, {
      safeTxHash: p.safeTxHash,
      safe: p.safe,
      to: p.to,
      value: p.value,
      data: p.data,
      operation: p.operation,
      nonce: Number(p.nonce),
      confirmations: [{ owner: sender, signature }],
    });
    return Promise.resolve();
  };
  confirm = async (_chainId: number, hash: string, signature: string) => {
    const tx = this.service.get(hash)!;
    const owner = await recoverAddress({ hash: hash as Hex, signature: signature as Hex });
    const confirmations = tx['confirmations'] as JsonMap[];
    this.service.set(hash, { ...tx, confirmations: [...confirmations, { owner, signature }] });
  };
  execute = async (
    _chain: string,
    _executor: string,
    confirmations: readonly SafeConfirmation[],
    _key: string,
    input: SafeTxInput,
    onPrepared: (hash: string) => Promise<void>,
    canBroadcast: () => boolean,
  ) => {
    if (!canBroadcast()) throw new SafeChainException('safe_context_changed');
    await onPrepared(EXECUTED);
    this.executed.push({ confirmations, input });
    return this.execution();
  };
  executionStatus = (_chain: string, _chainId: number, hash: string) =>
    Promise.resolve(this.receipts.get(hash) ?? 'pending');
  /** Adds a confirmation row as the service would list it. */
  addConfirmation(hash: string, owner: string): void {
    const tx = this.service.get(hash)!;
    const confirmations = tx['confirmations'] as JsonMap[];
    this.service.set(hash, {
      ...tx,
      confirmations: [...confirmations, { owner, signature: '0x' }],
    });
  }
}
