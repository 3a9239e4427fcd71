/*
 * Turns a confirmed transfer into a signed Cosmos bank send, posts it to an LCD node and returns
 * the transaction hash. Address, key and amount are checked before the node is asked for the
 * account, so a bad request ends without a node call. The account number and sequence read there
 * go into the bytes that are signed, and the same body and auth-info bytes are then broadcast. The
 * signing key decides the public key type, which in turn decides the digest. Nothing is kept
 * between sends, so each one reads the sequence afresh.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { base64 } from '@scure/base';
import { concatBytes } from '../../../../core/crypto/crypto_bytes';
import { CosmosSigner, type CosmosChainConfig } from '../../../../core/crypto/cosmos_signer';
import { MigrationAddressIdentity } from '../../../../core/crypto/migration_address_identity';
import { VrAddressUtils } from '../../../../core/crypto/vr_address_utils';
import { VrBech32 } from '../../../../core/crypto/vr_bech32';
import { VrHdWallet } from '../../../../core/crypto/vr_hd_wallet';
import { parseCosmosAccount } from '../../../../core/models/cosmos_account';
import type { WalletAccount } from '../../../../core/models/wallet_account';
import { encodeJson, isJsonMap, textForm } from '../../../../core/models/json_value';
import type { HttpClient } from '../../../../core/platform/http_client';
import { hexToBytes } from '../../../../core/crypto/crypto_bytes';
import {
  INVALID_AMOUNT,
  nodeRefusalFailure,
  requirePrivateKey,
  type TransferHandler,
  type TransferHandlerInput,
} from '../transfer_handler';
import { isPlainNumberText, parseAmountToUnits } from '../transfer_amount_rules';
import { pathSegment, transferHttp } from './transfer_http';

const MSG_SEND_URL = '/cosmos.bank.v1beta1.MsgSend';
export const SECP256K1_PUBKEY_URL = '/cosmos.crypto.secp256k1.PubKey';
export const INJECTIVE_PUBKEY_URL = '/injective.crypto.v1beta1.ethsecp256k1.PubKey';
/**
 * 2^31 - 1, the last index below the hardened range of BIP-32.
 */
const MAX_DERIVATION_INDEX = 2_147_483_647;

/** The account's saved address for the chain; ATOM and COSMOS stand for each other. */
export function savedCosmosAddress(account: WalletAccount, chainCode: string): string | undefined {
  const code = chainCode.trim().toUpperCase();
  // An exact match comes first, so an account that holds both an ATOM and a COSMOS entry gets the
  // one asked for; the alias is tried only when there is no such entry.
  const entry = account.chains.find((c) => c.chain.trim().toUpperCase() === code);
  if (entry) return entry.address;
  if (code === 'ATOM' || code === 'COSMOS') {
    return account.chains.find((c) => ['ATOM', 'COSMOS'].includes(c.chain.trim().toUpperCase()))
      ?.address;
  }
  return undefined;
}

/** The bech32 prefix of a Cosmos chain's accounts; ATOM and COSMOS are the Hub. */
export function cosmosAddressPrefix(code: string): string {
  // The comparison is exact, so the code must come in upper case: "inj" would fall through to
  // "cosmos".
  if (code === 'KAVA') return 'kava';
  if (code === 'INJ') return 'inj';
  if (code === 'TERRA') return 'terra';
  return 'cosmos';
}

/**
 * Rebuilds the address from the key (compressed public key, hash160, bech32 with the chain's
 * prefix) and compares it with the saved one. What a malformed key throws is left to the caller's
 * try.
 */
function controls(code: string, key: string, saved: string): boolean {
  const pub = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(key);
  const address = VrBech32.encodeStandard(
    cosmosAddressPrefix(code),
    VrAddressUtils._hash160(hexToBytes(pub)),
  );
  if (address.toLowerCase() === saved.toLowerCase()) return true;
  // These two chains accept further address forms for one public key. This lookup takes the saved
  // text in its own case, unlike the comparison above.
  if (code === 'INJ' || code === 'TERRA')
    return MigrationAddressIdentity.variants(code, pub).has(saved);
  return false;
}

/** The key (the wallet's, else the mnemonic's coin-type-118 key) that controls the saved address. */
export function resolveCosmosSigningPrivateKey(
  chainCode: string,
  derivationIndex: number,
  derivationSchemeVersion: number,
  privateKey: string,
  savedAddress: string,
  mnemonic?: string,
): string | undefined {
  const code = chainCode.trim().toUpperCase();
  const saved = savedAddress.trim();
  if (saved === '') return undefined;
  // NaN and fractions fail the integer test, so a damaged index ends here and never reaches
  // derivation.
  if (
    !Number.isInteger(derivationIndex) ||
    derivationIndex < 0 ||
    derivationIndex > MAX_DERIVATION_INDEX
  ) {
    return undefined;
  }
  if (derivationSchemeVersion !== 1 && derivationSchemeVersion !== 2) return undefined;
  try {
    // The wallet's own key is tried first. A key that merely does not match goes on to the
    // mnemonic, but one that throws ends the search.
    if (controls(code, privateKey, saved)) return privateKey;
  } catch {
    return undefined;
  }
  if (mnemonic === undefined || mnemonic.trim() === '') return undefined;
  try {
    const derived = VrHdWallet.deriveCosmosPrivateKeyHex(
      mnemonic,
      derivationIndex,
      derivationSchemeVersion,
    );
    // The derived key must pass the same address check, so a mnemonic that leads to another
    // account gives undefined and not a signature for the wrong sender.
    return controls(code, derived, saved) ? derived : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Only an INJ account saved under the address form derived the EVM way gets the Injective key
 * type; the same key saved under another form signs as plain secp256k1. The choice also fixes the
 * digest in send.
 */
export function cosmosSigningPublicKeyType(
  chainCode: string,
  publicKeyHex: string,
  savedAddress: string,
): string {
  return chainCode.trim().toUpperCase() === 'INJ' &&
    savedAddress.trim() === MigrationAddressIdentity.injectiveEvmAddress(publicKeyHex)
    ? INJECTIVE_PUBKEY_URL
    : SECP256K1_PUBKEY_URL;
}

/** The LCD a Cosmos chain's sends and status polls go to: the chosen node, else the chain table's. */
export function cosmosLcdBase(config: CosmosChainConfig, chosen: string | undefined): string {
  const own = chosen?.trim() ?? '';
  // A blank choice counts as none. Trailing slashes go because the request paths begin with one:
  // "host//" becomes "host".
  return (own !== '' ? own : config.restUrl).replace(/\/+$/, '');
}

export interface CosmosTransferHandlerOptions {
  readonly http: HttpClient;
  /**
   * The LCD base of a chain, as balances and history resolve it (the user's
   * node, the backend's list, the endpoint rules); undefined or none falls
   * back to the chain table's.
   */
  readonly restBase?: (chainCode: string) => Promise<string | undefined> | string | undefined;
}

/**
 * Bank sends on the Cosmos-SDK chains: the saved address must be the sender
 * and a wallet key must control it; the transaction is written by hand,
 * signed in direct mode and broadcast in sync mode. The node's hash must be
 * the SHA-256 of the bytes sent.
 */
export class CosmosTransferHandler implements TransferHandler {
  readonly row = 'cosmos' as const;

  constructor(private readonly _options: CosmosTransferHandlerOptions) {}

  async send(input: TransferHandlerInput): Promise<string> {
    const { request, account } = input;
    const { asset } = request;
    const code = asset.chain;
    const saved = (savedCosmosAddress(account, code) ?? '').trim();
    const sender = request.fromAddress.trim();
    // A chain with no saved address arrives here as empty text and is refused like a mismatch.
    if (saved === '' || saved.toLowerCase() !== sender.toLowerCase()) {
      throw new Error('The saved Cosmos address could not be verified.');
    }
    const key = await requirePrivateKey(input);
    // Called without the mnemonic at first, so the mnemonic is fetched only when the wallet key
    // alone does not control the address.
    let signingKey = resolveCosmosSigningPrivateKey(
      code,
      account.derivationIndex,
      account.derivationSchemeVersion,
      key,
      saved,
    );
    if (signingKey === undefined && account.hasMnemonic) {
      const mnemonic = await input.keys.getMnemonic(account, input.password);
      if (mnemonic !== null && mnemonic.trim() !== '') {
        signingKey = resolveCosmosSigningPrivateKey(
          code,
          account.derivationIndex,
          account.derivationSchemeVersion,
          key,
          saved,
          mnemonic,
        );
      }
    }
    if (signingKey === undefined)
      throw new Error('The wallet key does not control the saved Cosmos address.');
    const publicKeyHex = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(signingKey);
    const config = CosmosSigner.getConfig(code.toUpperCase());
    // For a token the contract address field carries the bank denom. The fee further down stays in
    // the chain's own denom.
    const denom = asset.isNative
      ? config.denom
      : (asset.contractAddress ?? '').trim() || config.denom;
    if (!isPlainNumberText(request.amount.trim())) throw new Error(INVALID_AMOUNT);
    const units = parseAmountToUnits(request.amount, asset.decimals ?? config.decimals);
    if (units <= 0n) throw new Error(INVALID_AMOUNT);

    // Resolved once, so the account lookup and the broadcast go to the same node.
    const base = cosmosLcdBase(config, await this._options.restBase?.(code));
    const account_ = await this._account(base, sender);
    const typeUrl = cosmosSigningPublicKeyType(code, publicKeyHex, saved);
    const message = CosmosSigner._buildMsgSend(sender, request.toAddress, denom, units.toString());
    // The message is field 1 of the body and the memo field 2; an empty remark leaves the memo
    // field out altogether.
    const bodyBytes = concatBytes(
      CosmosSigner._protoLenDelim(1, CosmosSigner._any(MSG_SEND_URL, message)),
      request.remark === '' ? new Uint8Array() : CosmosSigner._protoString(2, request.remark),
    );
    const authInfoBytes = CosmosSigner._buildAuthInfo(
      hexToBytes(publicKeyHex),
      typeUrl,
      account_.sequence,
      config.denom,
      config.feeAmount,
    );
    // Chain id and account number are signed but do not travel in the transaction; the node adds
    // its own, so a wrong value shows up as a failed signature.
    const signDoc = CosmosSigner._buildSignDoc(
      bodyBytes,
      authInfoBytes,
      config.chainId,
      account_.accountNumber,
    );
    // The digest must fit the key type declared in the auth info, or the node cannot verify the
    // signature.
    const digest = typeUrl.startsWith('/injective.') ? keccak_256(signDoc) : sha256(signDoc);
    const signature = CosmosSigner._sign(digest, signingKey);
    // Wraps the very bytes that were signed. Encoding the body or auth info again could change
    // them and void the signature.
    const txRaw = concatBytes(
      CosmosSigner._protoLenDelim(1, bodyBytes),
      CosmosSigner._protoLenDelim(2, authInfoBytes),
      CosmosSigner._protoLenDelim(3, signature),
    );
    // Reported before the broadcast, so the caller knows the nonce even if the broadcast throws.
    input.onSigned?.({ sender, nonce: account_.sequence });
    return this._broadcast(base, txRaw);
  }

  private async _account(
    base: string,
    address: string,
  ): Promise<{ accountNumber: bigint; sequence: bigint }> {
    const answer = await transferHttp(this._options.http, {
      url: `${base}/cosmos/auth/v1beta1/accounts/${pathSegment(address)}`,
    });
    if (answer.status !== 200) throw new Error(`Failed to fetch account: HTTP ${answer.status}`);
    return parseCosmosAccount(answer.json);
  }

  private async _broadcast(base: string, txRaw: Uint8Array): Promise<string> {
    // Sync mode answers after the node's first check, so code 0 means accepted for the pool, not
    // yet included in a block.
    const answer = await transferHttp(this._options.http, {
      url: `${base}/cosmos/tx/v1beta1/txs`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: encodeJson({ tx_bytes: base64.encode(txRaw), mode: 'BROADCAST_MODE_SYNC' }),
    });
    if (answer.status !== 200) throw new Error(`Cosmos broadcast failed: HTTP ${answer.status}`);
    const reply = answer.json;
    const tx = isJsonMap(reply) ? reply['tx_response'] : undefined;
    if (!isJsonMap(tx)) throw new Error('Cosmos broadcast: invalid response');
    // An answer without a code becomes "-1" and is treated as a rejection, never as success.
    const code = tx['code'] === undefined || tx['code'] === null ? '-1' : textForm(tx['code']);
    if (code !== '0') {
      const log = tx['raw_log'];
      const reason = log === undefined || log === null ? undefined : textForm(log);
      const text = `Cosmos tx rejected (code=${code}): ${reason ?? 'unknown'}`;
      // The node said why it refused: the person is told its words.
      throw nodeRefusalFailure(text, reason);
    }
    // Taken (code 0) under another hash or none: kept pending under ours, as nothing says it failed.
    const hash = textForm(tx['txhash'] ?? '');
    CosmosSigner.requireOwnTxHash(hash, txRaw);
    return hash;
  }
}
