/*
 * Answers a page's TON requests: it checks the request without a key, shows a sheet, obtains the
 * key, signs and sends back one envelope. Connect and proof share a key provider that throws when
 * the user declines, while a transfer first becomes a frozen plan that feeds both the sheet and
 * the later signing. A null key ends a flow silently, because the browser has then answered
 * already. Errors in these flows are mapped to fixed page answers in one place; the device info
 * request instead lets its errors reach the caller.
 */
import { NOT_APPLICABLE } from '../../../shared/utils/figure_text';
import type { ReviewKind } from '../../../shared/widgets/review_lines';
import { sha256 } from '@noble/hashes/sha2.js';
import { ArgumentError, FormatError } from '../../../core/crypto/crypto_errors';
import { bytesToHex, utf8Bytes } from '../../../core/crypto/crypto_bytes';
import { tonApiBase, trustedBase } from '../../../core/crypto/ton/ton_api';
import { TonError } from '../../../core/crypto/ton/ton_error';
import { TonNativeSigner } from '../../../core/crypto/ton/ton_native_signer';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { ChainEndpoints } from '../../../core/config/chain_endpoints';
import type { DappConfirmDialogRequest } from './dapp_bridge_handlers';
import { DappEnvelope, isDappObject, RpcErrors } from './dapp_handler_frame';

/**
 * Counted in UTF-8 bytes, not characters; 4,096 passes and 4,097 fails.
 */
const MANIFEST_MAX_BYTES = 4_096;

/**
 * Throws FormatError, which tonBridgeError turns into the -32602 answer. The never return type
 * lets the compiler narrow a value after a failed check has called this.
 */
function fail(message: string): never {
  throw new FormatError(message);
}

/** The user declined the connect or proof sheet. */
export class DappUserRejected extends Error {
  constructor() {
    super('User rejected the request');
    this.name = 'DappUserRejected';
  }
}

/**
 * Refuses arrays as well as non-objects and returns a shallow copy, so nested objects need their
 * own call before their fields are read.
 */
function requiredObject(value: unknown, label: string): Record<string, unknown> {
  if (!isDappObject(value) || Array.isArray(value)) fail(`${label} must be a JSON object`);
  const copy: Record<string, unknown> = {};
  // Reflect.ownKeys also lists symbol keys, so a symbol key is refused here instead of going
  // unnoticed.
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== 'string') fail(`${label} must contain string keys`);
    copy[key] = (value as Record<string, unknown>)[key];
  }
  return copy;
}

function requiredString(value: unknown, label: string): string {
  if (typeof value !== 'string') fail(`${label} must be a string`);
  return value;
}

/**
 * Undefined and null both become null, while an empty string is kept as a given value. Any other
 * type fails.
 */
const optionalString = (value: unknown, label: string): string | null =>
  value === undefined || value === null ? null : requiredString(value, label);

/**
 * An unknown field fails the whole request instead of being ignored, so supporting a new field
 * means adding it to the caller's list.
 */
function requireOnlyKeys(
  map: Readonly<Record<string, unknown>>,
  allowed: readonly string[],
  label: string,
): void {
  for (const key of Object.keys(map))
    if (!allowed.includes(key)) fail(`Unsupported ${label} field: ${key}`);
}

/**
 * Checks only: the URL is neither returned nor fetched here.
 */
function validateManifestUrl(value: unknown): void {
  const text = requiredString(value, 'TonConnect manifestUrl');
  if (utf8Bytes(text).length > MANIFEST_MAX_BYTES) fail('TonConnect manifestUrl is too large');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // The URL constructor throws a TypeError on unparsable text such as 'dapp.example/m.json'.
    // Left alone, that would be answered as an internal error and not as an invalid request.
    fail('TonConnect manifestUrl must use HTTPS');
  }
  if (
    url.protocol !== 'https:' ||
    url.hostname === '' ||
    url.username !== '' ||
    url.password !== '' ||
    text.includes('#') ||
    /^[^:]+:\/\/[^/?]*@/u.test(text)
  )
    fail('TonConnect manifestUrl must use HTTPS');
}

export type TonConnectItem = { name: 'ton_addr' } | { name: 'ton_proof'; payload: string };

/**
 * Returns the requested items in page order. An empty list means the page named none, either by
 * leaving out params, message or items or by sending an empty list, and the caller then answers
 * with the bare address object.
 */
export function parseTonConnectItems(
  request: Readonly<Record<string, unknown>>,
  origin: string,
): TonConnectItem[] {
  if (request['params'] === undefined || request['params'] === null) return [];
  const params = requiredObject(request['params'], 'TonConnect params');
  requireOnlyKeys(params, ['message'], 'TonConnect params');
  if (params['message'] === undefined || params['message'] === null) return [];
  const message = requiredObject(params['message'], 'TonConnect message');
  requireOnlyKeys(message, ['items', 'manifestUrl'], 'TonConnect message');
  // Checked even when no items follow. Only undefined skips the check, so a manifestUrl of null is
  // refused as not being a string.
  if (message['manifestUrl'] !== undefined) validateManifestUrl(message['manifestUrl']);
  const items = message['items'];
  if (items === undefined || items === null) return [];
  // Two is enough for the two known names, since repeats are refused below.
  if (!Array.isArray(items) || items.length > 2)
    fail('TonConnect items must contain at most 2 entries');
  const seen = new Set<string>();
  return items.map((entry: unknown): TonConnectItem => {
    const item = requiredObject(entry, 'TonConnect item');
    const name = requiredString(item['name'], 'TonConnect item name');
    // Looked up by name alone, so two ton_addr entries fail at the second one, and two ton_proof
    // entries fail even if their payloads differ.
    if (seen.has(name)) fail(`Duplicate TonConnect item: ${name}`);
    seen.add(name);
    if (name === 'ton_addr') {
      requireOnlyKeys(item, ['name'], 'ton_addr item');
      return { name };
    }
    if (name === 'ton_proof') {
      requireOnlyKeys(item, ['name', 'payload'], 'ton_proof item');
      const payload = requiredString(item['payload'], 'TonConnect proof payload');
      // Checked during parsing so that an unusable payload is refused before the user is asked
      // anything.
      TonNativeSigner.validateTonProofPayload(origin, payload);
      return { name, payload };
    }
    return fail(`Unsupported TonConnect item: ${name}`);
  });
}

/** One outgoing message as the sheet shows it. */
export interface TonDappMessagePlan {
  readonly address: string;
  /** Nanotons. */
  readonly amount: bigint;
}

/**
 * Everything the sheet and the signing step need, fixed before the user is asked. Signing reads
 * paramsJson and apiBaseUrl from here and does not go back to the page's request.
 */
export interface TonDappTransactionPlan {
  readonly messages: readonly TonDappMessagePlan[];
  /**
   * Sum of the message amounts in nanotons; network fees are not included.
   */
  readonly totalAmount: bigint;
  readonly validUntil: number;
  readonly apiBaseUrl: string;
  readonly digestHex: string;
  /** The normalised request that is signed later: exactly what was shown. */
  readonly paramsJson: string;
}

/** The TON RPC the account names, else the chain's default. */
export function tonRpcUrlOf(account: WalletAccount | null): string {
  // Picks the first URL that is not blank after trimming: from '  ' and ' a ' it returns 'a'. A
  // null account, no TON entry or only blank URLs lead to the default.
  const entry = account?.chains.find((c) => c.chain === 'TON');
  const url = entry?.rpcUrls.map((u) => u.trim()).find((u) => u !== '');
  return url ?? ChainEndpoints.forCode('TON').defaultRpc;
}

/**
 * Splits a transfer in two: preparing needs no key and can refuse early, and creating takes the
 * finished plan and signs it.
 */
export const TonDappSigning = {
  /** Checked without a key; the wallet's node must be the trusted API. */
  prepareTransaction(
    rpcUrl: string,
    request: Readonly<Record<string, unknown>>,
  ): TonDappTransactionPlan {
    const params = requiredObject(request['params'], 'TonConnect transaction params');
    const prepared = TonNativeSigner.prepareTonConnectTransactionRequest(JSON.stringify(params));
    // Called for its refusal alone, and its result is dropped: a node that is not the trusted API
    // throws here. The plan then uses trustedBase() and not the account's own text.
    tonApiBase(rpcUrl);
    const apiBaseUrl = trustedBase();
    const messages = prepared.messages.map((m) =>
      Object.freeze({ address: m.address, amount: m.amount }),
    );
    const totalAmount = messages.reduce((sum, m) => sum + m.amount, 0n);
    // Amounts are written as text because JSON.stringify throws on a bigint. Absent from, payload
    // and stateInit fields are left out instead of being written as null, since the signer parses
    // this text again.
    const paramsJson = JSON.stringify({
      network: '-239',
      valid_until: prepared.validUntil,
      ...(prepared.from !== null ? { from: prepared.from } : {}),
      messages: prepared.messages.map((m) => ({
        address: m.address,
        amount: m.amount.toString(),
        ...(m.payload !== null ? { payload: m.payload } : {}),
        ...(m.stateInit !== null ? { stateInit: m.stateInit } : {}),
      })),
    });
    // The digest on the sheet covers the request digest, the API base and the total, so a change
    // in any of them changes it. The key order is part of the hashed text; reordering the fields
    // would give another digest for the same plan.
    const summary = JSON.stringify({
      requestDigest: prepared.requestDigest,
      apiBaseUrl,
      totalAmountNano: totalAmount.toString(),
    });
    // Object.freeze works on one level only, which is why the list and its entries are frozen
    // separately.
    return Object.freeze({
      messages: Object.freeze(messages),
      totalAmount,
      validUntil: prepared.validUntil,
      apiBaseUrl,
      digestHex: bytesToHex(sha256(utf8Bytes(summary))),
      paramsJson,
    });
  },

  async createPreparedTransaction(
    keyProvider: () => Promise<string | null>,
    plan: TonDappTransactionPlan,
  ): Promise<string | null> {
    const key = await keyProvider();
    // Returning before the seqno request means no network call is made without a key.
    if (key === null) return null;
    const from = TonNativeSigner.deriveAddress(key);
    // Read after the user has confirmed, so the sequence number is as recent as possible when the
    // message is signed.
    const seqno = await TonNativeSigner.fetchSeqno(plan.apiBaseUrl, from);
    return TonNativeSigner.createTonConnectTransaction(
      plan.paramsJson,
      key,
      JSON.stringify({ from, TONPub: TonNativeSigner.derivePublicKeyHex(key), seqno }),
    );
  },
} as const;

/**
 * Every message's destination and amount on the sheet, not only the first
 * one's: a page could hide a second payee behind the first.
 */
export function tonSendSheet(plan: TonDappTransactionPlan): DappConfirmDialogRequest {
  // Needs a plan with at least one message, as the headline address is the first entry's. The
  // headline amount is the total over all messages. Rows run from the count, through the messages
  // numbered from 1, to the expiry and the digest.
  return {
    chainName: 'TON',
    transactionType: 'Send Transaction',
    targetAddress: plan.messages[0]!.address,
    amount: plan.totalAmount.toString(),
    amountSymbol: 'nanoton',
    feeSetByWallet: true,
    feeSymbol: 'TON',
    infoLines: [
      { messageCount: plan.messages.length },
      ...plan.messages.map((m, i) => ({
        message: i + 1,
        address: m.address,
        amount: String(m.amount),
        unit: 'nanoton',
      })),
      { label: 'Valid until', value: String(plan.validUntil) },
      { label: 'Transaction plan SHA-256', value: plan.digestHex },
    ],
  };
}

export interface TonDappOps {
  send(payload: unknown): Promise<void>;
  confirm(request: DappConfirmDialogRequest): Promise<boolean>;
  /**
   * Gives the private key, or null when the browser has already answered the page. After null a
   * handler must return without calling send.
   */
  authenticate(): Promise<string | null>;
  /** Makes the TON chain available on the account before the key is used. */
  ensureChainAvailable?(chain: 'TON'): Promise<void>;
  /** The captured request origin. */
  readonly origin: string;
}

/** The page gets one of three fixed answers; the parser's detail never leaves the wallet. */
export function tonBridgeError(error: unknown): unknown {
  if (error instanceof DappUserRejected)
    return DappEnvelope.bareError(RpcErrors.error(4001, 'User rejected the request'));
  // A TonError counts as a bad request only for these two kinds; its other kinds fall through to
  // the internal error below.
  if (
    error instanceof FormatError ||
    error instanceof ArgumentError ||
    (error instanceof TonError && (error.kind === 'format' || error.kind === 'argument'))
  )
    return DappEnvelope.bareError(
      RpcErrors.error(-32602, 'Unsupported or invalid TonConnect request'),
    );
  return DappEnvelope.bareError(RpcErrors.error(-32603, 'Internal error'));
}

/**
 * Returns a function, so nothing is shown until the caller invokes it. It resolves to the key or
 * null and throws DappUserRejected on a decline, which the handler's catch turns into code 4001.
 */
function keyProvider(ops: TonDappOps, transactionType: ReviewKind): () => Promise<string | null> {
  return async () => {
    const confirmed = await ops.confirm({
      chainName: 'TON',
      transactionType,
      amount: NOT_APPLICABLE,
      estimatedFee: '0',
    });
    if (confirmed !== true) throw new DappUserRejected();
    // Runs after consent and before the password step, so a declined sheet leaves the account
    // untouched.
    await ops.ensureChainAvailable?.('TON');
    return ops.authenticate();
  };
}

/**
 * Accepts integers given as a number or as text: 12 and '12' give 12, while 1.5, 'x' and a missing
 * id give 0. The 15-digit cap keeps the result within the range a number holds exactly.
 */
function requestIdNumber(id: unknown): number {
  const text = typeof id === 'number' ? String(id) : typeof id === 'string' ? id : '';
  return /^-?\d{1,15}$/u.test(text) ? Number(text) : 0;
}

/** "TONconnect" and "TONrestoreConnection". */
export async function handleTonConnect(
  ops: TonDappOps,
  request: Readonly<Record<string, unknown>>,
  appVersion: string,
  platform = 'android',
): Promise<void> {
  try {
    const items = parseTonConnectItems(request, ops.origin);
    // Built before the sheet, so a bad app version or platform is refused without bothering the
    // user, although the value is used only in the connect event.
    const device = JSON.parse(
      TonNativeSigner.getTonConnectDeviceInfo(appVersion, platform),
    ) as unknown;
    const key = await keyProvider(ops, 'Connect Wallet')();
    if (key === null) return;
    const addrItem = JSON.parse(TonNativeSigner.getTonConnectInfo(key)) as unknown;
    if (items.length === 0) return await ops.send(DappEnvelope.result(addrItem));
    const results: unknown[] = [];
    // Proofs are signed one after another with the key from the single confirmation above, and the
    // domain is the captured origin.
    for (const item of items) {
      if (item.name === 'ton_addr') results.push(addrItem);
      else
        results.push(
          JSON.parse(
            await TonNativeSigner.signTonProof(
              JSON.stringify({
                walletAddress: TonNativeSigner.deriveAddress(key),
                domain: ops.origin,
                payload: item.payload,
              }),
              key,
              ops.origin,
            ),
          ) as unknown,
        );
    }
    await ops.send(
      DappEnvelope.result({
        event: 'connect',
        id: requestIdNumber(request['id']),
        payload: { device, items: results },
      }),
    );
  } catch (error) {
    await ops.send(tonBridgeError(error));
  }
}

/** "TONsignTonProof": bound to the captured origin, never to the domain the page claims. */
export async function handleTonSignProof(
  ops: TonDappOps,
  request: Readonly<Record<string, unknown>>,
): Promise<void> {
  try {
    // Unlike connect, this request has no meaning without params, so null or missing params are
    // refused.
    const params = requiredObject(request['params'], 'TON proof params');
    requireOnlyKeys(params, ['payload', 'domain', 'walletAddress'], 'TON proof params');
    const payload = requiredString(params['payload'], 'TON proof payload');
    const domain = optionalString(params['domain'], 'TON proof domain');
    const claimedWallet = optionalString(params['walletAddress'], 'TON proof walletAddress');
    // A claimed domain is checked against the captured origin here, before the sheet, and is not
    // used after that.
    TonNativeSigner.validateTonProofPayload(ops.origin, payload, domain);
    const key = await keyProvider(ops, 'Sign TonConnect Proof')();
    if (key === null) return;
    // A walletAddress from the page takes the place of the derived one in the signer's request,
    // whereas the domain comes from ops.origin.
    const proof = await TonNativeSigner.signTonProof(
      JSON.stringify({
        walletAddress: claimedWallet ?? TonNativeSigner.deriveAddress(key),
        domain: ops.origin,
        payload,
      }),
      key,
      ops.origin,
    );
    await ops.send(DappEnvelope.result(JSON.parse(proof) as unknown));
  } catch (error) {
    await ops.send(tonBridgeError(error));
  }
}

/** "TONsend": the signed external message for the page to submit; nothing is broadcast here. */
export async function handleTonSend(
  ops: TonDappOps,
  request: Readonly<Record<string, unknown>>,
  rpcUrl: string,
): Promise<void> {
  try {
    const plan = TonDappSigning.prepareTransaction(rpcUrl, request);
    // A decline is answered directly and not thrown, and its text is 'User rejected', shorter than
    // the one for connect and proof.
    if (!(await ops.confirm(tonSendSheet(plan))))
      return await ops.send(DappEnvelope.userRejected());
    // The sheet has been confirmed by now, so this provider only prepares the chain and asks for
    // the key; using keyProvider here would show a second sheet.
    const boc = await TonDappSigning.createPreparedTransaction(async () => {
      await ops.ensureChainAvailable?.('TON');
      return ops.authenticate();
    }, plan);
    if (boc === null) return;
    await ops.send(DappEnvelope.result(boc));
  } catch (error) {
    await ops.send(tonBridgeError(error));
  }
}

/** "TONgetDeviceInfo": a bad version or platform propagates to the browser's generic failure. */
export async function handleTonGetDeviceInfo(
  ops: Pick<TonDappOps, 'send'>,
  appVersion: string,
  platform = 'android',
): Promise<void> {
  // The device info is computed before send is called, so a failure rejects this promise with
  // nothing sent to the page.
  await ops.send(
    DappEnvelope.result(JSON.parse(TonNativeSigner.getTonConnectDeviceInfo(appVersion, platform))),
  );
}
