/*
 * Builds, verifies and submits Safe transactions: transfers, owner changes, confirmations and
 * executions. Each prepare method reads the Safe's on-chain account, checks that the scope's owner
 * is among its owners, and passes a transaction to a shared review step that computes the hash
 * locally and compares it with the contract's. The resulting plan later comes back to propose,
 * confirm or execute, which rebuild it from fresh chain data and compare digests before using the
 * private key. The selected wallet can change during an await, so the scope is checked against it
 * again after slow steps. Failed checks throw a SafeChainException with a code.
 */
import { hashMessage, recoverAddress, type Hex } from 'viem';
import { bytesToHex } from '../../../core/crypto/crypto_bytes';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { EvmTransferService } from '../../../core/network/evm_transfer_service';
import type { AuthenticatedOperation } from '../../../core/security/auth_session_service';
import { SafeChainException } from '../models/safe_errors';
import type { SafeNetwork } from '../models/safe_network';
import type { SafeScope } from '../models/safe_scope';
import { SafeTransaction, ZERO_ADDRESS, type SafeConfirmation } from '../models/safe_transaction';
import type { SafeChainAccount, SafeWallet } from '../models/safe_wallet';
import { SafeAbi } from './safe_abi';
import type { SafeApiClient } from './safe_api_client';
import type { SafeChainReader } from './safe_chain_reader';
import { SafeExecutionSender, SafeExecutor, type SafeExecutionResult } from './safe_executor';
import { SafeOperationBinding, type SafeOperationPurpose } from './safe_operation_binding';
import { SafeSigner, safeTxNumber, type SafeTxInput } from './safe_signer';

/**
 * Exclusive upper bound of a Solidity uint256; the largest accepted value is 2^256 - 1.
 */
const TWO_256 = 1n << 256n;
/**
 * The Safe contract keeps its owners in a linked list whose head is this marker address, so it
 * stands as the predecessor of the first owner.
 */
const SENTINEL_OWNER = '0x0000000000000000000000000000000000000001';

/** What the coordinator reads of the wallet facade: the account selected now. */
export interface SafeWalletSource {
  /**
   * Read again at each check instead of being cached, so a wallet switch during an await is
   * noticed.
   */
  readonly currentWallet: WalletAccount | null;
}

/**
 * Polled after awaits and once more before broadcasting; a false answer stops the operation.
 */
export type IsCurrent = () => boolean;

/** A transfer the proposal screen submits. */
export class SafeTransferIntent {
  constructor(
    readonly recipient: string,
    readonly amount: bigint,
    readonly tokenAddress: string | undefined,
    readonly tokenDecimals: number,
  ) {}

  /**
   * Decides whether prepareTransfer sends native value or encodes an ERC-20 call.
   */
  get isToken(): boolean {
    return this.tokenAddress !== undefined && this.tokenAddress !== '';
  }
}

/** The reviewed, chain-verified form of one Safe transaction. */
export interface SafeReviewPlan {
  readonly scope: SafeScope;
  readonly network: SafeNetwork;
  readonly account: SafeChainAccount;
  readonly transaction: SafeTransaction;
  /**
   * The exact fields that were hashed. For a proposal or confirmation, signing uses an input
   * rebuilt the same way from fresh data.
   */
  readonly input: SafeTxInput;
  /**
   * Recomputed when the plan is submitted; a different result ends the submission.
   */
  readonly reviewDigest: string;
  /**
   * Set only for token transfers. A native transfer still carries decimals, while owner changes
   * and existing transactions leave both fields undefined.
   */
  readonly tokenAddress: string | undefined;
  readonly tokenDecimals: number | undefined;
}

export interface SafeExecutionPlan {
  readonly review: SafeReviewPlan;
  /**
   * Just enough verified confirmations to reach the threshold, one per owner.
   */
  readonly signatures: readonly SafeConfirmation[];
  readonly executionDigest: string;
}

/**
 * The never return type tells TypeScript that code after a failed check is unreachable, so callers
 * need no return of their own.
 */
function fail(code: string): never {
  throw new SafeChainException(code);
}

/** A non-negative integer text below 2^256, kept as text. */
function uintText(text: string): bigint {
  // The pattern has to run before BigInt, which would also accept forms such as "0x10" or text
  // padded with spaces.
  if (!/^\d+$/.test(text)) fail('invalid_safe_transaction_number');
  const n = BigInt(text);
  if (n >= TWO_256) fail('invalid_safe_transaction_number');
  return n;
}

/**
 * The typed-data input a Safe transaction signs and executes with, from its
 * listed fields; refuses numbers out of range and any delegate call.
 */
export function safeTxInputOf(
  safe: string,
  chainId: number,
  transaction: SafeTransaction,
): SafeTxInput {
  // Called only for their throw: value and gasPrice stay decimal text in the input, so large
  // amounts lose no precision.
  uintText(transaction.value);
  uintText(transaction.gasPrice);
  const safeTxGas = safeTxNumber(transaction.safeTxGas);
  const baseGas = safeTxNumber(transaction.baseGas);
  const nonce = safeTxNumber(transaction.nonce);
  // A delegate call runs foreign code as the Safe itself: nothing here creates one.
  if (transaction.operation !== 0) fail('safe_operation_not_supported');
  return {
    verifyingContract: safe,
    chainId,
    to: SafeAbi.normalizeAddress(transaction.to),
    value: transaction.value,
    data: SafeAbi.normalizeHex(transaction.data),
    operation: 0,
    safeTxGas,
    baseGas,
    gasPrice: transaction.gasPrice,
    gasToken: SafeAbi.normalizeAddress(transaction.gasToken),
    refundReceiver: SafeAbi.normalizeAddress(transaction.refundReceiver),
    nonce,
  };
}

/** The owner a packed EOA signature recovers to over the SafeTx hash; undefined for any other kind. */
async function signatureOwner(safeTxHash: string, signature: string): Promise<string | undefined> {
  const hex = signature.startsWith('0x') ? signature.slice(2) : signature;
  // 130 hex digits are 65 bytes: 32 for r, 32 for s and one for v. Longer forms, such as contract
  // signatures, do not fit and yield undefined.
  if (!/^[0-9a-fA-F]{130}$/.test(hex)) return undefined;
  const v = Number.parseInt(hex.slice(128), 16);
  try {
    if (v === 27 || v === 28) {
      // The await inside the try matters: returning the bare promise would let a rejection escape
      // the catch.
      return (
        await recoverAddress({ hash: safeTxHash as Hex, signature: `0x${hex}` })
      ).toLowerCase();
    }
    // Safe marks a signature made through eth_sign by adding 4 to v, and such a signature covers
    // the prefixed message hash. So 31 becomes 27, written "1b", which keeps the signature at 65
    // bytes.
    if (v === 31 || v === 32) {
      const fixed = `0x${hex.slice(0, 128)}${(v - 4).toString(16)}` as Hex;
      // The raw form hashes the 32 bytes of the hash; a plain string would be hashed as its hex
      // text and recover another address.
      const digest = hashMessage({ raw: safeTxHash as Hex });
      return (await recoverAddress({ hash: digest, signature: fixed })).toLowerCase();
    }
  } catch {
    // A malformed signature counts as nobody's, so one bad confirmation does not abort the whole
    // execution plan.
    return undefined;
  }
  return undefined;
}

/**
 * Turns an intent on a Safe into a reviewed plan, and performs the signed step
 * on it. The SafeTx hash is always computed here from the input the review
 * shows; a hash from the service or the contract is only compared with it.
 */
export class SafeTransactionCoordinator {
  private readonly _sender: SafeExecutionSender;

  constructor(
    readonly api: SafeApiClient,
    readonly reader: SafeChainReader,
    readonly wallets: SafeWalletSource,
  ) {
    this._sender = new SafeExecutionSender(reader);
  }

  private _assertCurrent(scope: SafeScope): void {
    if (!scope.stillMatchesWallet(this.wallets.currentWallet)) fail('safe_context_changed');
  }

  /**
   * Stricter than _assertCurrent, for the steps a screen started: the wallet must match and the
   * screen must still be active.
   */
  private _assertScreen(scope: SafeScope, isCurrent: IsCurrent): void {
    this._assertCurrent(scope);
    if (!isCurrent()) fail('safe_context_changed');
  }

  /**
   * Checks the wallet on both sides of the read, so an account fetched for a wallet that was
   * switched away meanwhile is never returned.
   */
  private async _readOwned(scope: SafeScope, safe: string): Promise<SafeChainAccount> {
    this._assertCurrent(scope);
    const account = await this.reader.readAccount(scope, safe);
    this._assertCurrent(scope);
    if (!account.hasOwner(scope.owner)) fail('current_wallet_not_safe_owner');
    return account;
  }

  /**
   * Uses the nonce just read from the chain. A zero gasPrice means the Safe pays no gas refund.
   */
  private _newTransaction(
    account: SafeChainAccount,
    to: string,
    value: string,
    data: string,
    required: number,
  ): SafeTransaction {
    return new SafeTransaction({
      safeTxHash: '',
      safe: account.address,
      to,
      value,
      data,
      safeTxGas: '0',
      baseGas: '0',
      gasPrice: '0',
      gasToken: ZERO_ADDRESS,
      refundReceiver: ZERO_ADDRESS,
      operation: 0,
      nonce: account.nonce,
      submissionDate: '',
      executionDate: '',
      transactionHash: '',
      isExecuted: false,
      isSuccessful: false,
      confirmations: [],
      confirmationsRequired: required,
    });
  }

  async prepareTransfer(
    intent: SafeTransferIntent,
    network: SafeNetwork,
    safe: SafeWallet,
    scope: SafeScope,
  ): Promise<SafeReviewPlan> {
    this._assertCurrent(scope);
    // Checked before encoding because a uint256 cannot hold a negative or larger number. The
    // amount is used as given, in base units; tokenDecimals is only carried into the plan and
    // never scales it.
    if (intent.amount < 0n || intent.amount >= TWO_256) fail('invalid_amount');
    const account = await this._readOwned(scope, safe.address);
    const recipient = SafeAbi.normalizeAddress(intent.recipient);
    if (!intent.isToken) {
      const tx = this._newTransaction(account, recipient, intent.amount.toString(10), '0x', 1);
      return this._reviewFor(scope, network, account, tx, undefined, intent.tokenDecimals);
    }
    const token = SafeAbi.normalizeAddress(intent.tokenAddress ?? '');
    const data = `0x${bytesToHex(EvmTransferService.encodeErc20Transfer(recipient, intent.amount))}`;
    // For a token the Safe calls the token contract with zero native value; recipient and amount
    // travel inside the call data.
    const tx = this._newTransaction(account, token, '0', data, 1);
    return this._reviewFor(scope, network, account, tx, token, intent.tokenDecimals);
  }

  async prepareAddOwner(
    network: SafeNetwork,
    owner: string,
    safe: SafeWallet,
    scope: SafeScope,
    threshold: number,
  ): Promise<SafeReviewPlan> {
    const account = await this._readOwned(scope, safe.address);
    const added = SafeAbi.normalizeAddress(owner);
    if (account.hasOwner(added)) fail('safe_owner_already_exists');
    // The new owner counts towards the limit: with 2 current owners, thresholds 1 to 3 pass.
    if (!Number.isInteger(threshold) || threshold < 1 || threshold > account.owners.length + 1) {
      fail('safe_owner_change_invalid');
    }
    const data = SafeAbi.encodeCall('addOwnerWithThreshold(address,uint256)', [
      SafeAbi.wordAddress(added),
      SafeAbi.wordUint(BigInt(threshold)),
    ]);
    // The Safe calls itself, since its contract accepts owner changes only from its own address.
    // Confirmations required follow the current threshold, not the new one: going from 2 to 3
    // still needs 2.
    const tx = this._newTransaction(account, account.address, '0', data, Number(account.threshold));
    return this._reviewFor(scope, network, account, tx, undefined, undefined);
  }

  async prepareRemoveOwner(
    network: SafeNetwork,
    owner: string,
    safe: SafeWallet,
    scope: SafeScope,
    threshold: number,
  ): Promise<SafeReviewPlan> {
    const account = await this._readOwned(scope, safe.address);
    const removed = SafeAbi.normalizeAddress(owner);
    const index = account.owners.findIndex((o) => o.toLowerCase() === removed);
    if (index < 0) fail('safe_owner_not_found');
    const count = account.owners.length;
    // The last owner cannot be removed, and the threshold must fit those who remain: with 3
    // owners, only 1 or 2 pass.
    if (count < 2 || !Number.isInteger(threshold) || threshold < 1 || threshold > count - 1) {
      fail('safe_owner_change_invalid');
    }
    // removeOwner needs the owner that points to the removed one, so this depends on the account
    // listing owners in contract order. For [A, B, C], removing B passes A, and removing A passes
    // the marker.
    const previous =
      index === 0 ? SENTINEL_OWNER : SafeAbi.normalizeAddress(account.owners[index - 1]!);
    const data = SafeAbi.encodeCall('removeOwner(address,address,uint256)', [
      SafeAbi.wordAddress(previous),
      SafeAbi.wordAddress(removed),
      SafeAbi.wordUint(BigInt(threshold)),
    ]);
    const tx = this._newTransaction(account, account.address, '0', data, Number(account.threshold));
    return this._reviewFor(scope, network, account, tx, undefined, undefined);
  }

  /**
   * Also the re-verification step for _submit and prepareExecution: it rereads the account and
   * repeats both hash checks.
   */
  async prepareExisting(
    network: SafeNetwork,
    scope: SafeScope,
    transaction: SafeTransaction,
  ): Promise<SafeReviewPlan> {
    const account = await this._readOwned(scope, transaction.safe);
    return this._reviewFor(scope, network, account, transaction, undefined, undefined);
  }

  _inputFor(account: SafeChainAccount, transaction: SafeTransaction): SafeTxInput {
    return safeTxInputOf(account.address, account.chainId, transaction);
  }

  private async _reviewFor(
    scope: SafeScope,
    network: SafeNetwork,
    account: SafeChainAccount,
    transaction: SafeTransaction,
    tokenAddress: string | undefined,
    tokenDecimals: number | undefined,
  ): Promise<SafeReviewPlan> {
    const input = this._inputFor(account, transaction);
    // The contract computes its own hash from the same fields; a mismatch means the two sides
    // disagree on what would be signed, so no plan is made.
    const onChain = await this.reader.transactionHash(scope, account, {
      ...input,
      value: BigInt(input.value),
      gasPrice: BigInt(input.gasPrice),
    });
    const local = SafeSigner.computeSafeTxHashHex(input);
    if (onChain.toLowerCase() !== local) fail('safe_tx_hash_mismatch');
    // Applies only to a transaction that arrived with a hash; newly built ones get theirs below.
    if (transaction.safeTxHash !== '' && transaction.safeTxHash.toLowerCase() !== local) {
      fail('service_safe_tx_hash_mismatch');
    }
    // From here on the transaction carries the locally computed hash, which confirm and signature
    // recovery rely on.
    const normalized = transaction.copyWith({ safeTxHash: local, safe: account.address });
    return Object.freeze({
      scope,
      network,
      account,
      transaction: normalized,
      input,
      reviewDigest: SafeOperationBinding.digest('review', scope, normalized),
      tokenAddress,
      tokenDecimals,
    });
  }

  propose(
    authorization: AuthenticatedOperation,
    isCurrent: IsCurrent,
    plan: SafeReviewPlan,
  ): Promise<void> {
    return this._submit(plan, authorization, isCurrent, 'safe.propose', (signature) =>
      this.api.propose(plan.network, plan.scope.owner, signature, plan.transaction),
    );
  }

  confirm(
    authorization: AuthenticatedOperation,
    isCurrent: IsCurrent,
    plan: SafeReviewPlan,
  ): Promise<void> {
    return this._submit(plan, authorization, isCurrent, 'safe.confirm', (signature) =>
      this.api.confirm(plan.network, plan.transaction.safeTxHash, signature),
    );
  }

  /**
   * Refuses a second confirmation by the same owner, and any confirmation once the transaction is
   * executed or has enough, such as 2 of 2.
   */
  private _refuseConfirm(transaction: SafeTransaction, owner: string): void {
    if (transaction.hasConfirmationFrom(owner)) fail('safe_already_confirmed');
    if (
      transaction.isExecuted ||
      transaction.confirmationCount >= transaction.confirmationsRequired
    ) {
      fail('safe_confirmations_satisfied');
    }
  }

  private async _submit(
    plan: SafeReviewPlan,
    authorization: AuthenticatedOperation,
    isCurrent: IsCurrent,
    purpose: SafeOperationPurpose,
    send: (signature: string) => Promise<void>,
  ): Promise<void> {
    const scope = plan.scope;
    this._assertScreen(scope, isCurrent);
    let transaction = plan.transaction;
    if (purpose === 'safe.confirm') {
      this._refuseConfirm(transaction, scope.owner);
      // Others may have confirmed since the review, so the service is asked again. If it returns
      // nothing, the reviewed transaction is used.
      const fresh = await this.api.transaction(plan.network, transaction.safeTxHash);
      this._assertScreen(scope, isCurrent);
      if (fresh) {
        // The fetched copy must be the same transaction of the same Safe before it replaces the
        // reviewed one.
        if (
          fresh.safeTxHash.toLowerCase() !== transaction.safeTxHash.toLowerCase() ||
          fresh.safe.toLowerCase() !== transaction.safe.toLowerCase()
        ) {
          fail('service_safe_tx_hash_mismatch');
        }
        transaction = fresh;
      }
    }
    // Rebuilds the plan from current chain state; what gets signed is this plan's input, not the
    // one passed in.
    const plan2 = await this.prepareExisting(plan.network, scope, transaction);
    this._assertScreen(scope, isCurrent);
    const purposeDigest = SafeOperationBinding.digest(purpose, plan2.scope, plan2.transaction);
    const reviewDigest = SafeOperationBinding.digest('review', plan2.scope, plan2.transaction);
    if (reviewDigest !== plan.reviewDigest) fail('safe_authorization_expired');
    // Repeated because the fetched copy may hold newer confirmations: a transaction at 1 of 2
    // during review may now be at 2 of 2.
    if (purpose === 'safe.confirm') this._refuseConfirm(plan2.transaction, scope.owner);
    const account = this.wallets.currentWallet;
    // Order matters: consume runs only if binding succeeded, and both must succeed before the
    // private key is read.
    if (
      !authorization.bindFinalBinding(account, purposeDigest, plan.reviewDigest, purpose) ||
      !authorization.consume(purposeDigest, account, purpose)
    ) {
      fail('safe_authorization_expired');
    }
    const signature = SafeSigner.signSafeTx(plan2.input, authorization.privateKey);
    // Last check before the signature leaves the device; after a switch it is dropped unsent.
    this._assertScreen(scope, isCurrent);
    await send(signature);
  }

  async prepareExecution(
    network: SafeNetwork,
    scope: SafeScope,
    transaction: SafeTransaction,
  ): Promise<SafeExecutionPlan> {
    const review = await this.prepareExisting(network, scope, transaction);
    // A Safe executes strictly in nonce order: while its nonce is 7, only a transaction with nonce
    // 7 can run.
    if (review.account.nonce !== review.input.nonce) fail('safe_nonce_changed');
    const threshold = review.account.threshold;
    const owners = new Set(review.account.owners.map((o) => o.toLowerCase()));
    const met = new Set<string>();
    const chosen: SafeConfirmation[] = [];
    for (const confirmation of review.transaction.confirmations) {
      // Stops at the threshold: with a threshold of 2 and three valid confirmations, the first two
      // are used.
      if (BigInt(chosen.length) >= threshold) break;
      const owner = confirmation.owner.toLowerCase();
      // Skips people who are no longer owners, and keeps one owner from filling two places.
      if (!owners.has(owner) || met.has(owner)) continue;
      met.add(owner);
      // A listed owner counts only when the signature is really theirs over this hash.
      const signer = await signatureOwner(review.transaction.safeTxHash, confirmation.signature);
      if (signer === owner) chosen.push(confirmation);
    }
    this._assertCurrent(scope);
    if (BigInt(chosen.length) < threshold) fail('safe_confirmations_insufficient');
    const calldata = SafeExecutor.encodeExecTransactionCalldata(
      SafeExecutor.packSignatures(chosen),
      review.input,
    );
    // A trial run of the same call data; a failure ends here, before any authorization is spent.
    const ok = await this.reader.simulate(
      scope,
      `0x${bytesToHex(calldata)}`,
      scope.owner,
      review.account.address,
    );
    if (!ok) fail('safe_execution_simulation_failed');
    this._assertCurrent(scope);
    return Object.freeze({
      review,
      signatures: Object.freeze(chosen),
      executionDigest: SafeOperationBinding.digest('safe.execute', scope, review.transaction),
    });
  }

  async execute(
    authorization: AuthenticatedOperation,
    isCurrent: IsCurrent,
    onPrepared: (result: SafeExecutionResult) => Promise<void>,
    plan: SafeExecutionPlan,
  ): Promise<SafeExecutionResult> {
    const scope = plan.review.scope;
    this._assertScreen(scope, isCurrent);
    // Repeats the whole preparation, including signature selection and simulation, since nonce,
    // owners or threshold may have changed. The signatures sent are the fresh ones, not those in
    // the plan passed in.
    const fresh = await this.prepareExecution(plan.review.network, scope, plan.review.transaction);
    this._assertScreen(scope, isCurrent);
    // The digest comparison comes first, so a changed transaction does not consume the
    // authorization.
    if (
      fresh.executionDigest !== plan.executionDigest ||
      !authorization.consume(fresh.executionDigest, this.wallets.currentWallet, 'safe.execute')
    ) {
      fail('safe_authorization_expired');
    }
    this._assertCurrent(fresh.review.scope);
    const input = fresh.review.input;
    if (scope.chainId !== input.chainId) fail('wrong_chain');
    if (fresh.signatures.length === 0)
      throw new Error('No confirmations to execute — collect threshold sigs first');
    const calldata = SafeExecutor.encodeExecTransactionCalldata(
      SafeExecutor.packSignatures(fresh.signatures),
      input,
    );
    return this._sender.send({
      calldata,
      // Evaluated when the sender calls it, so it sees the wallet and screen of that moment. It
      // answers false where _assertScreen would throw.
      canBroadcast: () => scope.stillMatchesWallet(this.wallets.currentWallet) && isCurrent(),
      onPrepared,
      privateKey: authorization.privateKey,
      safe: input.verifyingContract,
      scope,
    });
  }
}
