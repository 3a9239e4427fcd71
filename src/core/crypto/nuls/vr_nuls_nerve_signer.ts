import { HttpError, type HttpClient } from '../../platform/http_client';
import {
  BroadcastPendingError,
  bytesMayBeOut,
  requireStillWanted,
  type StillWanted,
} from '../../network/broadcast_answer';
import { ArgumentError, FormatError } from '../crypto_errors';
import { bytesToHex, hexToBytes, isHexText } from '../crypto_bytes';
import { secureRandomBytes, drawRandom, type RandomBytes } from '../nostr/random_source';
import { VrAddressUtils } from '../vr_address_utils';
import {
  buildContractCallTxData,
  buildContractCreateTxData,
  buildDepositTxData,
  buildWithdrawTxData,
  createContractAddress,
  hash32,
  normalizeContractCreateArgs,
  NULS_CONTRACT_GAS_PRICE,
  type NulsContractArgs,
} from './nuls_contract_data';
import { decryptNulsMessage } from './nuls_message_cipher';
import {
  buildNulsTransferBody,
  NULS_FEE_ASSET,
  nulsTransferFee,
  transferPaysFeeInAsset,
} from './nuls_transfer_fee';
import {
  buildCoinData,
  buildTxBody,
  decodeHexMaybe0x,
  decodeNulsAddress,
  FULL_LOCK,
  NERVE_CHAIN_ID,
  NO_LOCK,
  NULS_CHAIN_ID,
  NulsTxType,
  parseAmount,
  signBody,
  splitTxBody,
  txHashOfBody,
  unsignedBodyOf,
  type NulsCoinTo,
} from './nuls_tx_codec';

/**
 * A node call that did not answer (in time, or at all once its bytes may
 * have left: 'timeout'), or answered with a failure ('reply').
 */
export class NulsNodeError extends Error {
  constructor(
    message: string,
    readonly reason: 'timeout' | 'reply',
    /** The node's own words, where its answer gave any: raw, not yet fit to show. */
    readonly nodeSaid?: string,
  ) {
    super(message);
    this.name = 'NulsNodeError';
  }
}

/** The start of the failure text when a node took a transaction but named another hash. */
export const OTHER_NULS_TRANSACTION_HASH = 'broadcastTx answered another hash';

/**
 * The node took the transaction (its answer said so) but named another hash:
 * the transaction may be on its way under `txHash`, the hash of the bytes sent.
 */
export class NulsBroadcastHashMismatch extends BroadcastPendingError {
  constructor(
    readonly txHash: string,
    named: string,
  ) {
    super('otherHash', `${OTHER_NULS_TRANSACTION_HASH}: ${named}`, txHash);
    this.name = 'NulsBroadcastHashMismatch';
  }
}

/** A contract creation that may be out (see `BroadcastPendingError`), with the address it creates. */
export class NulsContractCreatePending extends BroadcastPendingError {
  constructor(
    pending: BroadcastPendingError,
    readonly contractAddress: string,
  ) {
    super(pending.answer, pending.message, pending.pendingTxHash, { cause: pending });
    this.name = 'NulsContractCreatePending';
  }
}

/** The result of a contract creation. */
export class NulsContractCreateResult {
  constructor(
    readonly hashString: string,
    readonly contractAddress: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: { hashString: string; contractAddress: string }): NulsContractCreateResult {
    return new NulsContractCreateResult(json.hashString, json.contractAddress);
  }

  toJson(): { hashString: string; contractAddress: string } {
    return { hashString: this.hashString, contractAddress: this.contractAddress };
  }

  copyWith(changes: { hashString?: string; contractAddress?: string }): NulsContractCreateResult {
    return new NulsContractCreateResult(
      changes.hashString ?? this.hashString,
      changes.contractAddress ?? this.contractAddress,
    );
  }
}

/** What the signer takes from its surroundings; tests fix both. */
export interface NulsSignerEnv {
  /** Milliseconds since the epoch. */
  readonly nowMs?: () => number;
  readonly randomBytes?: RandomBytes;
}

/** What an operation that broadcasts needs: the caller's last check before the bytes leave. */
export interface NulsBroadcastEnv extends NulsSignerEnv {
  readonly stillWanted: StillWanted;
  /**
   * Told, before the broadcast, the account nonces the transfer spends, as
   * "<asset chain id>-<asset id>-<nonce hex>": another transaction taking
   * one proves this one can no longer land.
   */
  readonly onSpends?: (spends: readonly string[]) => void;
}

export interface NulsTransferRequest {
  /** Decimal text in whole units, scaled by `decimals`. */
  readonly amount: string;
  readonly assetChainId: number;
  readonly assetId: number;
  readonly chainId: number;
  readonly decimals: number;
  readonly fromAddress: string;
  readonly privateKeyHex: string;
  readonly remark: string;
  readonly rpcUrl: string;
  readonly toAddress: string;
}

export interface NulsContractCallRequest {
  readonly args: NulsContractArgs;
  readonly chainId: number;
  readonly contractAddress: string;
  readonly assetChainId: number;
  readonly gasLimit: number;
  readonly methodDesc: string;
  readonly methodName: string;
  readonly privateKeyHex: string;
  readonly rpcUrl: string;
  readonly senderAddress: string;
  /** Main-asset amount sent to the contract, in the smallest unit. */
  readonly value: bigint;
  readonly remark?: string;
}

export interface NulsContractCreateRequest {
  readonly alias: string;
  readonly args: readonly unknown[];
  /** Carried for the page's sake; the encoding does not depend on them. */
  readonly argTypes: readonly string[];
  readonly chainId: number;
  /** Hex text, "0x" optional. */
  readonly contractCode: string;
  readonly assetChainId: number;
  readonly gasLimit: number;
  readonly privateKeyHex: string;
  readonly rpcUrl: string;
  readonly senderAddress: string;
}

export interface NulsStakingRequest {
  readonly amount: bigint;
  readonly assetChainId: number;
  readonly assetId: number;
  readonly chainId: number;
  /** The agent hash of a deposit, the deposit transaction's hash of a withdrawal. */
  readonly hash: string;
  readonly address: string;
  readonly isDeposit: boolean;
  readonly privateKeyHex: string;
  readonly rpcUrl: string;
}

const NONCE_TIMEOUT_MS = 15_000;
const BROADCAST_TIMEOUT_MS = 30_000;
const RPC_ID = 1234;
const DEFAULT_CALL_GAS = 200_000;
const DEFAULT_CREATE_GAS = 150_000;
const CALL_BASE_FEE = 100_000n;
const CREATE_BASE_FEE = 10_000_000n;

function describe(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function gasOf(gasLimit: number, fallback: number): bigint {
  if (!Number.isSafeInteger(gasLimit)) throw new ArgumentError('Invalid gas limit', 'gasLimit');
  return BigInt(gasLimit < 1 ? fallback : gasLimit);
}

function checkAmount(value: bigint, name: string): void {
  if (value < 0n) throw new ArgumentError('Amount must not be negative', name);
}

/**
 * Builds, signs and broadcasts NULS (chain 1) and NERVE (chain 9)
 * transactions. Stateless; every operation takes the unlocked key as hex
 * text and the node's JSON-RPC URL chosen by the caller.
 */
export class VrNulsNerveSigner {
  private constructor() {}

  /** A transfer of type 2; returns the transaction hash. */
  static async signAndBroadcast(
    http: HttpClient,
    request: NulsTransferRequest,
    env: NulsBroadcastEnv,
  ): Promise<string> {
    // Everything the caller handed in is checked before the node is asked.
    const amount = parseAmount(request.amount, request.decimals);
    const from = decodeNulsAddress(request.fromAddress, request.chainId);
    const to = decodeNulsAddress(request.toAddress, request.chainId);
    VrAddressUtils.compressedPublicKeyHexFromPrivateKey(request.privateKeyHex);
    const nonce = await VrNulsNerveSigner._fetchNonce(
      http,
      request.fromAddress,
      request.assetChainId,
      request.assetId,
      request.chainId,
      request.rpcUrl,
    );
    const fee = nulsTransferFee(request);
    // Another asset's fee is paid from the sender's NULS, on that coin's own nonce.
    const feeNonce =
      fee > 0n && !transferPaysFeeInAsset(request.chainId, request.assetChainId, request.assetId)
        ? await VrNulsNerveSigner._fetchNonce(
            http,
            request.fromAddress,
            NULS_FEE_ASSET.assetChainId,
            NULS_FEE_ASSET.assetId,
            request.chainId,
            request.rpcUrl,
          )
        : undefined;
    const body = buildNulsTransferBody({
      chainId: request.chainId,
      assetChainId: request.assetChainId,
      assetId: request.assetId,
      from,
      to,
      amount,
      nonce,
      ...(feeNonce === undefined ? {} : { feeNonce }),
      fee,
      remark: request.remark,
      time: nowSeconds(env),
    });
    const signed = bytesToHex(signBody(body, request.privateKeyHex));
    env.onSpends?.([
      `${request.assetChainId}-${request.assetId}-${bytesToHex(nonce)}`,
      ...(feeNonce === undefined
        ? []
        : [`${NULS_FEE_ASSET.assetChainId}-${NULS_FEE_ASSET.assetId}-${bytesToHex(feeNonce)}`]),
    ]);
    return VrNulsNerveSigner._broadcastTx(
      http,
      request.chainId,
      request.rpcUrl,
      signed,
      env.stillWanted,
    );
  }

  /**
   * Completes a transaction serialised elsewhere: the body's five fields are
   * read by their lengths, an empty signature field after them is dropped,
   * and the body's double SHA-256 is signed. A signed text or one with other
   * trailing bytes is refused. The flag does not change the result.
   */
  static signRawTxHex(isNerve: boolean, privateKeyHex: string, txHex: string): string {
    void isNerve;
    const body = unsignedBodyOf(hexToBytes(txHex.replace('0x', '')));
    return bytesToHex(signBody(body, privateKeyHex));
  }

  /** Awaits the caller's last check, then broadcasts; a failing check sends nothing. */
  static async broadcastSignedTx(
    http: HttpClient,
    beforeBroadcast: (signedTxHex: string) => Promise<void>,
    chainId: number,
    rpcUrl: string,
    signedTxHex: string,
  ): Promise<string> {
    await beforeBroadcast(signedTxHex);
    // The callback is the caller's own last check, awaited just above.
    return VrNulsNerveSigner._broadcastTx(http, chainId, rpcUrl, signedTxHex, () => true);
  }

  /** A contract call of type 16; returns the transaction hash. */
  static async signAndBroadcastContractCall(
    http: HttpClient,
    request: NulsContractCallRequest,
    env: NulsBroadcastEnv,
  ): Promise<string> {
    const gasLimit = gasOf(request.gasLimit, DEFAULT_CALL_GAS);
    checkAmount(request.value, 'value');
    const sender = decodeNulsAddress(request.senderAddress, request.chainId);
    const contract = decodeNulsAddress(request.contractAddress, request.chainId);
    VrAddressUtils.compressedPublicKeyHexFromPrivateKey(request.privateKeyHex);
    const txData = buildContractCallTxData({
      sender,
      contract,
      value: request.value,
      gasLimit,
      methodName: request.methodName,
      methodDesc: request.methodDesc,
      args: request.args,
    });
    const nonce = await VrNulsNerveSigner._fetchNonce(
      http,
      request.senderAddress,
      request.assetChainId,
      1,
      request.chainId,
      request.rpcUrl,
    );
    const main = { assetChainId: request.assetChainId, assetId: 1 };
    const to: NulsCoinTo[] =
      request.value > 0n
        ? [{ address: contract, ...main, amount: request.value, lockTime: NO_LOCK }]
        : [];
    const fee = CALL_BASE_FEE + gasLimit * NULS_CONTRACT_GAS_PRICE;
    const coinData = buildCoinData(
      [{ address: sender, ...main, amount: fee + request.value, nonce, locked: 0 }],
      to,
    );
    const body = buildTxBody({
      type: NulsTxType.contractCall,
      time: nowSeconds(env),
      remark: request.remark ?? '',
      txData,
      coinData,
    });
    return VrNulsNerveSigner._broadcastTx(
      http,
      request.chainId,
      request.rpcUrl,
      bytesToHex(signBody(body, request.privateKeyHex)),
      env.stillWanted,
    );
  }

  /** A contract creation of type 15; returns the hash and the new contract's address. */
  static async signAndBroadcastContractCreate(
    http: HttpClient,
    request: NulsContractCreateRequest,
    env: NulsBroadcastEnv,
  ): Promise<NulsContractCreateResult> {
    const gasLimit = gasOf(request.gasLimit, DEFAULT_CREATE_GAS);
    const sender = decodeNulsAddress(request.senderAddress, request.chainId);
    const code = decodeHexMaybe0x(request.contractCode);
    VrAddressUtils.compressedPublicKeyHexFromPrivateKey(request.privateKeyHex);
    const contract = createContractAddress(
      request.senderAddress,
      sender,
      drawRandom(env.randomBytes ?? secureRandomBytes, 20),
    );
    const txData = buildContractCreateTxData({
      sender,
      contract: contract.bytes,
      code,
      alias: request.alias,
      gasLimit,
      args: normalizeContractCreateArgs(request.args),
    });
    const nonce = await VrNulsNerveSigner._fetchNonce(
      http,
      request.senderAddress,
      request.assetChainId,
      1,
      request.chainId,
      request.rpcUrl,
    );
    const fee = CREATE_BASE_FEE + gasLimit * NULS_CONTRACT_GAS_PRICE;
    const coinData = buildCoinData(
      [
        {
          address: sender,
          assetChainId: request.assetChainId,
          assetId: 1,
          amount: fee,
          nonce,
          locked: 0,
        },
      ],
      [],
    );
    const body = buildTxBody({
      type: NulsTxType.contractCreate,
      time: nowSeconds(env),
      remark: '',
      txData,
      coinData,
    });
    let hash: string;
    try {
      hash = await VrNulsNerveSigner._broadcastTx(
        http,
        request.chainId,
        request.rpcUrl,
        bytesToHex(signBody(body, request.privateKeyHex)),
        env.stillWanted,
      );
    } catch (error) {
      // A contract that may be out keeps its address beside our hash.
      if (error instanceof BroadcastPendingError) {
        throw new NulsContractCreatePending(error, contract.text);
      }
      throw error;
    }
    return new NulsContractCreateResult(hash, contract.text);
  }

  /** A stake deposit (type 5) or withdrawal (type 6); returns the transaction hash. */
  static async signAndBroadcastStaking(
    http: HttpClient,
    request: NulsStakingRequest,
    env: NulsBroadcastEnv,
  ): Promise<string> {
    checkAmount(request.amount, 'amount');
    const address = decodeNulsAddress(request.address, request.chainId);
    const hash = hash32(request.hash, request.isDeposit ? 'agentHash' : 'depositHash');
    VrAddressUtils.compressedPublicKeyHexFromPrivateKey(request.privateKeyHex);
    const nonce = await VrNulsNerveSigner._fetchNonce(
      http,
      request.address,
      request.assetChainId,
      request.assetId,
      request.chainId,
      request.rpcUrl,
    );
    const asset = {
      assetChainId: request.assetChainId,
      assetId: request.assetId,
      amount: request.amount,
    };
    const coinData = buildCoinData(
      [{ address, ...asset, nonce, locked: 0xff }],
      [{ address, ...asset, lockTime: request.isDeposit ? FULL_LOCK : NO_LOCK }],
    );
    const body = buildTxBody({
      type: request.isDeposit ? NulsTxType.stakeDeposit : NulsTxType.stakeWithdrawal,
      time: nowSeconds(env),
      remark: '',
      txData: request.isDeposit
        ? buildDepositTxData(request.amount, address, hash)
        : buildWithdrawTxData(hash),
      coinData,
    });
    return VrNulsNerveSigner._broadcastTx(
      http,
      request.chainId,
      request.rpcUrl,
      bytesToHex(signBody(body, request.privateKeyHex)),
      env.stillWanted,
    );
  }

  /** Opens a message sealed to the account's key; see `decryptNulsMessage`. */
  static decryptMessage(encryptedHex: string, privateKeyHex: string): string {
    return decryptNulsMessage(encryptedHex, privateKeyHex);
  }

  // ---- node calls ------------------------------------------------------------

  private static async _call(
    http: HttpClient,
    rpcUrl: string,
    method: 'getAccountBalance' | 'broadcastTx',
    params: readonly unknown[],
    timeoutMs: number,
  ): Promise<unknown> {
    const body = JSON.stringify({ jsonrpc: '2.0', method, id: RPC_ID, params });
    let response;
    try {
      response = await http.send({
        url: rpcUrl,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        timeoutMs,
      });
    } catch (error) {
      const late = error instanceof HttpError && error.reason === 'timeout';
      // A broadcast whose connection ended after its bytes may have left has no answer either.
      if (late || (method === 'broadcastTx' && bytesMayBeOut(error))) {
        throw new NulsNodeError(
          late
            ? `${method} timed out after ${timeoutMs / 1000}s`
            : `${method}: the connection ended after the request was sent`,
          'timeout',
        );
      }
      throw error;
    }
    if (response.status !== 200) {
      throw new NulsNodeError(`${method} HTTP ${response.status}`, 'reply');
    }
    let reply: unknown;
    try {
      reply = JSON.parse(response.text());
    } catch {
      throw new FormatError(`${method}: reply is not JSON`);
    }
    if (!isObject(reply)) throw new FormatError(`${method}: reply is not a JSON object`);
    const error = reply['error'];
    if (error !== undefined && error !== null) {
      const said = isObject(error) ? error['message'] : error;
      throw new NulsNodeError(
        `${method} RPC error: ${describe(error)}`,
        'reply',
        typeof said === 'string' ? said : undefined,
      );
    }
    return reply['result'];
  }

  /** The account nonce: eight bytes from the node's hex text. */
  static async _fetchNonce(
    http: HttpClient,
    address: string,
    assetChainId: number,
    assetId: number,
    chainId: number,
    rpcUrl: string,
  ): Promise<Uint8Array> {
    const result = await VrNulsNerveSigner._call(
      http,
      rpcUrl,
      'getAccountBalance',
      [chainId, assetChainId, assetId, address],
      NONCE_TIMEOUT_MS,
    );
    if (result === null || result === undefined) {
      throw new NulsNodeError('getAccountBalance: null result', 'reply');
    }
    if (!isObject(result)) {
      throw new NulsNodeError(`getAccountBalance unexpected result: ${describe(result)}`, 'reply');
    }
    const nonce = result['nonce'] ?? '0000000000000000';
    if (typeof nonce !== 'string' || nonce.length > 16 || !isHexText(nonce)) {
      throw new FormatError(`getAccountBalance: invalid nonce: ${describe(nonce)}`);
    }
    return hexToBytes(nonce.padStart(16, '0'));
  }

  /**
   * Sends the signed hex; returns the body's double SHA-256, the hash of the
   * transaction sent. A node that accepts it but names another hash is not
   * reporting this transaction: `NulsBroadcastHashMismatch` carries our own
   * hash, so a caller can keep the send pending rather than call it failed;
   * a broadcast that got no answer in time may be out as well, under that hash.
   * `stillWanted` is asked after every await, right before the bytes leave.
   */
  static async _broadcastTx(
    http: HttpClient,
    chainId: number,
    rpcUrl: string,
    signedTxHex: string,
    stillWanted: StillWanted,
  ): Promise<string> {
    const { body } = splitTxBody(hexToBytes(signedTxHex.replace('0x', '')));
    const own = bytesToHex(txHashOfBody(body));
    requireStillWanted(stillWanted);
    let result: unknown;
    try {
      result = await VrNulsNerveSigner._call(
        http,
        rpcUrl,
        'broadcastTx',
        [chainId, signedTxHex],
        BROADCAST_TIMEOUT_MS,
      );
    } catch (error) {
      if (error instanceof NulsNodeError && error.reason === 'timeout') {
        throw new BroadcastPendingError('unknown', error.message, own, { cause: error });
      }
      throw error;
    }
    if (!isObject(result)) {
      throw new NulsNodeError(`broadcastTx unexpected result: ${describe(result)}`, 'reply');
    }
    const value = result['value'];
    if (value !== true) {
      throw new NulsNodeError(`broadcastTx failed: value=${describe(value)}`, 'reply');
    }
    const hash = result['hash'];
    const named = typeof hash === 'string' ? hash.toLowerCase() : hash;
    if (named !== undefined && named !== null && named !== '' && named !== own) {
      throw new NulsBroadcastHashMismatch(own, describe(hash));
    }
    return own;
  }
}

function nowSeconds(env: NulsSignerEnv): number {
  return Math.floor((env.nowMs ?? Date.now)() / 1000);
}

export { NERVE_CHAIN_ID, NULS_CHAIN_ID };
