import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { Cell, CellBuilder } from './cell';
import { encodeAddress } from './ton_address';
import { TonArgumentError, TonFormatError } from './ton_error';

/** Subwallet id of the standard wallet v4R2 in workchain 0. */
export const WALLET_V4R2_SUBWALLET_ID = 698983191;

// The published wallet v4R2 contract code: 20 cells, no index, no CRC32C.
const WALLET_V4R2_CODE_BOC =
  'te6ccgECFAEAAtQAART/APSkE/S88sgLAQIBIAIDAgFIBAUE+PKDCNcYINMf0x/THwL4I7vyZO1E0NMf0x/T//QE' +
  '0VFDuvKhUVG68qIF+QFUEGT5EPKj+AAkpMjLH1JAyx9SMMv/UhD0AMntVPgPAdMHIcAAn2xRkyDXSpbTB9QC+wDo' +
  'MOAhwAHjACHAAuMAAcADkTDjDQOkyMsfEssfy/8QERITAubQAdDTAyFxsJJfBOAi10nBIJJfBOAC0x8hghBwbHVn' +
  'vSKCEGRzdHK9sJJfBeAD+kAwIPpEAcjKB8v/ydDtRNCBAUDXIfQEMFyBAQj0Cm+hMbOSXwfgBdM/yCWCEHBsdWe6' +
  'kjgw4w0DghBkc3RyupJfBuMNBgcCASAICQB4AfoA9AQw+CdvIjBQCqEhvvLgUIIQcGx1Z4MesXCAGFAEywUmzxZY' +
  '+gIZ9ADLaRfLH1Jgyz8gyYBA+wAGAIpQBIEBCPRZMO1E0IEBQNcgyAHPFvQAye1UAXKwjiOCEGRzdHKDHrFwgBhQ' +
  'BcsFUAPPFiP6AhPLassfyz/JgED7AJJfA+ICASAKCwBZvSQrb2omhAgKBrkPoCGEcNQICEekk30pkQzmkD6f+YN4' +
  'EoAbeBAUiYcVnzGEAgFYDA0AEbjJftRNDXCx+AA9sp37UTQgQFA1yH0BDACyMoHy//J0AGBAQj0Cm+hMYAIBIA4P' +
  'ABmtznaiaEAga5Drhf/AABmvHfaiaEAQa5DrhY/AAG7SB/oA1NQi+QAFyMoHFcv/ydB3dIAYyMsFywIizxZQBfoC' +
  'FMtrEszMyXP7AMhAFIEBCPRR8qcCAHCBAQjXGPoA0z/IVCBHgQEI9FHyp4IQbm90ZXB0gBjIywXLAlAGzxZQBPoC' +
  'FMtqEssfyz/Jc/sAAgBsgQEI1xj6ANM/MFIkgQEI9Fnyp4IQZHN0cnB0gBjIywXLAlAFzxZQA/oCE8tqyx8Syz/J' +
  'c/sAAAr0AMntVA==';

/** The wallet v4R2 code cell, parsed from the embedded bag of cells at the default limits. */
export function walletV4R2Code(): Cell {
  return Cell.fromBoc(base64.decode(WALLET_V4R2_CODE_BOC));
}

/**
 * The 32 key bytes of a 64-digit hexadecimal private key text (trimmed, optional "0x").
 * The EVM private key of an account is also its ed25519 seed on TON. The caller owns the
 * returned buffer and should zero-fill it after use.
 */
export function evmPrivateKeyBytes(privateKeyHex: string): Uint8Array {
  let text = privateKeyHex.trim();
  if (text.startsWith('0x') || text.startsWith('0X')) text = text.slice(2);
  if (!/^[0-9a-fA-F]{64}$/.test(text)) {
    throw new TonFormatError('TON private key must be 32-byte hex');
  }
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** The ed25519 public key (RFC 8032) of a 32-byte seed. */
export function ed25519PublicKeyFromSeed(seed: Uint8Array): Uint8Array {
  if (seed.length !== 32) throw new TonArgumentError('TON ed25519 seed must be 32 bytes');
  return ed25519.getPublicKey(seed);
}

/** The ed25519 public key whose seed is the given private key. */
export function ed25519PublicKeyFromEvmPrivateKey(privateKeyHex: string): Uint8Array {
  const seed = evmPrivateKeyBytes(privateKeyHex);
  try {
    return ed25519PublicKeyFromSeed(seed);
  } finally {
    seed.fill(0);
  }
}

/** The public key as 64 lower-case hexadecimal digits. */
export function derivePublicKeyHex(privateKeyHex: string): string {
  return bytesToHex(ed25519PublicKeyFromEvmPrivateKey(privateKeyHex));
}

function requirePublicKey(publicKey: Uint8Array): void {
  if (publicKey.length !== 32) throw new TonArgumentError('TON public key must be 32 bytes');
}

/** The initial data of a v4R2 wallet: seqno 0, subwallet id, public key, no plugins. */
export function buildWalletData(publicKey: Uint8Array): Cell {
  requirePublicKey(publicKey);
  return new CellBuilder()
    .writeUint(0, 32)
    .writeUint(WALLET_V4R2_SUBWALLET_ID, 32)
    .writeBits(publicKey, 256)
    .writeBit(false)
    .endCell();
}

/** StateInit with only code and data present. */
export function buildWalletStateInit(publicKey: Uint8Array): Cell {
  const data = buildWalletData(publicKey);
  return new CellBuilder()
    .writeBit(false)
    .writeBit(false)
    .writeBit(true)
    .writeBit(true)
    .writeBit(false)
    .addRef(walletV4R2Code())
    .addRef(data)
    .endCell();
}

/** The wallet's account id: the hash of its StateInit. */
export function walletStateInitHash(publicKey: Uint8Array): Uint8Array {
  return buildWalletStateInit(publicKey).hash();
}

/** The wallet's non-bounceable mainnet address in workchain 0. */
export function deriveAddress(privateKeyHex: string): string {
  return encodeAddress(walletStateInitHash(ed25519PublicKeyFromEvmPrivateKey(privateKeyHex)), 0);
}
