/*
 * Answers a web page's requests to a NULS or NERVE wallet, from reading the public key to signing,
 * staking and deploying contracts. The handlers that need the private key share one path: check
 * the params, show the user what will happen, authenticate for the key, sign, then send the result
 * or an error envelope. That order matters, because a refused dialog ends the request before the
 * key is asked for. The module holds no state between requests: the account, backend, node address
 * and approval come through the ops object given to each handler. The two chains run through the
 * same code and differ by a small record of constants picked by the request's flag.
 */
import type { ApprovalGuard } from '../../../core/security/approval_guard';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes, utf8Bytes } from '../../../core/crypto/crypto_bytes';
import { FormatError } from '../../../core/crypto/crypto_errors';
import {
  encodeVarInt,
  parseAmount,
  splitTxBody,
  txHashOfBody,
  unsignedBodyOf,
} from '../../../core/crypto/nuls/nuls_tx_codec';
import {
  VrNulsNerveSigner,
  type NulsBroadcastEnv,
  type NulsContractCreatePending,
  type NulsSignerEnv,
} from '../../../core/crypto/nuls/vr_nuls_nerve_signer';
import { VrTronSigner } from '../../../core/crypto/vr_tron_signer';
import { NULS_FEE_DECIMALS, nulsTransferFee } from '../../../core/crypto/nuls/nuls_transfer_fee';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { isJsonNumber, numberValue, type JsonMap } from '../../../core/models/json_value';
import { readBroadcastAnswer, sentTxHash } from '../../../core/network/broadcast_answer';
import type { BackendApi } from '../../../core/network/vorla_api';
import type { HttpClient } from '../../../core/platform/http_client';
import { NOT_APPLICABLE } from '../../../shared/utils/figure_text';
import type { ReviewKind, ReviewLine } from '../../../shared/widgets/review_lines';
import {
  dappFailureText,
  dappIntOr,
  dappText,
  dappTextOr,
  DappEnvelope,
  isDappObject,
  parseDappInteger,
  RpcErrors,
} from './dapp_handler_frame';

/** The shared review dialog's fields; the browser adds the request origin line. */
export interface DappConfirmDialogRequest {
  readonly chainName: string;
  readonly transactionType: ReviewKind;
  readonly targetAddress?: string;
  readonly amount?: string;
  readonly amountSymbol?: string;
  readonly estimatedFee?: string;
  readonly feeSymbol?: string;
  readonly feeLabel?: string;
  /** No fee figure is known: the chain's wallet sets it. */
  readonly feeSetByWallet?: boolean;
  /** Rows made from data; the dialog words them in the language shown. */
  readonly infoLines?: readonly ReviewLine[];
  /** The page's own text (a message to sign), shown as it is. */
  readonly additionalInfo?: string;
}

/**
 * The texts arrive ready to show: fee and a non-zero value already carry the chain code, as in
 * "0.051 NULS", while a zero value is plain "0". paramsJson is the page's whole params object, not
 * just the fields the handler reads.
 */
export interface DappNulsContractSheetRequest {
  readonly contractAddress: string;
  readonly methodName: string;
  readonly value: string;
  readonly fee: string;
  readonly paramsJson: string;
}

/**
 * What a handler gets of the browser for one request. Every operation is
 * bound to that request: answers reach only its document, a confirmation is
 * true only when the user confirmed and the one-shot approval was recorded.
 */
export interface DappHandlerOps {
  send(payload: unknown): Promise<void>;
  /** The account's key after fresh proof; null when the browser answered or the request ended. */
  authenticate(): Promise<string | null>;
  confirmDialog(request: DappConfirmDialogRequest): Promise<boolean>;
  /**
   * Consent is exactly true. The contract call handler answers both false and null as a rejection,
   * so a dismissed sheet cannot pass for agreement.
   */
  contractSheet(request: DappNulsContractSheetRequest): Promise<boolean | null>;
  account(): WalletAccount | null;
  /** The backend (contract helpers, broadcast). */
  readonly api: BackendApi;
  readonly http: HttpClient;
  /** The chain's node for signing and broadcast. */
  rpcUrl(chainCode: string): Promise<string>;
  /** The backend language code of the current locale. */
  language(): string;
  /**
   * May be left out: broadcastEnv spreads it, and spreading undefined adds no properties.
   */
  readonly signerEnv?: NulsSignerEnv;
  /** The guard of the confirmed request, checked before each signature and broadcast. */
  approval(): ApprovalGuard;
}

/** The signer's environment for one confirmed request: it sends only while the approval holds. */
function broadcastEnv(ops: DappHandlerOps): NulsBroadcastEnv {
  // Fetch the guard once per broadcast, but read its state late. The arrow function looks at holds
  // on each stillWanted call; copying the boolean here would freeze the answer and miss an
  // approval that ended meanwhile.
  const approval = ops.approval();
  // stillWanted comes after the spread so that it replaces one signerEnv may carry.
  return { ...ops.signerEnv, stillWanted: () => approval.holds };
}

/** A NULS-family request's params and flag. */
export interface NulsRequest {
  readonly params: unknown;
  readonly nerve: boolean;
}

/**
 * The constants in which the two chains differ. decimals does more than scale: 0 means amounts are
 * whole base units, which turns off fractions in reading and formatting.
 */
interface NulsForm {
  readonly code: 'NULS' | 'NERVE';
  readonly chainId: number;
  readonly assetChainId: number;
  readonly decimals: number;
  readonly nativeId: string;
}

const NULS_FORM: NulsForm = {
  code: 'NULS',
  chainId: 1,
  assetChainId: 1,
  decimals: 8,
  nativeId: '-1',
};
const NERVE_FORM: NulsForm = {
  code: 'NERVE',
  chainId: 9,
  assetChainId: 9,
  decimals: 0,
  nativeId: '-2',
};
const formOf = (nerve: boolean): NulsForm => (nerve ? NERVE_FORM : NULS_FORM);

/**
 * Last resort for a contract call, when neither the backend's estimate nor the page's limit is
 * above zero. It leads to a fee of 200000 * 25 + 100000 = 5100000 units, shown as 0.051.
 */
const DEFAULT_CALL_GAS = 200_000n;
/**
 * These bytes are part of what is signed. Changing any of them changes each digest, and signatures
 * would no longer match a verifier that uses the present prefix.
 */
const MESSAGE_PREFIX = utf8Bytes('\u0018NULS Signed Message:\n');

const invalidParams = (): unknown => DappEnvelope.error(RpcErrors.error(-32602, 'Invalid params'));
const watchOnly = (): unknown =>
  DappEnvelope.bareError(RpcErrors.error(-32000, 'Watch-only wallet cannot sign'));

/** The account's address on a chain: the first entry with exactly that code. */
export function addressForChain(account: WalletAccount | null, chainCode: string): string {
  // Without an account or a matching entry the result is an empty string, not null, so a non-empty
  // sender from the page then fails the comparison in resolveSender.
  return account?.chains.find((c) => c.chain === chainCode)?.address ?? '';
}

/** Base units as decimal text: the whole part, and the fraction without trailing zeros. */
export function formatNulsAmount(amount: bigint, decimals: number): string {
  // With no decimals the units are the text already, and the division below would have nothing to
  // split.
  if (decimals === 0) return amount.toString();
  const unit = 10n ** BigInt(decimals);
  const whole = amount / unit;
  const fraction = amount % unit;
  if (fraction === 0n) return whole.toString();
  // The padding keeps the place value: 5 units with 8 decimals become "00000005" and so
  // 0.00000005, where the bare digit would read as 0.5. For 150000000 the remainder 50000000 loses
  // its trailing zeros and gives 1.5.
  const digits = fraction.toString().padStart(decimals, '0').replace(/0+$/u, '');
  return `${whole}.${digits}`;
}

/** A value read as the signer reads it; a chain without decimals takes no fraction. */
function readNulsAmount(text: string, decimals: number): bigint {
  // "1.5" on NERVE is refused here, not rounded or cut. The throw reaches the transfer handler's
  // catch, so the page gets an error before a dialog opens.
  if (decimals === 0 && text.includes('.')) throw new FormatError(`Invalid amount: ${text}`);
  return parseAmount(text, decimals);
}

/**
 * The digest a NULS message signature covers: SHA-256 of the fixed prefix,
 * the message's UTF-8 length as a VarInt and its bytes. No message digest can
 * equal a transaction's double SHA-256, so a page cannot get a transaction
 * signed as a message.
 */
export function nulsMessageDigest(message: string): Uint8Array {
  // The length that goes into the digest counts these bytes, not characters: "é" counts as 2.
  // Using message.length would give a different digest for non-ASCII text.
  const bytes = utf8Bytes(message);
  return sha256(concatBytes(MESSAGE_PREFIX, encodeVarInt(bytes.length), bytes));
}

/**
 * A given sender must be the wallet's own address on the chain; an empty one
 * is filled in with it. Null when a different address was given.
 */
function resolveSender(
  params: Readonly<Record<string, unknown>>,
  key: string,
  own: string,
): string | null {
  // The comparison below is exact text, so an address that differs only in letter case or
  // surrounding spaces counts as a different one.
  const given = dappTextOr(params, key, '');
  if (given === '') return own;
  return given === own ? given : null;
}

const wrongSender = (code: string): unknown =>
  DappEnvelope.error(
    RpcErrors.error(-32602, `Invalid params: from is not this wallet's ${code} address`),
  );

/**
 * Takes the first element of an array or an object's own "message" property; an inherited one does
 * not count. Other shapes read as empty text.
 */
function messageOf(params: unknown): string {
  if (Array.isArray(params)) return params.length > 0 ? dappText(params[0]) : '';
  if (isDappObject(params) && Object.hasOwn(params, 'message')) return dappText(params['message']);
  return '';
}

export const DAppBridgeHandlers = {
  // Answers from the account record alone, so it needs neither a dialog nor authentication.
  async handleNulsGetPub(ops: DappHandlerOps): Promise<void> {
    const account = ops.account();
    if (account === null) return ops.send(DappEnvelope.error('No wallet'));
    return ops.send(DappEnvelope.result(account.publicKey));
  },

  async handleNulsSignMessage(ops: DappHandlerOps, request: NulsRequest): Promise<void> {
    try {
      // Read once, before the dialog: the text the user sees and the text that is hashed are the
      // same string.
      const message = messageOf(request.params);
      const confirmed = await ops.confirmDialog({
        chainName: formOf(request.nerve).code,
        transactionType: 'Sign Message',
        infoLines: [{ label: 'Message', value: message }],
      });
      if (!confirmed) return ops.send(DappEnvelope.error(RpcErrors.error(4001, 'User rejected')));
      const key = await ops.authenticate();
      // Null means the request is already settled, so the handler leaves quietly. Sending an error
      // here would be a second answer to the same request. The other handlers that authenticate do
      // the same.
      if (key === null) return;
      // The signer takes the digest as hex text, so the 32 bytes become 64 characters. The message
      // itself is not passed on.
      return ops.send(
        DappEnvelope.result(VrTronSigner.signTxId(bytesToHex(nulsMessageDigest(message)), key)),
      );
    } catch (error) {
      return ops.send(DappEnvelope.error(dappFailureText(error)));
    }
  },

  async handleNulsSignTxHex(ops: DappHandlerOps, request: NulsRequest): Promise<void> {
    const params = request.params;
    // Two shapes are accepted: an object with its own txHex, or the hex text as the params
    // themselves. Anything else ends as empty text and is answered on the next check.
    const txHex =
      isDappObject(params) && Object.hasOwn(params, 'txHex')
        ? dappText(params['txHex'])
        : typeof params === 'string'
          ? params
          : '';
    if (txHex === '') return ops.send(DappEnvelope.error('Missing txHex'));
    let type: number;
    let hash: string;
    // Parsing has its own try so that malformed hex is answered with code -32602 before the user
    // is asked. Failures after that point go to the second catch, which sends plain failure text.
    try {
      const bytes = hexToBytes(txHex.startsWith('0x') ? txHex.slice(2) : txHex);
      const body = unsignedBodyOf(bytes);
      // The type is the first two bytes, low byte first: 02 00 reads as 2, and 10 01 reads as 16 +
      // 256 = 272.
      type = body[0]! | (body[1]! << 8);
      // The hash shown to the user is worked out here from the transaction's own bytes, not taken
      // from anything the page says about it.
      hash = bytesToHex(txHashOfBody(splitTxBody(body).body));
    } catch (error) {
      const message = error instanceof Error ? error.message : 'Invalid params';
      return ops.send(DappEnvelope.error(RpcErrors.error(-32602, message)));
    }
    try {
      const confirmed = await ops.confirmDialog({
        chainName: formOf(request.nerve).code,
        transactionType: 'Sign Transaction',
        infoLines: [
          { label: 'Transaction type', value: String(type) },
          { label: 'Transaction hash', value: hash },
        ],
      });
      if (!confirmed) return ops.send(DappEnvelope.error(RpcErrors.error(4001, 'User rejected')));
      const key = await ops.authenticate();
      if (key === null) return;
      // Both chains take the single-signature form: a multi-signature one needs its owners' list.
      return ops.send(DappEnvelope.result(VrNulsNerveSigner.signRawTxHex(true, key, txHex)));
    } catch (error) {
      return ops.send(DappEnvelope.error(dappFailureText(error)));
    }
  },

  async handleNulsDecryptData(ops: DappHandlerOps, request: NulsRequest): Promise<void> {
    try {
      const confirmed = await ops.confirmDialog({
        chainName: 'NULS',
        transactionType: 'Decrypt Message',
        amount: NOT_APPLICABLE,
        estimatedFee: '0',
      });
      if (!confirmed) return ops.send(DappEnvelope.userRejected());
      const key = await ops.authenticate();
      if (key === null) return;
      const params = request.params;
      // An array gives its first element; any other value is turned into text as a whole.
      const cipher =
        Array.isArray(params) && params.length > 0 ? dappText(params[0]) : dappText(params);
      return ops.send(DappEnvelope.result(VrNulsNerveSigner.decryptMessage(cipher, key)));
    } catch (error) {
      return ops.send(DappEnvelope.error(dappFailureText(error)));
    }
  },

  // Relays a read-only contract query to the backend. It uses no account, dialog or key, and
  // passes only the fields picked below, not the page's whole object.
  async handleNulsInvokeView(ops: DappHandlerOps, request: NulsRequest): Promise<void> {
    const params = request.params;
    if (!isDappObject(params)) return ops.send(invalidParams());
    const body: JsonMap = {
      language: 'en-US',
      contractAddress: dappTextOr(params, 'contractAddress', ''),
      methodName: dappTextOr(params, 'methodName', ''),
      methodDesc: dappTextOr(params, 'methodDesc', ''),
      args: (params['args'] ?? []) as JsonMap[string],
    } as JsonMap;
    try {
      const answer = await ops.api.post('contract/invokeView', body);
      const code = answer['code'];
      // A code that is present but not a number is treated as a broken answer: the throw lands in
      // the catch below and goes out as -32603, with the text as detail.
      if (code !== undefined && code !== null && !isJsonNumber(code))
        throw new Error(`Invalid code: ${dappText(code)}`);
      // Only 1000 counts as success. A missing or null code falls through to the error answer, and
      // a success without data is sent as null.
      if (code !== undefined && code !== null && numberValue(code) === 1000) {
        return ops.send(DappEnvelope.result(answer['data'] ?? null));
      }
      const msg = answer['msg'];
      return ops.send(DappEnvelope.error(typeof msg === 'string' && msg !== '' ? msg : 'error'));
    } catch (error) {
      return ops.send(
        DappEnvelope.error(RpcErrors.error(-32603, 'Internal error', dappFailureText(error))),
      );
    }
  },

  async handleNulsSendTransaction(ops: DappHandlerOps, request: NulsRequest): Promise<void> {
    const form = formOf(request.nerve);
    const account = ops.account();
    if (account === null)
      return ops.send(DappEnvelope.error(RpcErrors.error(-32000, 'No wallet selected')));
    const params = request.params;
    if (!isDappObject(params)) return ops.send(invalidParams());
    // Settled before the dialog and reused for signing, so the sender is fixed for the rest of the
    // request.
    const from = resolveSender(params, 'from', addressForChain(account, form.code));
    if (from === null) return ops.send(wrongSender(form.code));
    try {
      const to = dappTextOr(params, 'to', '');
      const value = dappTextOr(params, 'value', '0');
      // With no asset named, the transfer takes asset 1 of the chain itself: 1-1 on NULS and 9-1
      // on NERVE. The dialog shows the pair that will be signed.
      const assetChainId = dappIntOr(params['assetChainId'], form.assetChainId);
      const assetId = dappIntOr(params['assetId'], 1);
      const remarks = dappTextOr(params, 'remarks', '');
      const amount = readNulsAmount(value, form.decimals);
      // Formatted back from the parsed units, so the dialog and the signer get one normalised
      // text: "1.50" NULS is 150000000 units and is shown and sent as "1.5".
      const shown = formatNulsAmount(amount, form.decimals);
      const confirmed = await ops.confirmDialog({
        chainName: form.code,
        transactionType: 'Send Transaction',
        targetAddress: to,
        amount: shown,
        amountSymbol: form.code,
        // The fee the signer leaves the chain, priced on this transfer's size, in NULS.
        estimatedFee: formatNulsAmount(
          nulsTransferFee({ chainId: form.chainId, assetChainId, assetId, remark: remarks }),
          NULS_FEE_DECIMALS,
        ),
        feeSymbol: form.code,
        infoLines: [{ label: 'Asset', value: `${assetChainId}-${assetId}` }],
      });
      if (!confirmed) return ops.send(DappEnvelope.error(RpcErrors.error(4001, 'User rejected')));
      const key = await ops.authenticate();
      if (key === null) return;
      // The arguments are evaluated in order, so the node address is awaited first and
      // broadcastEnv takes the approval guard last, just before the signer starts.
      const hash = await sentTxHash(
        VrNulsNerveSigner.signAndBroadcast(
          ops.http,
          {
            // What was shown is what is signed: the amount as cut to the chain's decimals.
            amount: shown,
            assetChainId,
            assetId,
            chainId: form.chainId,
            decimals: form.decimals,
            fromAddress: from,
            privateKeyHex: key,
            remark: remarks,
            rpcUrl: await ops.rpcUrl(form.code),
            toAddress: to,
          },
          broadcastEnv(ops),
        ),
      );
      return ops.send(DappEnvelope.result(hash));
    } catch (error) {
      const text = dappFailureText(error);
      // The code depends on the wording: a failure text containing lowercase "balance" gets
      // -32603, everything else -32000. Rewording a balance error upstream would change the code
      // the page receives.
      return ops.send(
        DappEnvelope.error(RpcErrors.error(text.includes('balance') ? -32603 : -32000, text)),
      );
    }
  },

  // Serves both directions. The deposit flag picks the dialog's title and target, and is passed to
  // the signer as isDeposit; the rest of the path is shared.
  async handleNulsStaking(
    ops: DappHandlerOps,
    request: NulsRequest & { deposit: boolean },
  ): Promise<void> {
    const form = formOf(request.nerve);
    const account = ops.account();
    if (account === null || account.isWatchOnly)
      return ops.send(DappEnvelope.error(RpcErrors.error(-32000, 'Watch-only wallet cannot sign')));
    const params = request.params;
    if (!isDappObject(params)) return ops.send(DappEnvelope.error('Exception: Invalid params'));
    const from = resolveSender(params, 'from', addressForChain(account, form.code));
    if (from === null) return ops.send(wrongSender(form.code));
    try {
      // withdrawAmount carries the amount for deposits too, and it is in base units, unlike a
      // transfer's decimal value: "150000000" is shown as 1.5 on NULS. A missing or unreadable
      // amount becomes 0.
      const amount = parseDappInteger(params['withdrawAmount'] ?? '0') ?? 0n;
      // Names the earlier deposit when unstaking, where the dialog shows it as the target. For a
      // deposit the target shown is the wallet's own address.
      const depositHash = dappTextOr(params, 'depositHash', '');
      const assetChainId = dappIntOr(params['assetChainId'], form.assetChainId);
      const assetId = dappIntOr(params['assetId'], 1);
      const confirmed = await ops.confirmDialog({
        chainName: form.code,
        transactionType: request.deposit ? 'Stake' : 'Unstake',
        targetAddress: request.deposit ? from : depositHash,
        amount: request.nerve ? amount.toString() : formatNulsAmount(amount, 8),
        amountSymbol: form.code,
        estimatedFee: NOT_APPLICABLE,
        feeSymbol: form.code,
        infoLines: [
          { label: 'Asset', value: `${assetChainId}-${assetId}` },
          { flag: 'Deposit', value: request.deposit },
        ],
      });
      if (!confirmed) return ops.send(DappEnvelope.userRejected());
      const key = await ops.authenticate();
      if (key === null) return;
      const hash = await sentTxHash(
        VrNulsNerveSigner.signAndBroadcastStaking(
          ops.http,
          {
            amount,
            assetChainId,
            assetId,
            chainId: form.chainId,
            hash: depositHash,
            address: from,
            isDeposit: request.deposit,
            privateKeyHex: key,
            rpcUrl: await ops.rpcUrl(form.code),
          },
          broadcastEnv(ops),
        ),
      );
      return ops.send(DappEnvelope.result(hash));
    } catch (error) {
      return ops.send(DappEnvelope.error(dappFailureText(error)));
    }
  },

  async handleNulsContractCall(ops: DappHandlerOps, request: NulsRequest): Promise<void> {
    const form = formOf(request.nerve);
    const account = ops.account();
    if (account === null || account.isWatchOnly) return ops.send(watchOnly());
    const params = request.params;
    if (!isDappObject(params)) return ops.send(DappEnvelope.error('Invalid params'));
    const from = resolveSender(params, 'from', addressForChain(account, form.code));
    if (from === null) return ops.send(wrongSender(form.code));
    const contractAddress = dappTextOr(params, 'contractAddress', '');
    const methodName = dappTextOr(params, 'methodName', '');
    const methodDesc = dappTextOr(params, 'methodDesc', '');
    // Kept as a fallback: a usable estimate from the backend replaces it, even when the page asked
    // for more or less.
    const requestedGas = parseDappInteger(params['gasLimit'] ?? '0') ?? 0n;
    const args = contractArgs(params['args']);
    const value = contractValue(params['value'], form);
    let gas = requestedGas;
    // The estimate is optional. If the backend fails, the empty catch leaves gas at the page's
    // limit and the call goes on.
    try {
      const answer = await ops.api.post('contract/imputed/call/gas', {
        chain: form.code,
        nativeId: form.nativeId,
        address: dappTextOr(params, 'from', ''),
        contractAddress,
        methodName,
        value: value.toString(),
        args: (params['args'] ?? []) as JsonMap[string],
      } as JsonMap);
      const estimate = answer['gasLimit'];
      // An estimate of 1 or less is ignored. The truncation is needed because BigInt throws on a
      // fraction: 20000.7 becomes 20000.
      if (isJsonNumber(estimate) && numberValue(estimate) > 1)
        gas = BigInt(Math.trunc(numberValue(estimate)));
    } catch {
      // the page's own limit, then the default
    }
    if (gas <= 0n) gas = DEFAULT_CALL_GAS;
    // The fee is 25 units per gas plus a fixed 100000. For 20000 gas that is 600000 units,
    // formatted as 0.00600000 and trimmed to 0.006.
    const fee = `${trimDecimal(formatFixed(gas * 25n + 100_000n, 8))} ${form.code}`;
    const valueText = value > 0n ? `${formatFixed(value, 8)} ${form.code}` : '0';
    // Opened only after the gas is settled, since the fee shown depends on it. The same gas figure
    // is then signed.
    const confirmed = await ops.contractSheet({
      contractAddress,
      methodName,
      value: valueText,
      fee,
      paramsJson: JSON.stringify(params),
    });
    if (confirmed !== true)
      return ops.send(DappEnvelope.error(RpcErrors.error(4001, 'User rejected the request')));
    const key = await ops.authenticate();
    if (key === null) return;
    try {
      const hash = await sentTxHash(
        VrNulsNerveSigner.signAndBroadcastContractCall(
          ops.http,
          {
            args,
            chainId: form.chainId,
            contractAddress,
            assetChainId: form.chainId,
            gasLimit: Number(gas),
            methodDesc,
            methodName,
            privateKeyHex: key,
            rpcUrl: await ops.rpcUrl(form.code),
            senderAddress: from,
            value,
          },
          broadcastEnv(ops),
        ),
      );
      return ops.send(DappEnvelope.result(hash));
    } catch (error) {
      return ops.send(DappEnvelope.error(dappFailureText(error)));
    }
  },

  async handleNulsContractCreate(ops: DappHandlerOps, request: NulsRequest): Promise<void> {
    const form = formOf(request.nerve);
    const account = ops.account();
    if (account === null || account.isWatchOnly) return ops.send(watchOnly());
    const params = request.params;
    if (!isDappObject(params)) return ops.send(DappEnvelope.error('Invalid params'));
    const contractCode = dappTextOr(params, 'contractCode', '');
    if (contractCode === '') return ops.send(DappEnvelope.error('Missing contractCode'));
    const sender = resolveSender(params, 'from', addressForChain(account, form.code));
    if (sender === null) return ops.send(wrongSender(form.code));
    const alias = dappTextOr(params, 'alias', '');
    const rawArgs = params['args'];
    // Filled from the estimate, or 0 when there is none; the dialog then shows the fee as not
    // applicable instead of a figure made of the base alone.
    let gasLimit: number;
    try {
      const answer = await ops.api.post('contract/imputed/create/gas', {
        language: ops.language(),
        chain: form.code,
        nativeId: form.nativeId,
        sender,
        contractCode,
        args: (rawArgs ?? []) as JsonMap[string],
      } as JsonMap);
      gasLimit = createGasOf(answer);
    } catch {
      gasLimit = 0;
    }
    // The constructor's parameter types are looked up by contract code and handed to the signer
    // beside the arguments. A failed lookup gives an empty list and does not stop the deployment.
    let argTypes: string[];
    try {
      argTypes = constructorTypesOf(
        await ops.api.post('contract/get/contract/constructor', { contractCode }),
      );
    } catch {
      argTypes = [];
    }
    // For 100000 gas the fee is 2500000 + 10000000 = 12500000 units, shown as 0.125. The SHA-256
    // covers the code's text as the page sent it, not the bytes that hex text would decode to, so
    // a comparison must hash the same text.
    const confirmed = await ops.confirmDialog({
      chainName: form.code,
      transactionType: 'Deploy Contract',
      targetAddress: sender,
      amount: '0',
      amountSymbol: form.code,
      // The signer charges the call rule's fee on the estimated gas plus its deployment base.
      estimatedFee:
        gasLimit > 0
          ? trimDecimal(formatFixed(BigInt(gasLimit) * 25n + 10_000_000n, 8))
          : NOT_APPLICABLE,
      feeSymbol: form.code,
      infoLines: [
        { label: 'Alias', value: alias },
        { label: 'Contract SHA-256', value: bytesToHex(sha256(utf8Bytes(contractCode))) },
      ],
    });
    if (!confirmed) return ops.send(DappEnvelope.userRejected());
    const key = await ops.authenticate();
    if (key === null) return;
    try {
      // Held as a promise, not awaited, because it is needed twice: for the broadcast's outcome
      // and for the contract address. Awaiting it here would send a rejection straight to the
      // catch, before readBroadcastAnswer could classify it.
      const sent = VrNulsNerveSigner.signAndBroadcastContractCreate(
        ops.http,
        {
          alias,
          args: Array.isArray(rawArgs) ? rawArgs : [],
          argTypes,
          chainId: form.chainId,
          contractCode,
          assetChainId: form.chainId,
          gasLimit,
          privateKeyHex: key,
          rpcUrl: await ops.rpcUrl(form.code),
          senderAddress: sender,
        },
        broadcastEnv(ops),
      );
      // The mapping to hashString leaves a rejection as it is, so the signer's own error object
      // arrives in the answer.
      const answer = await readBroadcastAnswer(sent.then((created) => created.hashString));
      if (answer.kind === 'refused') throw answer.error;
      // When the broadcast was taken, awaiting the settled promise again just reads its value and
      // sends nothing twice. In the remaining case there is no value, and the address comes from
      // the error, which carries it.
      const contractAddress =
        answer.kind === 'taken'
          ? (await sent).contractAddress
          : (answer.error as NulsContractCreatePending).contractAddress;
      // Unlike the other broadcasts, which answer with the bare hash, a deployment answers with an
      // object, so that the page also learns the contract's address.
      return ops.send(DappEnvelope.result({ hashString: answer.txHash, contractAddress }));
    } catch (error) {
      return ops.send(DappEnvelope.error(dappFailureText(error)));
    }
  },
} as const;

/** Each element of "args": an array's texts, null as none, anything else as one text. */
function contractArgs(value: unknown): string[][] {
  if (!Array.isArray(value)) return [];
  // Each argument keeps its position: ["a", null, ["x", "y"]] becomes [["a"], [], ["x", "y"]].
  // Dropping the null would shift the later arguments.
  return value.map((item: unknown) =>
    Array.isArray(item)
      ? item.map((x: unknown) => dappText(x))
      : item === null
        ? []
        : [dappText(item)],
  );
}

/**
 * A call's value in base units, read exactly: decimal NULS (eight places,
 * rounded half up) or integer NERVE units; anything unreadable is 0.
 */
function contractValue(value: unknown, form: NulsForm): bigint {
  if (value === undefined || value === null) return 0n;
  const text = dappText(value).trim();
  if (form.decimals === 0) {
    const n = parseDappInteger(text);
    // Negative and unreadable numbers both become 0, so the result is never below zero.
    return n !== null && n > 0n ? n : 0n;
  }
  // Digits are required before the point, and after it if there is one. "-1", "1e8", ".5" and "1."
  // do not match and count as 0.
  const m = /^\+?(\d+)(?:\.(\d+))?$/u.exec(text);
  if (m === null) return 0n;
  const fraction = m[2] ?? '';
  // Works on text, so no floating-point error enters: "1.5" joins "1" and "50000000" into
  // 150000000.
  const digits = BigInt(m[1]! + fraction.slice(0, 8).padEnd(8, '0'));
  // The ninth decimal decides, 0x35 being the character "5": "0.123456785" gives 12345678 and is
  // rounded up to 12345679.
  const roundUp = fraction.length > 8 && fraction.charCodeAt(8) >= 0x35;
  return digits + (roundUp ? 1n : 0n);
}

/**
 * Keeps the full number of places, as in 5100000 units giving "0.05100000". With decimals above
 * zero the text has a point, which trimDecimal relies on.
 */
function formatFixed(units: bigint, decimals: number): string {
  const unit = 10n ** BigInt(decimals);
  return `${units / unit}.${(units % unit).toString().padStart(decimals, '0')}`;
}

/**
 * Pass only text with a decimal point: "2.00000000" becomes "2", but a plain "100" would shrink to
 * "1".
 */
function trimDecimal(text: string): string {
  return text.replace(/0+$/u, '').replace(/\.$/u, '');
}

function createGasOf(answer: JsonMap): number {
  const data = answer['data'];
  // Truncated because the caller passes the result to BigInt, which throws on fractions. Values
  // that are not JSON numbers read as 0, meaning no estimate.
  const read = (v: unknown): number => (isJsonNumber(v) ? Math.trunc(numberValue(v)) : 0);
  // An object under data settles the matter: if it lacks a usable gasLimit the result is 0, and
  // the top-level field is not tried.
  if (isDappObject(data)) return read(data['gasLimit']);
  if (isJsonNumber(data)) return read(data);
  return read(answer['gasLimit']);
}

function constructorTypesOf(answer: JsonMap): string[] {
  const data = answer['data'];
  if (Array.isArray(data)) return data.map((x: unknown) => dappText(x));
  if (isDappObject(data)) {
    // "list" is consulted only when argsType is missing or null. An argsType of another non-array
    // kind leads to the empty result, even if list holds an array.
    const list = data['argsType'] ?? data['list'];
    if (Array.isArray(list)) return list.map((x: unknown) => dappText(x));
  }
  return [];
}
