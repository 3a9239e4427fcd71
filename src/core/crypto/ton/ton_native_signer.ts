/*
 * Gathers the functions of the neighbouring TON modules as static fields of one class, so that
 * callers need a single import. Each field but one holds the imported function itself, and the
 * exception is a thin wrapper around sha256; no other logic or mutable state lives here. The
 * fields are filled once, when the class is evaluated, so the imported modules must have finished
 * loading by then. The modules call each other directly, as ton_connect.ts does, and not through
 * this class, so changing a field here would not change their behaviour.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { decodeBase64, decodeBocCell, decodeOptionalBoc, parseBoc, writeBoc } from './bag_of_cells';
import { crc32c } from './crc32c';
import {
  bigIntToBytes,
  readInlineStateInit,
  validateStateInitCell,
  writeCoins,
  writeEitherCell,
} from './tlb_codec';
import {
  addressesEqual,
  canonicalAddress,
  encodeAddress,
  parseAddress,
  requireMainnetAddress,
  sameAddress,
  writeAddress,
} from './ton_address';
import {
  buildExternalMessage,
  buildInternalMessage,
  buildJettonInternalMessage,
  buildV4R2SigningBody,
  now,
  nowSeconds,
  signWalletMessage,
  signWalletMessages,
  validateMemo,
  validateSeqnoAndExpiry,
} from './wallet_message';
import {
  addressSliceEntry,
  broadcastBoc,
  buildAddressCell,
  decodeApiObject,
  ensureTrustedHostResolution,
  extractStackCellB64,
  fetchAccountMetadata,
  fetchSeqno,
  fetchSeqnoTrusted,
  isPublicIp,
  isPublicIpv4,
  readAddressFromCell,
  readStackCell,
  readStackUint,
  requireStack,
  requireSuccessfulExit,
  runGetMethod,
  sendBounded,
  tonApiBase,
  tonNetwork,
} from './ton_api';
import {
  canonicalHttpsOrigin,
  createTonConnectTransaction,
  decodeJsonObject,
  getTonConnectDeviceInfo,
  getTonConnectInfo,
  int32Bytes,
  int64Bytes,
  optionalString,
  parseTimestamp,
  parseTonConnectTransaction,
  parseUint32,
  parseUnsignedBigInt,
  prepareTonConnectTransactionRequest,
  requireOnlyKeys,
  signTonConnectMessages,
  signTonProof,
  summaryDigest,
  tonConnectDomain,
  validateTonProofPayload,
} from './ton_connect';
import {
  prepareJettonTransfer,
  prepareWalletTransfer,
  signWalletTransferPlan,
} from './ton_transfer_plan';
import {
  buildWalletStateInit,
  derivePublicKeyHex,
  deriveAddress,
  ed25519PublicKeyFromEvmPrivateKey,
  evmPrivateKeyBytes,
  walletStateInitHash,
  walletV4R2Code,
} from './wallet_v4r2';

/**
 * The TON signer: a wallet v4R2 account whose ed25519 seed is the account's EVM private key,
 * with the app's own cell and bag-of-cells codec. Members with a leading underscore are the
 * building blocks shared by the TON features; the rest are the entry points of the app.
 */
export class TonNativeSigner {
  /**
   * Private because there is no instance state; everything is reached through the class name.
   */
  private constructor() {}

  // Keys and addresses.
  static readonly deriveAddress = deriveAddress;
  /**
   * createTonConnectTransaction compares this result with a lower-cased TONPub, so it has to stay
   * lower-case hex.
   */
  static readonly derivePublicKeyHex = derivePublicKeyHex;
  static readonly addressesEqual = addressesEqual;
  /**
   * Returns raw seed bytes. getTonConnectInfo and signTonProof overwrite theirs with zeros in a
   * finally block, and other callers need to do the same.
   */
  static readonly _evmPrivateKeyBytes = evmPrivateKeyBytes;
  static readonly _ed25519PublicKeyFromEvmPrivateKey = ed25519PublicKeyFromEvmPrivateKey;
  static readonly _walletV4R2Code = walletV4R2Code;
  static readonly _buildWalletStateInit = buildWalletStateInit;
  /**
   * Takes the public key, not the state init cell; getTonConnectInfo puts "0:" before its hex to
   * form the raw address.
   */
  static readonly _walletStateInitHash = walletStateInitHash;
  static readonly _encodeAddress = encodeAddress;
  static readonly _canonicalAddress = canonicalAddress;
  static readonly _parseAddress = parseAddress;
  /**
   * Compares parsed addresses, so text has to go through _parseAddress first.
   */
  static readonly _sameAddress = sameAddress;
  static readonly _requireMainnetAddress = requireMainnetAddress;
  static readonly _writeAddress = writeAddress;

  // Cells, bags of cells and TL-B helpers.
  static readonly _writeBoc = writeBoc;
  /**
   * The caller passes the byte, cell and depth limits; TonConnect uses EXTERNAL_BOC_LIMITS for
   * text from a request.
   */
  static readonly _parseBoc = parseBoc;
  static readonly _crc32c = crc32c;
  static readonly _decodeBase64 = decodeBase64;
  static readonly _decodeBocCell = decodeBocCell;
  static readonly _decodeOptionalBoc = decodeOptionalBoc;
  static readonly _writeCoins = writeCoins;
  static readonly _bigIntToBytes = bigIntToBytes;
  static readonly _writeEitherCell = writeEitherCell;
  static readonly _readInlineStateInit = readInlineStateInit;
  static readonly _validateStateInitCell = validateStateInitCell;
  /**
   * Wrapped so that only the plain bytes-to-digest call is exposed, not the extra members of the
   * library's hash object.
   */
  static readonly _sha256 = (bytes: Uint8Array): Uint8Array => sha256(bytes);

  // Wallet messages and signing.
  static readonly _buildInternalMessage = buildInternalMessage;
  static readonly _buildJettonInternalMessage = buildJettonInternalMessage;
  static readonly _buildV4R2SigningBody = buildV4R2SigningBody;
  static readonly _buildExternalMessage = buildExternalMessage;
  /**
   * Takes the clock as its last argument, after the seqno, so expiry can be judged by the
   * network's clock.
   */
  static readonly _signWalletMessages = signWalletMessages;
  static readonly _signWalletMessage = signWalletMessage;
  static readonly _validateSeqnoAndExpiry = validateSeqnoAndExpiry;
  static readonly _validateMemo = validateMemo;
  /**
   * This is the wallet_message function; ton_connect.ts has a private one of the same name that
   * reads the clock from tonNetwork().
   */
  static readonly _nowSeconds = nowSeconds;
  static readonly _now = now;

  // The trusted TON API.
  static readonly _tonApiBase = tonApiBase;
  static readonly _ensureTrustedHostResolution = ensureTrustedHostResolution;
  static readonly _isPublicIp = isPublicIp;
  static readonly _isPublicIpv4 = isPublicIpv4;
  static readonly _sendBounded = sendBounded;
  static readonly _decodeApiObject = decodeApiObject;
  static readonly _runGetMethod = runGetMethod;
  static readonly _requireSuccessfulExit = requireSuccessfulExit;
  static readonly _requireStack = requireStack;
  static readonly _readStackUint = readStackUint;
  static readonly _readStackCell = readStackCell;
  static readonly _extractStackCellB64 = extractStackCellB64;
  static readonly _readAddressFromCell = readAddressFromCell;
  static readonly _buildAddressCell = buildAddressCell;
  static readonly _addressSliceEntry = addressSliceEntry;
  static readonly _fetchAccountMetadata = fetchAccountMetadata;
  static readonly _fetchSeqnoTrusted = fetchSeqnoTrusted;
  static readonly fetchSeqno = fetchSeqno;
  /**
   * Supplies the clock behind both TonConnect expiry checks and proof timestamps.
   */
  static readonly _tonNetwork = tonNetwork;
  static readonly broadcastBoc = broadcastBoc;

  // Transfer plans.
  static readonly prepareWalletTransfer = prepareWalletTransfer;
  static readonly _prepareJettonTransfer = prepareJettonTransfer;
  static readonly signWalletTransferPlan = signWalletTransferPlan;

  // TonConnect.
  static readonly prepareTonConnectTransactionRequest = prepareTonConnectTransactionRequest;
  /**
   * Takes the request text, not a prepared plan, and prepares it again; the expiry window is
   * therefore checked at signing time too.
   */
  static readonly createTonConnectTransaction = createTonConnectTransaction;
  /**
   * Leaves out the public key and sender checks of createTonConnectTransaction, so a direct caller
   * must make sure the key belongs to the intended account.
   */
  static readonly signTonConnectMessages = signTonConnectMessages;
  /**
   * Checks form only and may return a null expiry; the prepared plan has a definite one.
   */
  static readonly _parseTonConnectTransaction = parseTonConnectTransaction;
  /**
   * Depends on key insertion order: {a: 1, b: 2} and {b: 2, a: 1} give different digests.
   */
  static readonly _summaryDigest = summaryDigest;
  static readonly _decodeJsonObject = decodeJsonObject;
  static readonly _requireOnlyKeys = requireOnlyKeys;
  static readonly _optionalString = optionalString;
  static readonly _parseUnsignedBigInt = parseUnsignedBigInt;
  static readonly _parseUint32 = parseUint32;
  static readonly _parseTimestamp = parseTimestamp;
  static readonly getTonConnectDeviceInfo = getTonConnectDeviceInfo;
  static readonly getTonConnectInfo = getTonConnectInfo;
  /**
   * Returns nothing and throws on a mismatch or an oversized payload. Without a claimed domain
   * only the origin's form and the payload size are checked.
   */
  static readonly validateTonProofPayload = validateTonProofPayload;
  /**
   * The origin argument must come from the page itself, since the signed domain is derived from
   * it.
   */
  static readonly signTonProof = signTonProof;
  static readonly _canonicalHttpsOrigin = canonicalHttpsOrigin;
  static readonly _tonConnectDomain = tonConnectDomain;
  static readonly _int32Bytes = int32Bytes;
  static readonly _int64Bytes = int64Bytes;
}
