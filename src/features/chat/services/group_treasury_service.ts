import { encodeFunctionData, parseAbi } from 'viem';
import { privateKeyToAddress } from 'viem/accounts';
import { ChainRegistry } from '../../../core/models/chain_registry';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { listShape, StoredValue } from '../../../core/storage/stored_value';
import {
  ZERO_ADDRESS,
  type SafeConfirmation,
  type SafeTransaction,
} from '../../safe/models/safe_transaction';
import { SafeSigner, type SafeTxInput } from '../../safe/services/safe_signer';
import type { SafeHashValues } from '../../safe/services/safe_chain_reader';
import type { SafeProposal } from '../../safe/services/safe_api_client';
import {
  SafeExecutionRecord,
  SafeExecutionStatus,
  type SafeExecutionStore,
} from '../../safe/services/safe_execution_store';
import { SafeExecutionSubmissionException } from '../../safe/services/safe_executor';
import { SafeChainException } from '../../safe/models/safe_errors';
import {
  GroupTreasury,
  TreasuryProposal,
  type TreasuryPayload,
  type TreasuryProposalKind,
} from '../models/treasury_proposal';

export const TREASURY_BINDINGS_KEY = 'group_treasury_bindings_v1';
export const TREASURY_PROPOSALS_KEY = 'group_treasury_proposals_v1';

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const DIGITS = /^\d+$/;
const HEX_DATA = /^0x([0-9a-fA-F]{2})*$/;
const SENTINEL_OWNER = '0x0000000000000000000000000000000000000001';
const MAX_UINT256 = (1n << 256n) - 1n;
const OWNER_ABI = parseAbi([
  'function addOwnerWithThreshold(address owner, uint256 _threshold)',
  'function removeOwner(address prevOwner, address owner, uint256 _threshold)',
]);

/** Chain codes the registry may not know, as the treasury screens accept them. */
const CHAIN_IDS: Readonly<Record<string, number>> = Object.freeze({
  ETHEREUM: 1,
  BINANCE: 56,
  BNB: 56,
  POLYGON: 137,
  ARBITRUM: 42161,
  OPTIMISM: 10,
  AVALANCHE: 43114,
  GNOSIS: 100,
  XDAI: 100,
});

export function treasuryChainId(chain: string): number | null {
  const code = chain.trim();
  return ChainRegistry.evmChainIdForCode(code) ?? CHAIN_IDS[code.toUpperCase()] ?? null;
}

/** A refusal with the text the screens show. */
export class TreasuryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TreasuryError';
  }
}

/**
 * An execution of the proposal was sent and the chain has not settled it
 * (the broadcast's outcome was unknown, or it is not mined yet): it is
 * followed, never sent again.
 */
export class TreasuryExecutionPending extends TreasuryError {
  constructor() {
    super('An execution of this proposal is already on its way');
    this.name = 'TreasuryExecutionPending';
  }
}

/** The Safe as the chain holds it. */
export interface TreasurySafeState {
  readonly owners: readonly string[];
  readonly threshold: bigint;
  readonly nonce: bigint;
}

/**
 * What the treasury needs of the Safe core: the chain's own answers (read by
 * eth_call), the transaction service and the execution send.
 */
export interface TreasurySafeAccess {
  /** Refuses (throws) for an address that is no Safe. */
  readSafe(chain: string, chainId: number, safe: string): Promise<TreasurySafeState>;
  /** The Safe's own `getTransactionHash` of the values. */
  chainHash(chain: string, chainId: number, safe: string, values: SafeHashValues): Promise<string>;
  serviceTransaction(chainId: number, safeTxHash: string): Promise<SafeTransaction | undefined>;
  propose(
    chainId: number,
    sender: string,
    signature: string,
    proposal: SafeProposal,
  ): Promise<void>;
  confirm(chainId: number, safeTxHash: string, signature: string): Promise<void>;
  /**
   * Signs and sends the execution as `executor`. `onPrepared` hears the
   * transaction's hash before it goes out; when it fails nothing is sent.
   * `canBroadcast` is asked again after each await up to the broadcast; false
   * sends nothing. A broadcast whose outcome is not known throws
   * `SafeExecutionSubmissionException`.
   */
  execute(
    chain: string,
    executor: string,
    confirmations: readonly SafeConfirmation[],
    privateKey: string,
    input: SafeTxInput,
    onPrepared: (hash: string) => Promise<void>,
    canBroadcast: () => boolean,
  ): Promise<string>;
  /** What became of a sent execution, from its receipt. */
  executionStatus(
    chain: string,
    chainId: number,
    hash: string,
    safe: string,
    safeTxHash: string,
  ): Promise<SafeExecutionStatus>;
}

export interface GroupTreasuryOptions {
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  readonly safe: TreasurySafeAccess;
  /** This device's execution attempts per Safe: one execution of a Safe nonce at a time. */
  readonly executions: Pick<
    SafeExecutionStore,
    'records' | 'reserve' | 'update' | 'releaseUnbroadcast'
  >;
  /** The own Nostr key, or null without an identity. */
  readonly ownPubkey: () => string | null;
  /** Posts the announcement card to the group (kind 9 on its relay). */
  readonly announce: (groupId: string, relayUrl: string, text: string) => Promise<unknown>;
  /** The announcement card text of a proposal. */
  readonly cardText: (proposal: TreasuryProposal) => string;
}

export type VoteOutcome = 'proposed' | 'confirmed' | 'cancelled';

const log = (line: string): void => Logger.log(`GroupTreasuryService: ${line}`);

function sameAddress(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

function text(payload: TreasuryPayload, key: string): string {
  const v = payload[key];
  return v === undefined ? '' : String(v).trim();
}

function requireAddress(value: string, what: string): string {
  if (!ADDRESS.test(value)) throw new TreasuryError(`Invalid ${what} address`);
  return value;
}

function requireWei(value: string): string {
  if (!DIGITS.test(value) || BigInt(value) > MAX_UINT256 || BigInt(value) === 0n) {
    throw new TreasuryError('Invalid amount: a positive whole number of wei');
  }
  return BigInt(value).toString(10);
}

function requireThreshold(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && DIGITS.test(value.trim())
        ? Number(value.trim())
        : NaN;
  if (!Number.isSafeInteger(n) || n < 1)
    throw new TreasuryError('Threshold must be a whole number of at least 1');
  return n;
}

/** A custom payload: a JSON object of `to`, `value`, `data`, `operation` only. */
function parseRaw(raw: string): { to: string; value: string; data: string; operation: number } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new TreasuryError('Custom payload must be a JSON object');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new TreasuryError('Custom payload must be a JSON object');
  }
  const map = parsed as Record<string, unknown>;
  for (const key of Object.keys(map)) {
    if (!['to', 'value', 'data', 'operation'].includes(key)) {
      throw new TreasuryError(`Custom payload has an unknown key "${key}"`);
    }
  }
  const to = typeof map.to === 'string' ? map.to : '';
  requireAddress(to, 'target');
  const value = map.value === undefined ? '0' : typeof map.value === 'string' ? map.value : '';
  if (!DIGITS.test(value) || BigInt(value) > MAX_UINT256) throw new TreasuryError('Invalid amount');
  const data = map.data === undefined ? '0x' : typeof map.data === 'string' ? map.data : '';
  if (!HEX_DATA.test(data)) throw new TreasuryError('Custom data must be 0x-prefixed hex');
  const operation = map.operation === undefined ? 0 : map.operation;
  if (operation === 1) throw new TreasuryError('Delegate calls are refused');
  if (operation !== 0) throw new TreasuryError('Invalid operation');
  return { to, value: BigInt(value).toString(10), data: data.toLowerCase(), operation: 0 };
}

/**
 * The SafeTx of a proposal, built here from its own values: a transfer sends
 * native wei; signer changes are the Safe's own owner calls; a custom call
 * comes only from strict JSON. A call that does nothing is refused.
 */
export function buildTreasurySafeTx(
  proposal: Pick<TreasuryProposal, 'kind' | 'payload' | 'safeAddress'>,
  chainId: number,
  state: TreasurySafeState,
  nonce: bigint,
): SafeTxInput {
  const safe = requireAddress(proposal.safeAddress, 'Safe');
  const p = proposal.payload;
  let to = safe;
  let value = '0';
  let data = '0x';
  switch (proposal.kind) {
    case 'transfer':
      to = requireAddress(text(p, 'to'), 'recipient');
      value = requireWei(text(p, 'value'));
      break;
    case 'addSigner': {
      const owner = requireAddress(text(p, 'address'), 'signer');
      if (state.owners.some((o) => sameAddress(o, owner)))
        throw new TreasuryError('Already a signer of this Safe');
      const threshold = requireThreshold(p.threshold);
      if (threshold > state.owners.length + 1)
        throw new TreasuryError('Threshold above the number of signers');
      data = encodeFunctionData({
        abi: OWNER_ABI,
        functionName: 'addOwnerWithThreshold',
        args: [owner as `0x${string}`, BigInt(threshold)],
      });
      break;
    }
    case 'removeSigner': {
      const owner = requireAddress(text(p, 'address'), 'signer');
      const index = state.owners.findIndex((o) => sameAddress(o, owner));
      if (index < 0) throw new TreasuryError('Not a signer of this Safe');
      const threshold = requireThreshold(p.threshold);
      if (threshold > state.owners.length - 1)
        throw new TreasuryError('Threshold above the number of signers');
      const prev = index === 0 ? SENTINEL_OWNER : state.owners[index - 1]!;
      data = encodeFunctionData({
        abi: OWNER_ABI,
        functionName: 'removeOwner',
        args: [prev as `0x${string}`, state.owners[index] as `0x${string}`, BigInt(threshold)],
      });
      break;
    }
    case 'custom': {
      const raw = parseRaw(text(p, 'raw'));
      to = raw.to;
      value = raw.value;
      data = raw.data;
      break;
    }
    case 'swap':
      throw new TreasuryError('Swap proposals are not supported');
  }
  if (sameAddress(to, safe) && value === '0' && data === '0x') {
    throw new TreasuryError('A call that does nothing is not signed');
  }
  return {
    verifyingContract: safe,
    chainId,
    to,
    value,
    data,
    operation: 0,
    safeTxGas: 0n,
    baseGas: 0n,
    gasPrice: '0',
    gasToken: ZERO_ADDRESS,
    refundReceiver: ZERO_ADDRESS,
    nonce,
  };
}

function hashValues(input: SafeTxInput): SafeHashValues {
  return {
    to: input.to,
    value: BigInt(input.value),
    data: input.data,
    operation: input.operation,
    safeTxGas: input.safeTxGas,
    baseGas: input.baseGas,
    gasPrice: BigInt(input.gasPrice),
    gasToken: input.gasToken,
    refundReceiver: input.refundReceiver,
    nonce: input.nonce,
  };
}

/** The service's copy must be the very SafeTx built here. */
function sameAsService(input: SafeTxInput, hash: string, tx: SafeTransaction): boolean {
  return (
    tx.safeTxHash.toLowerCase() === hash &&
    sameAddress(tx.safe, input.verifyingContract) &&
    sameAddress(tx.to, input.to) &&
    BigInt(tx.value || '0') === BigInt(input.value) &&
    (tx.data || '0x').toLowerCase() === input.data.toLowerCase() &&
    tx.operation === input.operation &&
    tx.nonce === input.nonce
  );
}

/**
 * A Safe bound to a group as its treasury: bindings and proposals (kept in
 * two global entries and read back at start), votes that sign a SafeTx built
 * and checked here, and execution once the chain's threshold of owners signed.
 */
export class GroupTreasuryService extends ChangeNotifier {
  private readonly _bindings = new Map<string, GroupTreasury>();
  private readonly _proposals = new Map<string, TreasuryProposal>();
  /** The two stored lists: an entry this build cannot read is written back, a torn list kept aside. */
  private readonly _storedBindings: StoredValue<readonly GroupTreasury[]>;
  private readonly _storedProposals: StoredValue<readonly TreasuryProposal[]>;

  constructor(private readonly _o: GroupTreasuryOptions) {
    super();
    this._storedBindings = new StoredValue(
      _o.preferences,
      TREASURY_BINDINGS_KEY,
      listShape(GroupTreasury.fromJson, (b) => b.toJson()),
      'aside',
      'GroupTreasuryService: ',
    );
    this._storedProposals = new StoredValue(
      _o.preferences,
      TREASURY_PROPOSALS_KEY,
      listShape(TreasuryProposal.fromJson, (x) => x.toJson()),
      'aside',
      'GroupTreasuryService: ',
    );
    this.load();
  }

  private _loaded = false;

  /** Before the store is read nothing is shown and nothing is written over it. */
  private _ensureLoaded(): boolean {
    if (!this._loaded) this.load();
    return this._loaded;
  }

  /** Reads both entries; one unreadable entry stays stored as written. */
  load(): void {
    const b = this._storedBindings.read();
    const p = this._storedProposals.read();
    if (b.state === 'unavailable' || p.state === 'unavailable') return;
    this._bindings.clear();
    this._proposals.clear();
    for (const t of b.value) this._bindings.set(t.groupId, t);
    for (const x of p.value) this._proposals.set(x.id, x);
    this._loaded = true;
  }

  getTreasury(groupId: string): GroupTreasury | null {
    this._ensureLoaded();
    return this._bindings.get(groupId) ?? null;
  }

  proposalsFor(groupId: string): readonly TreasuryProposal[] {
    this._ensureLoaded();
    return Object.freeze(
      [...this._proposals.values()]
        .filter((p) => p.groupId === groupId)
        .sort((a, b) => b.createdAt - a.createdAt),
    );
  }

  proposalById(id: string): TreasuryProposal | null {
    this._ensureLoaded();
    return this._proposals.get(id) ?? null;
  }

  private async _saveBindings(): Promise<void> {
    if (!this._ensureLoaded()) {
      log('persist bindings skipped: the stored entry could not be read');
      return;
    }
    const bindings = [...this._bindings.values()];
    try {
      await this._storedBindings.update(() => bindings);
    } catch (error) {
      log(`persist bindings failed: ${String(error)}`);
    }
  }

  private async _saveProposals(): Promise<void> {
    if (!this._ensureLoaded()) {
      log('persist proposals skipped: the stored entry could not be read');
      return;
    }
    const proposals = [...this._proposals.values()];
    try {
      await this._storedProposals.update(() => proposals);
    } catch (error) {
      log(`persist proposals failed: ${String(error)}`);
    }
  }

  private _chainId(chain: string): number {
    const id = treasuryChainId(chain);
    if (id === null)
      throw new TreasuryError(`Chain ${chain} is not a supported EVM chain for Safe`);
    return id;
  }

  /**
   * Binds only a Safe whose owners and threshold on chain are the ones
   * entered; the threshold text must be a whole number.
   */
  async bindTreasury(
    groupId: string,
    safeAddress: string,
    chain: string,
    threshold: string | number,
    signers: readonly string[],
    name: string,
  ): Promise<GroupTreasury> {
    this._ensureLoaded();
    const address = requireAddress(safeAddress.trim(), 'Safe');
    const code = chain.trim();
    if (groupId.trim() === '' || code === '')
      throw new TreasuryError('Address, chain, and signers required');
    const wanted = requireThreshold(threshold);
    const owners = signers.map((s) => s.trim()).filter((s) => s !== '');
    if (owners.length === 0) throw new TreasuryError('Address, chain, and signers required');
    for (const o of owners) requireAddress(o, 'signer');
    const chainId = this._chainId(code);
    let state: TreasurySafeState;
    try {
      state = await this._o.safe.readSafe(code, chainId, address);
    } catch {
      throw new TreasuryError('Not a Safe on this chain');
    }
    const entered = new Set(owners.map((o) => o.toLowerCase()));
    const onChain = new Set(state.owners.map((o) => o.toLowerCase()));
    // An owner entered twice would be counted twice in the binding's "M of N".
    if (
      state.threshold !== BigInt(wanted) ||
      entered.size !== owners.length ||
      entered.size !== onChain.size ||
      [...entered].some((o) => !onChain.has(o))
    ) {
      throw new TreasuryError('Signers or threshold differ from the Safe on chain');
    }
    const binding = new GroupTreasury({
      groupId,
      safeAddress: address,
      chain: code,
      threshold: wanted,
      signers: owners,
      name: name.trim(),
      createdAt: new Date(this._o.clock.nowMs()),
    });
    this._bindings.set(groupId, binding);
    await this._saveBindings();
    this.notifyListeners();
    return binding;
  }

  /** Checks the payload by building its SafeTx shape before anything is stored. */
  async createProposal(
    groupId: string,
    groupRelay: string | null,
    kind: TreasuryProposalKind,
    payload: TreasuryPayload,
  ): Promise<TreasuryProposal> {
    this._ensureLoaded();
    const binding = this._bindings.get(groupId);
    if (!binding) throw new TreasuryError(`No treasury bound to group ${groupId}`);
    const own = this._o.ownPubkey();
    if (own === null || own === '')
      throw new TreasuryError('No Nostr identity — cannot announce proposal');
    const draft = { kind, payload, safeAddress: binding.safeAddress };
    // The owner checks wait for the vote; the shape of every value is checked now.
    const owners =
      kind === 'removeSigner' ? [text(payload, 'address'), ...binding.signers] : binding.signers;
    buildTreasurySafeTx(draft, 1, { owners, threshold: 1n, nonce: 0n }, 0n);
    const proposal = new TreasuryProposal({
      id: crypto.randomUUID(),
      groupId,
      safeAddress: binding.safeAddress,
      chain: binding.chain,
      kind,
      payload,
      proposerPubkey: own,
      createdAt: Math.floor(this._o.clock.nowMs() / 1000),
      status: 'pending',
      signaturePubkeys: [],
    });
    this._proposals.set(proposal.id, proposal);
    await this._saveProposals();
    if (groupRelay !== null && groupRelay.trim() !== '') {
      try {
        await this._o.announce(groupId, groupRelay, this._o.cardText(proposal));
      } catch (error) {
        log(`announce failed: ${String(error)}`);
      }
    }
    this.notifyListeners();
    return proposal;
  }

  /**
   * The SafeTx of a proposal with its hash, checked against the Safe's own
   * `getTransactionHash` and any copy the service holds.
   */
  async preparedSafeTx(proposal: TreasuryProposal): Promise<{
    input: SafeTxInput;
    hash: string;
    state: TreasurySafeState;
    service: SafeTransaction | undefined;
  }> {
    const chainId = this._chainId(proposal.chain);
    const state = await this._o.safe.readSafe(proposal.chain, chainId, proposal.safeAddress);
    const nonce = proposal.safeNonce !== null ? BigInt(proposal.safeNonce) : state.nonce;
    const input = buildTreasurySafeTx(proposal, chainId, state, nonce);
    const hash = SafeSigner.computeSafeTxHashHex(input).toLowerCase();
    const local = hash.startsWith('0x') ? hash : `0x${hash}`;
    const onChain = await this._o.safe.chainHash(
      proposal.chain,
      chainId,
      proposal.safeAddress,
      hashValues(input),
    );
    if (onChain.toLowerCase() !== local) throw new TreasuryError('Safe transaction hash mismatch');
    if (proposal.safeTxHash !== null && proposal.safeTxHash.toLowerCase() !== local) {
      throw new TreasuryError('Safe transaction hash mismatch');
    }
    const service = await this._o.safe.serviceTransaction(chainId, local);
    if (service !== undefined && !sameAsService(input, local, service)) {
      throw new TreasuryError('The Transaction Service holds another transaction');
    }
    return { input, hash: local, state, service };
  }

  /** The signer must be an owner on chain: checked before any password is asked. */
  async checkSigner(proposalId: string, signer: string): Promise<void> {
    const proposal = this._requirePending(proposalId, 'pending');
    const state = await this._o.safe.readSafe(
      proposal.chain,
      this._chainId(proposal.chain),
      proposal.safeAddress,
    );
    if (!state.owners.some((o) => sameAddress(o, signer))) {
      throw new TreasuryError('Your account is not an owner of this Safe');
    }
  }

  private _isPending(id: string, status: TreasuryProposal['status']): boolean {
    try {
      this._requirePending(id, status);
      return true;
    } catch {
      return false;
    }
  }

  /** After an await: the proposal is still pending, bound alike, and recorded for no other hash. */
  private _requireUnchanged(id: string, hash: string): void {
    const now = this._requirePending(id, 'pending');
    if (now.safeTxHash !== null && now.safeTxHash.toLowerCase() !== hash) {
      throw new TreasuryError('Safe transaction hash mismatch');
    }
  }

  private _requirePending(id: string, status: TreasuryProposal['status']): TreasuryProposal {
    const proposal = this._proposals.get(id);
    if (!proposal) throw new TreasuryError('Proposal not found');
    if (proposal.status !== status) throw new TreasuryError(`Proposal is ${proposal.status}`);
    const binding = this._bindings.get(proposal.groupId);
    if (
      !binding ||
      !sameAddress(binding.safeAddress, proposal.safeAddress) ||
      binding.chain !== proposal.chain
    ) {
      throw new TreasuryError('Proposal does not match the group treasury');
    }
    return proposal;
  }

  /**
   * Signs the proposal as `signer`: the first vote proposes it to the
   * service (fixing the nonce), later ones confirm. The key comes from
   * `unlock` only after every check passed.
   */
  async vote(
    proposalId: string,
    signer: string,
    unlock: () => Promise<string | null>,
  ): Promise<VoteOutcome> {
    await this.checkSigner(proposalId, signer);
    const proposal = this._requirePending(proposalId, 'pending');
    const { input, hash, state, service } = await this.preparedSafeTx(proposal);
    if (service?.confirmations.some((c) => sameAddress(c.owner, signer))) {
      throw new TreasuryError('Already signed by this account');
    }
    const key = await unlock();
    if (key === null || key === '') return 'cancelled';
    const hexKey = (key.startsWith('0x') ? key : `0x${key}`) as `0x${string}`;
    if (!sameAddress(privateKeyToAddress(hexKey), signer)) {
      throw new TreasuryError('The unlocked key is not the signer');
    }
    // Rejected, voted to approval or unbound while the key was asked for: sign nothing.
    this._requireUnchanged(proposalId, hash);
    const signature = SafeSigner.signSafeTx(input, key);
    const chainId = input.chainId;
    let outcome: VoteOutcome;
    if (service === undefined) {
      await this._o.safe.propose(chainId, signer, signature, {
        safe: input.verifyingContract,
        to: input.to,
        value: input.value,
        data: input.data,
        operation: input.operation,
        safeTxGas: '0',
        baseGas: '0',
        gasPrice: '0',
        gasToken: input.gasToken,
        refundReceiver: input.refundReceiver,
        nonce: input.nonce,
        safeTxHash: hash,
      });
      outcome = 'proposed';
    } else {
      await this._o.safe.confirm(chainId, hash, signature);
      outcome = 'confirmed';
    }
    const latest = this._proposals.get(proposalId) ?? proposal;
    const signatures = latest.signaturePubkeys.some((s) => sameAddress(s, signer))
      ? latest.signaturePubkeys
      : [...latest.signaturePubkeys, signer];
    const owners = new Set(state.owners.map((o) => o.toLowerCase()));
    const distinct = new Set(signatures.map((s) => s.toLowerCase()).filter((s) => owners.has(s)));
    // Only a proposal still pending becomes approved: one rejected while the
    // signature was posted keeps its status and merely records the signature.
    const approved = latest.status === 'pending' && BigInt(distinct.size) >= state.threshold;
    this._proposals.set(
      proposalId,
      latest.copyWith({
        status: approved ? 'approved' : latest.status,
        signaturePubkeys: signatures,
        safeTxHash: hash,
        safeNonce: input.nonce.toString(10),
      }),
    );
    await this._saveProposals();
    this.notifyListeners();
    return outcome;
  }

  /**
   * Sends the Safe's execution with the service's confirmations of owners
   * that the chain lists, once they reach the chain's threshold.
   */
  async execute(
    proposalId: string,
    executor: string,
    unlock: () => Promise<string | null>,
  ): Promise<string | null> {
    const proposal = this._requirePending(proposalId, 'approved');
    if (proposal.safeTxHash === null || proposal.safeTxHash === '') {
      throw new TreasuryError('Proposal has no Safe tx hash yet — vote first to record it');
    }
    const { input, hash, state, service } = await this.preparedSafeTx(proposal);
    if (service === undefined)
      throw new TreasuryError(`Could not find Safe tx ${hash} on the Transaction Service`);
    const owners = new Set(state.owners.map((o) => o.toLowerCase()));
    const seen = new Set<string>();
    const confirmations = service.confirmations.filter((c) => {
      const owner = c.owner.toLowerCase();
      if (!owners.has(owner) || seen.has(owner)) return false;
      seen.add(owner);
      return true;
    });
    if (BigInt(confirmations.length) < state.threshold) {
      throw new TreasuryError(`Threshold not yet met (${confirmations.length}/${state.threshold})`);
    }
    const scope = { chainId: input.chainId };
    const safe = proposal.safeAddress;
    const landed = await this._followEarlier(proposalId, proposal.chain, input, hash);
    if (landed !== null) return landed;
    const key = await unlock();
    if (key === null || key === '') return null;
    const hexKey = (key.startsWith('0x') ? key : `0x${key}`) as `0x${string}`;
    if (!sameAddress(privateKeyToAddress(hexKey), executor)) {
      throw new TreasuryError('The unlocked key is not the executing account');
    }
    let reserved: SafeExecutionRecord | null = null;
    let broadcast = false;
    let txHash: string;
    try {
      txHash = await this._o.safe.execute(
        proposal.chain,
        executor,
        confirmations,
        key,
        input,
        async (outer) => {
          const attempt = new SafeExecutionRecord(hash, outer, input.nonce, 'pending');
          try {
            await this._o.executions.reserve(scope, safe, attempt);
          } catch (error) {
            // Another attempt of this nonce may still land (a second tap, another screen).
            if (
              error instanceof SafeChainException &&
              error.code === 'safe_execution_already_submitted'
            )
              throw new TreasuryExecutionPending();
            throw error;
          }
          reserved = attempt;
        },
        // Executed or re-bound elsewhere while the key was asked for: nothing goes.
        () => this._isPending(proposalId, 'approved'),
      );
      broadcast = true;
    } catch (error) {
      if (!(error instanceof SafeExecutionSubmissionException)) throw error;
      // It may be on its way: the reservation stays and the chain decides later.
      broadcast = true;
      throw new TreasuryExecutionPending();
    } finally {
      const attempt = reserved as SafeExecutionRecord | null;
      if (!broadcast && attempt !== null) {
        await this._o.executions.releaseUnbroadcast(scope, safe, attempt).catch(() => undefined);
      }
    }
    await this.markExecuted(proposalId, txHash);
    return txHash;
  }

  /**
   * An earlier attempt of this transaction's nonce, also from before a
   * reload: its hash once it executed (the proposal is marked executed), a
   * refusal while the chain has not settled it, and null when there is none
   * or it failed before the Safe ran it (the nonce is free again).
   */
  private async _followEarlier(
    proposalId: string,
    chain: string,
    input: SafeTxInput,
    safeTxHash: string,
  ): Promise<string | null> {
    const scope = { chainId: input.chainId };
    const safe = input.verifyingContract;
    const earlier = (await this._o.executions.records(scope, safe)).find(
      (r) => r.nonce === input.nonce && r.status !== SafeExecutionStatus.outerFailed,
    );
    if (earlier === undefined) return null;
    let status: SafeExecutionStatus;
    try {
      status = await this._o.safe.executionStatus(
        chain,
        input.chainId,
        earlier.outerHash,
        safe,
        earlier.safeTxHash,
      );
    } catch {
      status = SafeExecutionStatus.pending;
    }
    if (status !== earlier.status) {
      await this._o.executions
        .update(scope, safe, earlier.withStatus(status))
        .catch(() => undefined);
    }
    if (status === SafeExecutionStatus.outerFailed) return null;
    if (status === SafeExecutionStatus.executionSucceeded) {
      if (earlier.safeTxHash.toLowerCase() !== safeTxHash.toLowerCase()) {
        throw new TreasuryError('Another transaction of this Safe took its nonce');
      }
      await this.markExecuted(proposalId, earlier.outerHash);
      return earlier.outerHash;
    }
    if (status === SafeExecutionStatus.executionFailed) {
      throw new TreasuryError('The execution of this proposal failed on chain');
    }
    throw new TreasuryExecutionPending();
  }

  async markRejected(id: string): Promise<void> {
    const p = this._proposals.get(id);
    if (!p) return;
    this._proposals.set(id, p.copyWith({ status: 'rejected' }));
    await this._saveProposals();
    this.notifyListeners();
  }

  async markExecuted(id: string, txHash: string): Promise<void> {
    const p = this._proposals.get(id);
    if (!p) return;
    this._proposals.set(id, p.copyWith({ status: 'executed', executionTxHash: txHash }));
    await this._saveProposals();
    this.notifyListeners();
  }
}
