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
  private constructor() {}

  // Keys and addresses.
  static readonly deriveAddress = deriveAddress;
  static readonly derivePublicKeyHex = derivePublicKeyHex;
  static readonly addressesEqual = addressesEqual;
  static readonly _evmPrivateKeyBytes = evmPrivateKeyBytes;
  static readonly _ed25519PublicKeyFromEvmPrivateKey = ed25519PublicKeyFromEvmPrivateKey;
  static readonly _walletV4R2Code = walletV4R2Code;
  static readonly _buildWalletStateInit = buildWalletStateInit;
  static readonly _walletStateInitHash = walletStateInitHash;
  static readonly _encodeAddress = encodeAddress;
  static readonly _canonicalAddress = canonicalAddress;
  static readonly _parseAddress = parseAddress;
  static readonly _sameAddress = sameAddress;
  static readonly _requireMainnetAddress = requireMainnetAddress;
  static readonly _writeAddress = writeAddress;

  // Cells, bags of cells and TL-B helpers.
  static readonly _writeBoc = writeBoc;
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
  static readonly _sha256 = (bytes: Uint8Array): Uint8Array => sha256(bytes);

  // Wallet messages and signing.
  static readonly _buildInternalMessage = buildInternalMessage;
  static readonly _buildJettonInternalMessage = buildJettonInternalMessage;
  static readonly _buildV4R2SigningBody = buildV4R2SigningBody;
  static readonly _buildExternalMessage = buildExternalMessage;
  static readonly _signWalletMessages = signWalletMessages;
  static readonly _signWalletMessage = signWalletMessage;
  static readonly _validateSeqnoAndExpiry = validateSeqnoAndExpiry;
  static readonly _validateMemo = validateMemo;
  static readonly _nowSeconds = nowSeconds;
  static readonly _now = now;
}
