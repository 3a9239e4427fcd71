/**
 * The key-handling module: HD derivation, the address encoders and the secret
 * envelopes, in one import for callers that use several of them.
 */
export {
  ArgumentError,
  CryptoError,
  FormatError,
  RangeCheckError,
  StateError,
} from './crypto_errors';
export { MigrationAddressIdentity } from './migration_address_identity';
export {
  NulsContractCreateResult,
  NulsNodeError,
  VrNulsNerveSigner,
  type NulsContractCallRequest,
  type NulsContractCreateRequest,
  type NulsSignerEnv,
  type NulsStakingRequest,
  type NulsTransferRequest,
} from './nuls/vr_nuls_nerve_signer';
export { PrivateKeyFormats } from './private_key_formats';
export { BtcAddressType, VrAddressUtils, type BtcAddressSet } from './vr_address_utils';
export { VrBase58 } from './vr_base58';
export { VrBech32 } from './vr_bech32';
export { CoinType, MAX_ACCOUNT_INDEX, VrHdWallet } from './vr_hd_wallet';
export { VrKeyCrypto, VrWalletSecretBundle } from './vr_key_crypto';
export { VrMnemonic } from './vr_mnemonic';
export {
  Vrx3NativeResult,
  Vrx3PlatformCrypto,
  Vrx3WalletSecretBundle,
  VRX3_CRYPTO_CHANNEL,
} from './vrx3_platform_crypto';
export { WalletBtcAddressBackfill } from './wallet_btc_address_backfill';
export { WalletPublicAddressDeriver } from './wallet_public_address_deriver';
export { TronTimeoutError, VrTronSigner, type TronTransaction } from './vr_tron_signer';
