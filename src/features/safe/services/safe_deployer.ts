/*
 * Creates a Safe account in separate steps and checks the result against what was asked for.
 * prepare validates the owners and threshold and freezes a plan that already holds the finished
 * calldata; deploy sends that calldata, hands the hash to its caller and looks at the receipt
 * once; waitForDeployment repeats that look while no account is found. Both end in
 * _resultFromReceipt, which takes the proxy address from the factory's event and compares the
 * account read from chain with the plan. Once a transaction is submitted, later failures carry the
 * submission with them, and creationFailureCode reduces errors from any step to a code string.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { OWN_CONFIRMED_SEND, sentTxHash } from '../../../core/network/broadcast_answer';
import { bytesToHex, hexToBytes } from '../../../core/crypto/crypto_bytes';
import { FormatError } from '../../../core/models/format_error';
import { isJsonMap, type JsonMap } from '../../../core/models/json_value';
import type { HttpClient } from '../../../core/platform/http_client';
import type { EndpointListSource } from '../../../core/network/evm_rpc_resolver';
import {
  EvmTransferException,
  EvmTransferService,
  EvmTransferResult,
} from '../../../core/network/evm_transfer_service';
import { TransportError } from '../../../core/network/transport_error';
import { SafeChainException } from '../models/safe_errors';
import type { SafeNetwork } from '../models/safe_network';
import type { SafeScope } from '../models/safe_scope';
import type { SafeChainAccount } from '../models/safe_wallet';
import { SafeAbi } from './safe_abi';
import { SafeChainReader } from './safe_chain_reader';
import { SAFE_DEPLOYMENT_141 } from './safe_network_registry';

/**
 * One 32-byte ABI word as 64 hex digits, without 0x so that words can be joined by plain
 * concatenation.
 */
const ZERO_WORD = '0'.repeat(64);
const WAIT_ATTEMPTS = 8;
const WAIT_MS = 2_000;
/**
 * Lower case matters here: _proxyFromReceipt lowers the log's topic before comparing it with this
 * value.
 */
const PROXY_CREATION_TOPIC = `0x${SafeAbi.eventTopic('ProxyCreation(address,address)')}`;

/**
 * The calldata is built once, with its salt, so what is digested by bindingDigest and what is sent
 * by deploy are the same bytes.
 */
export interface SafeCreatePlan {
  readonly scope: SafeScope;
  readonly network: SafeNetwork;
  /** Distinct, lower case, ascending. */
  readonly owners: readonly string[];
  readonly threshold: number;
  readonly factoryCalldata: string;
}

/**
 * An undefined account with verified false means nothing could be confirmed yet, not that the
 * creation failed; failures are thrown instead.
 */
export interface SafeDeploymentResult {
  readonly submission: EvmTransferResult;
  readonly account: SafeChainAccount | undefined;
  readonly verified: boolean;
}

/** A failure after the creation transaction was sent. */
export class SafeDeploymentFollowUpException extends Error {
  /**
   * confirmedOnChain is true only if a successful receipt naming a proxy was read before the
   * failure, so the account exists although checking it did not finish.
   */
  constructor(
    readonly submission: EvmTransferResult,
    readonly code: string,
    readonly confirmedOnChain: boolean,
    options?: { cause?: unknown },
  ) {
    super(`SafeDeploymentFollowUpException(${code})`, options);
    this.name = 'SafeDeploymentFollowUpException';
  }
}

/**
 * The never return type lets the compiler treat code after a call as unreachable, which narrows
 * values such as the receipt below.
 */
function fail(code: string): never {
  throw new SafeChainException(code);
}

function word(n: bigint): string {
  return SafeAbi.wordUint(n);
}

/** Microseconds since the epoch XOR a secure random 31-bit integer, on bigint (`^` on numbers is 32-bit). */
function saltNonce(): bigint {
  const random = new Uint32Array(1);
  crypto.getRandomValues(random);
  return (BigInt(Date.now()) * 1000n) ^ BigInt((random[0] ?? 0) & 0x7fffffff);
}

/**
 * Walks the cause chain, starting with the error itself. Looking at no more than six links also
 * ends the walk when causes form a loop.
 */
function causedByTransport(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 6 && current instanceof Error; depth++) {
    if (current instanceof TransportError) return true;
    current = (current as Error).cause;
  }
  return false;
}

export interface SafeDeployerOptions {
  readonly http: HttpClient;
  readonly urls?: EndpointListSource;
  /**
   * Replaces the real timer between receipt reads, so a caller can run the wait without real
   * delays.
   */
  readonly sleep?: (ms: number) => Promise<void>;
}

/** Creates Safe 1.4.1 accounts through the proxy factory and verifies them on chain. */
export class SafeDeployer {
  readonly reader: SafeChainReader;
  private readonly _transfers: EvmTransferService;
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(options: SafeDeployerOptions) {
    // The key is left out when no endpoint source is given, rather than passed on as undefined.
    const urls = options.urls ? { urls: options.urls } : {};
    this.reader = new SafeChainReader({ http: options.http, ...urls });
    this._transfers = new EvmTransferService({ http: options.http, ...urls });
    this._sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  async prepare(
    network: SafeNetwork,
    owners: readonly string[],
    scope: SafeScope,
    threshold: number,
  ): Promise<SafeCreatePlan> {
    if (!network.deployment) fail('safe_creation_not_available_on_network');
    let normalized: string[];
    try {
      // Normalizing comes before the Set, so two spellings of one address count once. With three
      // entries of which two are the same address, two owners remain and a threshold of 3 is
      // refused below.
      normalized = [...new Set(owners.map((o) => SafeAbi.normalizeAddress(o)))].sort();
    } catch (error) {
      // Only a malformed address becomes an owner error; anything else is passed on unchanged.
      if (error instanceof FormatError) fail('invalid_safe_owners_or_threshold');
      throw error;
    }
    // At least two distinct owners and a threshold of at least two are required, so a
    // one-signature Safe cannot be planned here.
    if (
      normalized.length < 2 ||
      !Number.isInteger(threshold) ||
      threshold < 2 ||
      threshold > normalized.length
    ) {
      fail('invalid_safe_owners_or_threshold');
    }
    if (!normalized.includes(scope.owner.toLowerCase())) fail('current_wallet_must_be_safe_owner');
    // The local checks run first, so bad input costs no network request. Both contracts must have
    // code on this chain, because the factory is called directly and the proxy delegates to the
    // singleton.
    if (!(await this.reader.hasCode(scope, SAFE_DEPLOYMENT_141.proxyFactory)))
      fail('safe_deployment_contract_unavailable');
    if (!(await this.reader.hasCode(scope, SAFE_DEPLOYMENT_141.singleton)))
      fail('safe_deployment_contract_unavailable');
    const initializer = SafeDeployer._setupInitializer(normalized, threshold);
    // Each call draws a new salt, so preparing twice with equal input gives two plans with
    // different calldata.
    return Object.freeze({
      scope,
      network,
      owners: Object.freeze(normalized),
      threshold,
      factoryCalldata: SafeDeployer._factoryCall(initializer, saltNonce()),
    });
  }

  /**
   * ABI-encodes the setup call. Its eight head words take 256 bytes, which is where the owners
   * array starts; the array takes 32 bytes for its length and 32 per owner, so the empty bytes
   * argument starts at 288 + 32n, or 352 for two owners. The last zero word is the length of those
   * empty bytes. Adding or moving a head word means recalculating both offsets.
   */
  static _setupInitializer(owners: readonly string[], threshold: number): string {
    const n = BigInt(owners.length);
    return (
      `0x${SafeAbi.selector('setup(address[],uint256,address,bytes,address,address,uint256,address)')}` +
      word(256n) +
      word(BigInt(threshold)) +
      ZERO_WORD +
      word(288n + 32n * n) +
      ZERO_WORD +
      ZERO_WORD +
      ZERO_WORD +
      ZERO_WORD +
      word(n) +
      owners.map((o) => SafeAbi.wordAddress(o)).join('') +
      ZERO_WORD
    );
  }

  static _factoryCall(initializer: string, salt: bigint): string {
    // The two hex digits per byte give the real length, which is written unpadded. For two owners
    // the initializer is 388 bytes, or 776 digits, padded with zeros to 832 so the argument fills
    // 13 whole words.
    const digits = SafeAbi.normalizeHex(initializer).slice(2);
    const padded = digits.padEnd(Math.ceil(digits.length / 64) * 64, '0');
    return (
      `0x${SafeAbi.selector('createProxyWithNonce(address,bytes,uint256)')}` +
      SafeAbi.wordAddress(SAFE_DEPLOYMENT_141.singleton) +
      word(96n) +
      word(salt) +
      word(BigInt(digits.length / 2)) +
      padded
    );
  }

  /**
   * Ties a plan to its wallet, chain and owner. The Safe's owners and threshold enter through the
   * calldata, and lower-casing keeps address spelling from changing the digest.
   */
  static bindingDigest(plan: SafeCreatePlan): string {
    const text = `${plan.scope.walletId}:${plan.scope.chainId}:${plan.scope.owner.toLowerCase()}:${plan.factoryCalldata.toLowerCase()}`;
    return bytesToHex(sha256(new TextEncoder().encode(text)));
  }

  async deploy(
    onSubmitted: (submission: EvmTransferResult) => void,
    plan: SafeCreatePlan,
    privateKey: string,
  ): Promise<SafeDeploymentResult> {
    if (!plan.network.deployment) fail('safe_creation_not_available_on_network');
    // A creation the node took under another hash is followed under ours.
    const submission = new EvmTransferResult(
      await sentTxHash(
        this._transfers
          .transfer(0n, plan.scope.chain.chain, privateKey, SAFE_DEPLOYMENT_141.proxyFactory, {
            memoData: hexToBytes(plan.factoryCalldata.slice(2)),
            // The person's own Safe creation, confirmed on its screen.
            stillWanted: OWN_CONFIRMED_SEND,
          })
          .then((sent) => sent.txHash),
      ),
      plan.scope.chain.chain,
    );
    // The caller learns the hash before any receipt is read. If its callback throws, the
    // transaction is already out, so the error carries the submission instead of losing the hash.
    try {
      onSubmitted(submission);
    } catch (error) {
      throw new SafeDeploymentFollowUpException(
        submission,
        'safe_deployment_follow_up_failed',
        false,
        { cause: error },
      );
    }
    // A single look without waiting; a transaction not yet mined gives an unverified result, and
    // waitForDeployment can then go on from the same plan and submission.
    return this._resultFromReceipt(plan, submission);
  }

  async waitForDeployment(
    plan: SafeCreatePlan,
    submission: EvmTransferResult,
  ): Promise<SafeDeploymentResult> {
    // The first read is immediate, so eight attempts sleep seven times, 14 seconds in all besides
    // the requests. An exception from a read ends the wait at once.
    for (let attempt = 0; attempt < WAIT_ATTEMPTS; attempt++) {
      if (attempt > 0) await this._sleep(WAIT_MS);
      const result = await this._resultFromReceipt(plan, submission);
      if (result.account) return result;
    }
    return { submission, account: undefined, verified: false };
  }

  private async _resultFromReceipt(
    plan: SafeCreatePlan,
    submission: EvmTransferResult,
  ): Promise<SafeDeploymentResult> {
    let confirmed = false;
    try {
      const receipt = await this.reader.receipt(plan.scope, submission.txHash);
      const statusValue = receipt?.['status'];
      const status = typeof statusValue === 'string' ? statusValue.toLowerCase() : undefined;
      // Nodes' answers are accepted with or without the 0x prefix. The throw is caught below and
      // leaves as a follow-up exception with confirmed still false.
      if (status === '0x0' || status === '0') fail('safe_deployment_transaction_failed');
      if (!plan.network.deployment) fail('safe_creation_not_available_on_network');
      if (!receipt || (status !== '0x1' && status !== '1'))
        return { submission, account: undefined, verified: false };
      const proxy = SafeDeployer._proxyFromReceipt(receipt);
      if (!proxy) return { submission, account: undefined, verified: false };
      // Set before the account is read, so a failing read or a mismatch is reported as a creation
      // that did happen.
      confirmed = true;
      const account = await this.reader.readAccount(plan.scope, proxy);
      const owners = new Set(account.owners.map((o) => o.toLowerCase()));
      // The plan's owners are distinct, so an equal count plus every planned owner being present
      // means both sets are the same, with no extra owner on chain.
      if (
        account.threshold === BigInt(plan.threshold) &&
        owners.size === plan.owners.length &&
        plan.owners.every((o) => account.hasOwner(o))
      ) {
        return { submission, account, verified: true };
      }
      return fail('safe_deployment_verification_failed');
    } catch (error) {
      // A specific chain code is kept; other errors get the general one, with the original as
      // cause.
      const code =
        error instanceof SafeChainException ? error.code : 'safe_deployment_follow_up_failed';
      throw new SafeDeploymentFollowUpException(submission, code, confirmed, { cause: error });
    }
  }

  /** The factory's event names the proxy in its indexed topic (1.4.1) or, in older builds, its first data word. */
  static _proxyFromReceipt(receipt: JsonMap): string | undefined {
    const logs = receipt['logs'];
    if (!Array.isArray(logs)) return undefined;
    const factory = SAFE_DEPLOYMENT_141.proxyFactory.toLowerCase();
    // Other contracts can emit an event with the same topic, so a log counts only if the factory's
    // own address emitted it.
    for (const log of logs) {
      if (
        !isJsonMap(log) ||
        typeof log['address'] !== 'string' ||
        log['address'].toLowerCase() !== factory
      )
        continue;
      const topics = log['topics'];
      if (
        !Array.isArray(topics) ||
        topics.length === 0 ||
        String(topics[0]).toLowerCase() !== PROXY_CREATION_TOPIC
      )
        continue;
      // An address that cannot be decoded skips this log, and a later one may still match.
      try {
        if (topics.length >= 2 && typeof topics[1] === 'string')
          return SafeAbi.decodeAddress(topics[1]);
        if (typeof log['data'] === 'string') return SafeAbi.decodeAddress(log['data']);
      } catch {
        continue;
      }
    }
    return undefined;
  }

  /**
   * Typed errors are settled first, since their codes are exact; matching on message text is left
   * for transfer errors without a transport cause.
   */
  static creationFailureCode(error: unknown): string {
    if (error instanceof SafeDeploymentFollowUpException) return error.code;
    if (error instanceof SafeChainException) return error.code;
    if (error instanceof FormatError) return 'invalid_safe_owners_or_threshold';
    if (!(error instanceof EvmTransferException)) return 'safe_creation_failed';
    if (causedByTransport(error)) return 'safe_network_unavailable';
    const cause =
      error.cause instanceof Error
        ? error.cause.message
        : error.cause === undefined
          ? ''
          : String(error.cause);
    // The reason may sit in the error or in its cause, so both are searched together.
    const t = `${error.message} ${cause}`.toLowerCase();
    // Order decides when several words match: a text such as "insufficient funds for network fee"
    // also contains "network", yet it must report the fee and not an unreachable network.
    if (
      ['insufficient funds', 'insufficient balance', 'insufficient fee'].some((w) => t.includes(w))
    ) {
      return 'safe_insufficient_network_fee';
    }
    if (['socket', 'timeout', 'timed out', 'connection', 'network'].some((w) => t.includes(w))) {
      return 'safe_network_unavailable';
    }
    if (['nonce', 'replacement', 'underpriced', 'already known'].some((w) => t.includes(w))) {
      return 'safe_transaction_rejected';
    }
    return 'safe_transaction_submission_failed';
  }

  dispose(): void {
    this.reader.dispose();
  }
}
