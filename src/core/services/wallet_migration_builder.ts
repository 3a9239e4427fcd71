/*
 * Turns a template account plus a user-supplied secret into a fresh account, or only checks that
 * the two belong together. The private-key and phrase paths run the same sequence: check the
 * template, obtain the public key, compare it and the TRON identity with the template, build the
 * chain entries, then check the Bitcoin addresses. A mismatch surfaces as a throw from one of the
 * imported template helpers. The two build methods end in one shared constructor step that mixes
 * template settings with the newly computed keys and addresses.
 */
import { VrAddressUtils } from '../crypto/vr_address_utils';
import { VrKeyCrypto } from '../crypto/vr_key_crypto';
import type { ChainEntry } from '../models/chain_entry';
import { WalletAccount } from '../models/wallet_account';
import type { PreparedMnemonicWallet } from './prepared_mnemonic_wallet';
import {
  chainEntriesFromTemplate,
  registryAddresses,
  requireTemplatePublicKey,
  validateMigrationTemplate,
  verifyTemplateBtcAddresses,
  verifyTemplateTronIdentity,
} from './wallet_account_templates';
import { normalizedCodes, normalizePrivateKey } from './wallet_input_normalization';

/** How the builder opens a mnemonic account in its worker (the account service's own path). */
export type PrepareMnemonicWallet = (
  mnemonic: string,
  password: string,
  options: { accountIndex?: number; derivationSchemeVersion?: number },
) => Promise<PreparedMnemonicWallet>;

/**
 * Rebuilds a migrated account from its template and the secret the user
 * supplied, checking that the secret is the template account's own; nothing
 * is stored here.
 */
export class WalletMigrationBuilder {
  constructor(
    private readonly _newId: () => string,
    private readonly _prepare: PrepareMnemonicWallet,
  ) {}

  /** Throws unless the private key (and TRON key) are the template account's own. */
  validateMigrationWalletIdentity(
    privateKey: string,
    template: WalletAccount,
    tronPrivateKey?: string | null,
  ): void {
    // Passing the template's own flag lets this check accept phrase accounts and key-only accounts
    // alike, while the two build methods pin the flag to true or false.
    validateMigrationTemplate(template, template.hasMnemonic);
    const key = normalizePrivateKey(privateKey);
    const publicKey = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(key);
    requireTemplatePublicKey(template, publicKey);
    // A missing, null or empty TRON key means the main key also serves TRON, so both public keys
    // are then the same.
    const tronKey = tronPrivateKey ? normalizePrivateKey(tronPrivateKey) : key;
    const tronPublicKey = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(tronKey);
    const tronAddress = VrAddressUtils.tronAddressFromPublicKey(tronPublicKey);
    verifyTemplateTronIdentity(template, tronPublicKey, tronAddress);
    const btc = new Map(VrAddressUtils.btcAllAddressesFromPublicKeyHex(publicKey));
    // The returned entries are dropped, because this method reports only by throwing. The call
    // goes through the same steps, in the same order, as the build methods.
    chainEntriesFromTemplate(
      template,
      registryAddresses(publicKey, key, tronAddress),
      btc,
      VrAddressUtils.ethAddressFromPublicKey(publicKey),
    );
    verifyTemplateBtcAddresses(template, btc);
  }

  /** The template's account rebuilt from its private key under `password`; not stored. */
  async buildImportedWalletFromPrivateKeys(
    password: string,
    privateKey: string,
    template: WalletAccount,
    tronPrivateKey?: string | null,
  ): Promise<WalletAccount> {
    validateMigrationTemplate(template, false);
    const key = normalizePrivateKey(privateKey);
    const publicKey = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(key);
    requireTemplatePublicKey(template, publicKey);
    // Kept as null when no separate key came in, rather than falling back to the main key, because
    // the encryption step below must know the difference.
    const tronKey = tronPrivateKey ? normalizePrivateKey(tronPrivateKey) : null;
    const tronPublicKey = tronKey
      ? VrAddressUtils.compressedPublicKeyHexFromPrivateKey(tronKey)
      : publicKey;
    const tronAddress = VrAddressUtils.tronAddressFromPublicKey(tronPublicKey);
    verifyTemplateTronIdentity(template, tronPublicKey, tronAddress);
    const btcAddresses = new Map(VrAddressUtils.btcAllAddressesFromPublicKeyHex(publicKey));
    const chains = chainEntriesFromTemplate(
      template,
      registryAddresses(publicKey, key, tronAddress),
      btcAddresses,
      VrAddressUtils.ethAddressFromPublicKey(publicKey),
    );
    verifyTemplateBtcAddresses(template, btcAddresses);
    // Encryption waits until the identity checks have passed, so a key that belongs to another
    // account throws before anything is encrypted under the password.
    const encryptedPrivateKey = await VrKeyCrypto.encryptPrivateKeyAsync(key, password);
    // With one key for everything no TRON ciphertext is made, yet the TRON public key is still
    // recorded below and then equals the main public key.
    const encryptedTron = tronKey
      ? await VrKeyCrypto.encryptPrivateKeyAsync(tronKey, password)
      : undefined;
    return this._fromTemplate(template, {
      chains,
      publicKey,
      btcAddresses,
      hasMnemonic: false,
      encryptedPrivateKey,
      encryptedTronPrivateKey: encryptedTron,
      migrationTronPublicKey: tronPublicKey,
    });
  }

  /** The template's account rebuilt from its phrase under `password`; not stored. */
  async buildImportedWalletFromMnemonic(
    password: string,
    mnemonic: string,
    template: WalletAccount,
    tronPrivateKey?: string | null,
  ): Promise<WalletAccount> {
    validateMigrationTemplate(template, true);
    // The index and scheme come from the template because the same phrase yields different
    // accounts under other values, and the public key check below would then fail.
    const prepared = await this._prepare(mnemonic, password, {
      accountIndex: template.derivationIndex,
      derivationSchemeVersion: template.derivationSchemeVersion,
    });
    try {
      const data = prepared.prepared;
      requireTemplatePublicKey(template, data.pubKey);
      const tronKey = tronPrivateKey ? normalizePrivateKey(tronPrivateKey) : null;
      // A supplied TRON key takes precedence over the one derived from the phrase, for the public
      // key, the address and later the ciphertext.
      const tronPublicKey = tronKey
        ? VrAddressUtils.compressedPublicKeyHexFromPrivateKey(tronKey)
        : data.tronPublicKey;
      const tronAddress = tronKey
        ? VrAddressUtils.tronAddressFromPublicKey(tronPublicKey)
        : data.tronAddress;
      verifyTemplateTronIdentity(template, tronPublicKey, tronAddress);
      const codes = normalizedCodes(template.chains.map((c) => c.chain));
      const answer = await prepared.deriveSelectedChains(codes);
      const addresses = new Map(answer.chains.map((c) => [c.chain, c.address]));
      // The TRON entry follows the TRON key actually supplied.
      for (const code of [...addresses.keys()]) {
        // The comparison ignores case but the write uses the code as spelled in the map, so "tron"
        // is replaced in place and no second entry appears.
        if (code.toUpperCase() === 'TRON') addresses.set(code, tronAddress);
      }
      const btcAddresses = new Map(data.btcAddresses);
      const chains = chainEntriesFromTemplate(
        template,
        addresses,
        btcAddresses,
        VrAddressUtils.ethAddressFromPublicKey(data.pubKey),
      );
      verifyTemplateBtcAddresses(template, btcAddresses);
      // The key derived from the phrase arrives already encrypted from the prepared wallet, so
      // only a separately supplied one needs encrypting here.
      const encryptedTron = tronKey
        ? await VrKeyCrypto.encryptPrivateKeyAsync(tronKey, password)
        : data.encryptedTronPrivateKey;
      return this._fromTemplate(template, {
        chains,
        publicKey: data.pubKey,
        btcAddresses,
        hasMnemonic: true,
        encryptedPrivateKey: data.encryptedPrivateKey,
        encryptedMnemonic: data.encryptedMnemonic,
        encryptedTronPrivateKey: encryptedTron,
        migrationTronPublicKey: tronPublicKey,
      });
    } finally {
      // Runs after success and after any failed check, so the prepared wallet is released on both
      // paths. Since it is awaited, the caller gets the account only after disposal, and a
      // rejected disposal would replace the result.
      await prepared.dispose();
    }
  }

  private _fromTemplate(
    template: WalletAccount,
    built: {
      chains: ChainEntry[];
      publicKey: string;
      btcAddresses: Map<number, string>;
      hasMnemonic: boolean;
      encryptedPrivateKey: string;
      encryptedMnemonic?: string | undefined;
      encryptedTronPrivateKey?: string | undefined;
      migrationTronPublicKey: string;
    },
  ): WalletAccount {
    // The account gets a new id, not the template's. The computed values are spread last, so they
    // would win over a template setting of the same name.
    return new WalletAccount({
      id: this._newId(),
      alias: template.alias.trim(),
      avatarIndex: template.avatarIndex,
      selectedChain: template.selectedChain,
      btcAddressType: template.btcAddressType,
      derivationFamilyId: template.derivationFamilyId,
      derivationIndex: template.derivationIndex,
      derivationSchemeVersion: template.derivationSchemeVersion,
      isWatchOnly: false,
      ...built,
    });
  }
}
