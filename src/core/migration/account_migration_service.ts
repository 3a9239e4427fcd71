/*
 * Moves wallet accounts from one device to another, with a sending half and a receiving half.
 * Sealing checks the selection, unlocks the accounts one by one, proves the keys against the
 * stored identities and encrypts the encoded bundle. Opening decrypts a bundle, proves its records
 * against the secrets it carries and returns a draft that owns the decrypted transfer. Importing
 * matches the records with the accounts already present, builds the new ones in memory, links
 * Safes to their owners and then writes in one batch. Opening must come first, because importing
 * relies on its checks and does not repeat them.
 */
import { VrHdWallet } from '../crypto/vr_hd_wallet';
import { VrAddressUtils } from '../crypto/vr_address_utils';
import { VrMnemonic } from '../crypto/vr_mnemonic';
import { ChainEntry } from '../models/chain_entry';
import { ChainType } from '../models/chain_info';
import { ChainRegistry } from '../models/chain_registry';
import { FormatError } from '../models/format_error';
import { SafeOwnerLink } from '../models/safe_owner_link';
import { WalletAccount } from '../models/wallet_account';
import { WalletDerivationFamily } from '../models/wallet_derivation_family';
import type { WalletService } from '../services/wallet_service';
import {
  AccountMigrationBundle,
  AccountMigrationSecret,
  type AccountMigrationWalletRecord,
} from './account_migration_bundle';
import {
  AccountMigrationCrypto,
  AccountMigrationCryptoException,
  type AccountMigrationOpenedTransfer,
  type AccountMigrationReceiverSession,
  type AccountMigrationSealedTransfer,
  type MigrationCryptoDeps,
} from './account_migration_crypto';

/**
 * Keys and values are the same strings, and the type below is derived from them, so adding an
 * entry here also extends the type.
 */
export const AccountMigrationFlowError = {
  accountSelectionInvalid: 'accountSelectionInvalid',
  accountSelectionChanged: 'accountSelectionChanged',
  accountNeedsRecovery: 'accountNeedsRecovery',
  cancelled: 'cancelled',
  unlockFailed: 'unlockFailed',
  identityMismatch: 'identityMismatch',
  exportFailed: 'exportFailed',
  bundleInvalid: 'bundleInvalid',
  derivationUnsupported: 'derivationUnsupported',
  accountMetadataInvalid: 'accountMetadataInvalid',
  secretMissing: 'secretMissing',
  secretInvalid: 'secretInvalid',
  importFailed: 'importFailed',
} as const;
export type AccountMigrationFlowError =
  (typeof AccountMigrationFlowError)[keyof typeof AccountMigrationFlowError];

export class AccountMigrationFlowException extends Error {
  override readonly name = 'AccountMigrationFlowException';
  constructor(readonly error: AccountMigrationFlowError) {
    super(`AccountMigrationFlowException(${error})`);
  }
  /**
   * The default text would put the class name in front of a message that already starts with it.
   */
  override toString(): string {
    return this.message;
  }
}

/**
 * The never return type lets TypeScript narrow after a call: once an undefined secret has led to
 * fail, the lines below may use the secret directly.
 */
function fail(error: AccountMigrationFlowError): never {
  throw new AccountMigrationFlowException(error);
}

/**
 * Chains shown at first in an account whose chain list is rebuilt from the registry; the other
 * built-in chains start hidden.
 */
const VISIBLE_TEMPLATE_CHAINS = new Set(['BTC', 'ETH', 'BSC', 'SOL', 'TRON', 'NERVE', 'AKASHIC']);
/**
 * Checks the shape alone. Letter case is free and a checksum is not verified.
 */
const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** The decoded bundle and the opened transfer, until the user imports or leaves. */
export class AccountMigrationImportDraft {
  private _bundle: AccountMigrationBundle | null;
  private _transfer: AccountMigrationOpenedTransfer | null;

  constructor(bundle: AccountMigrationBundle, transfer: AccountMigrationOpenedTransfer) {
    this._bundle = bundle;
    this._transfer = transfer;
  }

  get bundle(): AccountMigrationBundle | null {
    return this._bundle;
  }

  get transfer(): AccountMigrationOpenedTransfer | null {
    return this._transfer;
  }

  /**
   * Both fields are set in the constructor and cleared together in dispose, so one missing value
   * is enough to tell.
   */
  get isDisposed(): boolean {
    return this._bundle === null || this._transfer === null;
  }

  dispose(): void {
    // The transfer is kept in a local and the fields are cleared first, so the draft counts as
    // disposed even if the transfer's own dispose throws. A second call finds null and does
    // nothing.
    const transfer = this._transfer;
    this._bundle = null;
    this._transfer = null;
    transfer?.dispose();
  }
}

export class AccountMigrationImportResult {
  readonly skippedAliases: readonly string[];
  constructor(
    readonly importedCount: number,
    skippedAliases: readonly string[],
  ) {
    // A frozen copy, so later changes to the caller's array do not reach the result.
    this.skippedAliases = Object.freeze([...skippedAliases]);
  }
}

/**
 * Normalising both sides lets a compressed and an uncompressed form of one key compare equal. If
 * either side cannot be normalised, both are compared as trimmed, lower-cased text, so this
 * function returns an answer instead of throwing.
 */
function samePublicKey(a: string, b: string): boolean {
  try {
    return (
      VrAddressUtils.normalizeSecp256k1PublicKeyHex(a.trim()) ===
      VrAddressUtils.normalizeSecp256k1PublicKeyHex(b.trim())
    );
  } catch {
    return a.trim().toLowerCase() === b.trim().toLowerCase();
  }
}

function sameAddress(a: string, b: string): boolean {
  // Case is ignored when both sides look like EVM addresses. Other formats, such as Base58, give
  // case a meaning and must match exactly.
  return EVM_ADDRESS.test(a) && EVM_ADDRESS.test(b) ? a.toLowerCase() === b.toLowerCase() : a === b;
}

const evmKeyOf = (phrase: string, index: number, scheme: number): string =>
  VrHdWallet.deriveEvmPrivateKeyHex(phrase, index, scheme);
const tronKeyOf = (phrase: string, index: number, scheme: number): string =>
  VrHdWallet.deriveTronPrivateKeyHex(phrase, index, scheme);
const sameKey = (a: string, b: string): boolean =>
  a.toLowerCase().replace(/^0x/, '') === b.toLowerCase().replace(/^0x/, '');

/**
 * The wallet side of a device-to-device transfer: the sender unlocks, proves
 * and seals the selected accounts; the receiver opens, checks every record
 * against the keys it carries, and imports in one all-or-nothing write.
 */
export class AccountMigrationService {
  constructor(
    private readonly _wallets: WalletService,
    private readonly _cryptoDeps: MigrationCryptoDeps = {},
  ) {}

  /** The key a wallet is recognised by: watch texts lower-cased, keys compressed. */
  static accountIdentityKey(publicKey: string): string {
    const trimmed = publicKey.trim();
    const lower = trimmed.toLowerCase();
    // Watch identities are not public keys, so they leave before normalisation: "Watch:0xAB"
    // becomes "watch:0xab". Sender and receiver must go through this function to recognise the
    // same account.
    if (lower.startsWith('watch:')) return lower;
    try {
      return VrAddressUtils.normalizeSecp256k1PublicKeyHex(trimmed);
    } catch {
      return lower;
    }
  }

  /**
   * Takes 1 to 64 accounts and asks for a password per account that holds keys. Cancellation is
   * looked at before and after each prompt and once more before the bundle is built. A null
   * password means the prompt was dismissed and counts as cancelled, while an empty one counts as
   * a failed unlock.
   */
  async sealSelectedAccounts(
    pairingText: string,
    passwordFor: (account: WalletAccount) => Promise<string | null>,
    selection: readonly WalletAccount[],
    isCancelled: () => boolean,
  ): Promise<AccountMigrationSealedTransfer> {
    const secrets = new Map<string, AccountMigrationSecret>();
    let encoded: Uint8Array | null = null;
    try {
      if (selection.length < 1 || selection.length > 64) fail('accountSelectionInvalid');
      this._ensureCurrentSelection(selection);
      for (const account of selection) {
        if (isCancelled()) fail('cancelled');
        if (account.migrationRecoveryRequired) fail('accountNeedsRecovery');
        // Watch accounts have nothing to unlock. They go into the bundle without an entry in the
        // secrets map and without a prompt.
        if (account.isWatchOnly) continue;
        const password = await passwordFor(account);
        if (isCancelled() || password === null) fail('cancelled');
        if (password === '') fail('unlockFailed');
        secrets.set(account.id, await this._unlock(account, password));
      }
      if (isCancelled()) fail('cancelled');
      // Prompts and unlocking take time, during which an account can be deleted or changed.
      // Repeating the check keeps a stale selection out of the bundle.
      this._ensureCurrentSelection(selection);
      const next = await this._wallets.derivationFamilyNextIndices();
      encoded = AccountMigrationBundle.fromWallets(next, secrets, selection).encode();
      // The await is needed: with a bare return the finally block would wipe the encoded bytes
      // while sealing may still be reading them.
      return await AccountMigrationCrypto.sealForRequestQr(encoded, pairingText, this._cryptoDeps);
    } catch (error) {
      if (error instanceof AccountMigrationFlowException) throw error;
      if (error instanceof AccountMigrationCryptoException) throw error;
      // Flow and crypto errors keep their own type for the caller. Of the rest, a format error
      // means the bundle could not be formed, and anything else becomes a general export failure.
      throw new AccountMigrationFlowException(
        error instanceof FormatError ? 'bundleInvalid' : 'exportFailed',
      );
    } finally {
      encoded?.fill(0);
      secrets.clear();
    }
  }

  /**
   * Returns the secret to be sent, after proving that it belongs to the account. A key account
   * sends its EVM key with its TRON key. A phrase account derives the EVM key at its stored index
   * and scheme and compares it with the stored public key, so a valid phrase from another wallet
   * ends as identityMismatch.
   */
  private async _unlock(account: WalletAccount, password: string): Promise<AccountMigrationSecret> {
    if (!account.hasMnemonic) {
      const keys = await this._wallets.getSigningKeys(account, password);
      if (keys === null || keys.privateKey === '') fail('unlockFailed');
      if (
        !samePublicKey(
          VrAddressUtils.compressedPublicKeyHexFromPrivateKey(keys.privateKey),
          account.publicKey,
        )
      ) {
        fail('identityMismatch');
      }
      this._validateSourceIdentity(keys.privateKey, keys.tronPrivateKey, account);
      return new AccountMigrationSecret('privateKey', keys.privateKey, keys.tronPrivateKey);
    }
    const unlocked = await this._wallets.unlockForBackup(account, password, true);
    // A failed unlock, a missing phrase and a blank one all become the empty string and end as
    // unlockFailed.
    const phrase = (unlocked?.mnemonic ?? '').trim();
    if (phrase === '' || !VrMnemonic.validate(phrase)) fail('unlockFailed');
    const index = account.derivationIndex;
    const scheme = account.derivationSchemeVersion;
    const evmKey = evmKeyOf(phrase, index, scheme);
    if (
      !samePublicKey(VrAddressUtils.compressedPublicKeyHexFromPrivateKey(evmKey), account.publicKey)
    ) {
      fail('identityMismatch');
    }
    const tronKey = await this._wallets.getTronPrivateKey(account, password, {
      evmPrivateKeyHint: evmKey,
      mnemonicHint: phrase,
    });
    if (tronKey === null || tronKey === '') fail('unlockFailed');
    this._validateSourceIdentity(evmKey, tronKey, account);
    // A TRON key that follows from the phrase is left out, because the receiver can derive it
    // again. It is sent when it differs, since the phrase alone would then give another TRON
    // address.
    const own = sameKey(tronKey, tronKeyOf(phrase, index, scheme));
    return new AccountMigrationSecret('mnemonic', phrase, own ? undefined : tronKey);
  }

  /**
   * Requires that an account is still listed under its id with the same public key and appears
   * once. A selection of A, A fails at the second A.
   */
  private _ensureCurrentSelection(selection: readonly WalletAccount[]): void {
    const current = new Map(this._wallets.wallets.map((w) => [w.id, w] as const));
    const seen = new Set<string>();
    for (const account of selection) {
      const listed = current.get(account.id);
      if (seen.has(account.id) || listed === undefined || listed.publicKey !== account.publicKey) {
        fail('accountSelectionChanged');
      }
      seen.add(account.id);
    }
  }

  /** The account's key and TRON identity, proved against what is stored. */
  private _validateSourceIdentity(evmKey: string, tronKey: string, account: WalletAccount): void {
    // Works on a clone, because the next lines replace its chain list and Bitcoin addresses. With
    // just the TRON entries left, the check covers the key and the TRON identity and does not look
    // at stored addresses of other chains.
    const copy = account.clone();
    copy.chains = copy.chains.filter((c) => c.chain.toUpperCase() === 'TRON');
    copy.btcAddresses = new Map();
    try {
      this._wallets.validateMigrationWalletIdentity(evmKey, copy, tronKey);
    } catch {
      fail('identityMismatch');
    }
  }

  /**
   * On success the returned draft takes over the transfer and must be disposed of by importing or
   * by the caller. If decoding or validation fails, the transfer is disposed of here, since no one
   * else holds it yet.
   */
  async openEnvelope(
    envelope: Uint8Array,
    session: AccountMigrationReceiverSession,
  ): Promise<AccountMigrationImportDraft> {
    let transfer: AccountMigrationOpenedTransfer | null = null;
    try {
      transfer = await session.openEnvelopeBytes(envelope);
      const bundle = AccountMigrationBundle.decode(transfer.plaintextBytes);
      this._validateBundleIdentities(bundle);
      return new AccountMigrationImportDraft(bundle, transfer);
    } catch (error) {
      transfer?.dispose();
      if (error instanceof AccountMigrationFlowException) throw error;
      if (error instanceof AccountMigrationCryptoException) throw error;
      throw new AccountMigrationFlowException('bundleInvalid');
    }
  }

  /**
   * Runs in two passes. The first checks each record against its own secret; the second checks the
   * Safe owner links, which may point at records further down the list.
   */
  private _validateBundleIdentities(bundle: AccountMigrationBundle): void {
    // With schema 3, accounts that hold keys are judged by their keys: their chain list is not
    // used, and an owner's address is computed from the public key.
    const accountOnly = bundle.schemaVersion === 3;
    const seen = new Set<string>();
    for (const record of bundle.accounts) {
      // 2,147,483,647 is the highest non-hardened BIP-32 index, so larger values have no place in
      // the derivation used here.
      if (
        record.derivationIndex < 0 ||
        record.derivationIndex > 2_147_483_647 ||
        (record.derivationSchemeVersion !== 1 && record.derivationSchemeVersion !== 2)
      ) {
        fail('derivationUnsupported');
      }
      const identity = AccountMigrationService.accountIdentityKey(record.publicKey);
      // Importing looks accounts up by this identity. Two records with the same one would fall
      // together, and the second would be reported as already present.
      if (seen.has(identity)) fail('accountMetadataInvalid');
      seen.add(identity);
      if (record.isWatchOnly) {
        if (
          record.chains.length === 0 ||
          record.tronPublicKey !== undefined ||
          (!record.isSafeAccount && record.safeOwnerLinks.length > 0)
        ) {
          fail('accountMetadataInvalid');
        }
        // Cuts off the six characters of the prefix: "watch:0xAb" leaves "0xAb", which must match
        // the address of one of the record's chains when case is ignored. A record without the
        // prefix gives the empty string and is refused.
        const watched = record.publicKey.startsWith('watch:') ? record.publicKey.slice(6) : '';
        if (
          watched === '' ||
          !record.chains.some((c) => String(c['address']).toLowerCase() === watched.toLowerCase())
        ) {
          fail('identityMismatch');
        }
        if (record.isSafeAccount && record.hasMnemonic) fail('accountMetadataInvalid');
        continue;
      }
      if (record.isSafeAccount) fail('accountMetadataInvalid');
      const secret =
        record.secretRef === undefined ? undefined : bundle.secrets.get(record.secretRef);
      if (secret === undefined) fail('secretMissing');
      const index = record.derivationIndex;
      const scheme = record.derivationSchemeVersion;
      let evmKey: string;
      let tronKey: string | undefined;
      if (secret.kind === 'mnemonic') {
        // Ties a phrase to its family: records of one family must name the same secret.
        // importDraft depends on this when it derives the root key once per family and reuses it.
        if (record.secretRef !== `mnemonic:${record.derivationFamilyId ?? ''}`) {
          fail('accountMetadataInvalid');
        }
        if (!VrMnemonic.validate(secret.value)) fail('secretInvalid');
        evmKey = evmKeyOf(secret.value, index, scheme);
        // A separately sent TRON key takes the place of the derived one. This mirrors the sender,
        // which adds such a key when the phrase does not lead to it.
        tronKey =
          record.tronSecretRef !== undefined
            ? bundle.secrets.get(record.tronSecretRef)?.value
            : tronKeyOf(secret.value, index, scheme);
      } else {
        evmKey = secret.value;
        tronKey = secret.tronPrivateKey;
      }
      // The key must produce the public key the record claims, because accounts are recognised by
      // that public key during the import.
      if (
        !samePublicKey(
          VrAddressUtils.compressedPublicKeyHexFromPrivateKey(evmKey),
          record.publicKey,
        )
      ) {
        fail('identityMismatch');
      }
      // A failure here is a bundle that lies about its own keys.
      try {
        this._wallets.validateMigrationWalletIdentity(
          evmKey,
          walletTemplate(record, accountOnly),
          tronKey ?? null,
        );
      } catch {
        fail('bundleInvalid');
      }
    }
    for (const record of bundle.accounts) {
      for (const link of record.safeOwnerLinks) {
        // A link without an index names an owner outside the bundle. It cannot be checked here,
        // and the import does not recreate it.
        if (link.ownerAccountIndex === null) continue;
        const owner = bundle.accounts[link.ownerAccountIndex];
        // An index outside the list finds no owner and fails in the same way as an owner that
        // holds no keys.
        if (owner === undefined || owner.isWatchOnly) fail('accountMetadataInvalid');
        const matches = accountOnly
          ? accountOnlySafeOwnerMatches(record, owner, link)
          : owner.chains.some(
              (c) =>
                String(c['chain']).toUpperCase() === link.chain.toUpperCase() &&
                sameAddress(String(c['address']), link.ownerAddress),
            );
        if (!matches) fail('accountMetadataInvalid');
      }
    }
  }

  /**
   * Imports the accounts the receiver lacks and reports the others as skipped. The checks ahead of
   * the try block leave the draft usable, so the user can enter another password. Once past them,
   * the draft is disposed of whatever happens, and another attempt has to open the envelope again.
   */
  async importDraft(
    password: string,
    draft: AccountMigrationImportDraft,
    isCancelled: () => boolean,
  ): Promise<AccountMigrationImportResult> {
    const bundle = draft.bundle;
    if (draft.isDisposed || bundle === null) fail('importFailed');
    // An empty password is accepted when the bundle holds just watch accounts, as there are no
    // keys to protect.
    if (password === '' && bundle.accounts.some((r) => !r.isWatchOnly)) fail('importFailed');
    const checkpoint = (): void => {
      // Disposing of the draft from outside, for instance when the user leaves, counts as a
      // cancellation at the next checkpoint.
      if (draft.isDisposed || isCancelled()) fail('cancelled');
    };
    try {
      const accountOnly = bundle.schemaVersion === 3;
      // Starts with the accounts on this phone and grows as new ones are built.
      const existing = new Map(
        this._wallets.wallets.map(
          (w) => [AccountMigrationService.accountIdentityKey(w.publicKey), w] as const,
        ),
      );
      // The first two maps are keyed by the family id from the bundle: one gives the public key at
      // index 0, the other the family id used on this phone. The third is keyed by that local id
      // and gives the next free derivation index.
      const roots = new Map<string, string>();
      const localFamilies = new Map<string, string>();
      const nextIndices = new Map<string, number>();
      for (const record of bundle.accounts) {
        if (!record.hasMnemonic) continue;
        checkpoint();
        const family = record.derivationFamilyId ?? '';
        const phrase = bundle.secrets.get(record.secretRef ?? '')?.value;
        if (phrase === undefined) fail('secretMissing');
        let root = roots.get(family);
        if (root === undefined) {
          const meta = await this._wallets.deriveMnemonicAccountMetadata(
            family,
            0,
            record.derivationSchemeVersion,
            phrase,
          );
          root = meta.publicKey;
          roots.set(family, root);
          // Deriving the root was awaited, so the user may have cancelled in the meantime.
          checkpoint();
        }
        let local = localFamilies.get(family);
        if (local === undefined) {
          const scheme = { derivationSchemeVersion: record.derivationSchemeVersion };
          const byRoot = existing.get(AccountMigrationService.accountIdentityKey(root));
          const bySelf = existing.get(AccountMigrationService.accountIdentityKey(record.publicKey));
          // An account already on this phone decides the family id, first one with the root key,
          // then one with the record's own key. The imported accounts then join the existing
          // family instead of starting a second one for the same phrase. If neither is present,
          // the id comes from the root public key.
          local = byRoot
            ? WalletDerivationFamily.forSource(byRoot, scheme)
            : bySelf
              ? WalletDerivationFamily.forSource(bySelf, scheme)
              : WalletDerivationFamily.fromRootPublicKey(root, record.derivationSchemeVersion);
          localFamilies.set(family, local);
        }
        const next = bundle.familyNextIndices.get(family) ?? record.derivationIndex + 1;
        // Keeps the highest value per local family, also when two bundle families map to the same
        // one. Without a value in the bundle, records at index 0 and 4 give 1 and 5: the 1 is not
        // recorded and 5 is kept.
        if (next > 1) nextIndices.set(local, Math.max(next, nextIndices.get(local) ?? 0));
      }

      // Positions match bundle.accounts, because owner links refer to accounts by their place in
      // that list. The set beside it marks the accounts made here, which are the ones to be stored
      // and linked.
      const resolved: (WalletAccount | undefined)[] = [];
      const built = new Set<WalletAccount>();
      const skipped: string[] = [];
      for (const [i, record] of bundle.accounts.entries()) {
        checkpoint();
        const identity = AccountMigrationService.accountIdentityKey(record.publicKey);
        const present = existing.get(identity);
        if (present) {
          // A skipped account still fills its slot, so a new Safe can be linked to an owner that
          // was already on this phone.
          resolved[i] = present;
          skipped.push(record.alias);
          continue;
        }
        const template = walletTemplate(record, accountOnly);
        // The template carries the sender's family id, which has to be replaced by the local one
        // before the wallet is built.
        if (record.hasMnemonic)
          template.derivationFamilyId = localFamilies.get(record.derivationFamilyId ?? '');
        let wallet: WalletAccount;
        if (record.isWatchOnly) {
          // A watch account is put together directly, since there is nothing to encrypt. Its owner
          // links are left for the later pass, when the owners' ids on this phone are known.
          wallet = new WalletAccount({
            id: crypto.randomUUID(),
            alias: record.alias,
            avatarIndex: record.avatarIndex,
            chains: [...template.chains],
            hasMnemonic: false,
            isWatchOnly: true,
            publicKey: record.publicKey,
            derivationIndex: record.derivationIndex,
            derivationSchemeVersion: record.derivationSchemeVersion,
            isSafeAccount: record.isSafeAccount,
            selectedChain: record.selectedChain,
            btcAddressType: record.btcAddressType,
            btcAddresses: new Map(record.btcAddresses),
          });
        } else {
          const secret = bundle.secrets.get(record.secretRef ?? '');
          if (secret === undefined) fail('secretMissing');
          if (secret.kind === 'mnemonic') {
            const tron =
              record.tronSecretRef !== undefined
                ? bundle.secrets.get(record.tronSecretRef)?.value
                : undefined;
            wallet = await this._wallets.accounts.buildImportedWalletFromMnemonic(
              password,
              secret.value,
              template,
              tron ?? null,
            );
          } else {
            wallet = await this._wallets.accounts.buildImportedWalletFromPrivateKeys(
              password,
              secret.value,
              template,
              secret.tronPrivateKey ?? null,
            );
          }
          // Building with keys is awaited, so cancellation is checked again before the wallet
          // joins the list to be stored.
          checkpoint();
          wallet.alias = record.alias;
          wallet.isSafeAccount = record.isSafeAccount;
        }
        resolved[i] = wallet;
        existing.set(identity, wallet);
        built.add(wallet);
      }

      // Linking waits until the slots are filled, because a Safe may stand before its owner in the
      // bundle: a Safe at position 0 with owner index 2 could not be linked in the loop above.
      for (const [i, record] of bundle.accounts.entries()) {
        const wallet = resolved[i];
        // Safes that were already on this phone keep the links they have.
        if (!wallet || !built.has(wallet) || !wallet.isSafeAccount) continue;
        for (const link of record.safeOwnerLinks) {
          if (link.ownerAccountIndex === null) continue;
          const owner = resolved[link.ownerAccountIndex];
          if (!owner || owner.isWatchOnly) continue;
          // The link takes the owner's id from this phone, while address and chain come from the
          // record.
          wallet.addSafeOwnerLink(
            new SafeOwnerLink(owner.id, link.ownerAddress, link.chain, link.chainId),
          );
        }
      }

      // Last chance to cancel. Up to here the new wallets exist in memory alone, and the batch
      // call below is not interrupted.
      checkpoint();
      const fresh = [...built];
      // The indices can need saving even when all accounts were skipped: the sender may have used
      // higher ones in a shared family, and a new account here should not take them again.
      if (fresh.length > 0 || nextIndices.size > 0) {
        await this._wallets.importWalletBatch(fresh, nextIndices);
      }
      return new AccountMigrationImportResult(fresh.length, skipped);
    } catch (error) {
      if (error instanceof AccountMigrationFlowException) throw error;
      throw new AccountMigrationFlowException('importFailed');
    } finally {
      draft.dispose();
    }
  }
}

/**
 * Checks an owner link for schema 3 without using the owner's chain list. The Safe must have an
 * EVM address on the linked network, and the link's owner address must be the one computed from
 * the owner's public key.
 */
function accountOnlySafeOwnerMatches(
  safe: AccountMigrationWalletRecord,
  owner: AccountMigrationWalletRecord,
  link: AccountMigrationWalletRecord['safeOwnerLinks'][number],
): boolean {
  if (!safe.isSafeAccount || owner.isWatchOnly) return false;
  const onNetwork = safe.chains.some((c) => {
    if (String(c['chain']).toUpperCase() !== link.chain.toUpperCase()) return false;
    if (!EVM_ADDRESS.test(String(c['address']))) return false;
    // A custom chain is compared by the id stored in its own entry. Other chains are looked up in
    // the built-in registry, where code, EVM type and chain id must agree; an ETH link with chain
    // id 1 matches Ethereum there.
    if (c['isCustom'] === true) return c['nativeId'] === link.chainId;
    return ChainRegistry.builtIn().some(
      (info) =>
        info.code.toUpperCase() === link.chain.toUpperCase() &&
        info.chainType === ChainType.evm &&
        info.evmChainId === link.chainId,
    );
  });
  return (
    onNetwork &&
    sameAddress(VrAddressUtils.ethAddressFromPublicKey(owner.publicKey), link.ownerAddress)
  );
}

/** The account a record describes, for identity checks and as the import's template. */
function walletTemplate(record: AccountMigrationWalletRecord, accountOnly: boolean): WalletAccount {
  // Watch accounts and older schemas bring their own chain entries. For key accounts in schema 3
  // the list is made from the registry with empty addresses, so addresses sent in such a record
  // are not taken over.
  const chains =
    !accountOnly || record.isWatchOnly
      ? record.chains.map((c) => ChainEntry.fromJson({ ...c } as never))
      : ChainRegistry.builtIn().map(
          (info) =>
            new ChainEntry({
              chain: info.code,
              chainName: info.name,
              address: '',
              usdValue: '$0.00',
              isCustom: false,
              isHidden: !VISIBLE_TEMPLATE_CHAINS.has(info.code),
            }),
        );
  // The Bitcoin address map is copied so that changes to the template do not reach the record,
  // which the import reads again later. The family id is still the sender's at this point.
  return new WalletAccount({
    id: `migration-${record.recordId}`,
    alias: record.alias,
    publicKey: record.publicKey,
    isSafeAccount: record.isSafeAccount,
    hasMnemonic: record.hasMnemonic,
    isWatchOnly: record.isWatchOnly,
    avatarIndex: record.avatarIndex,
    selectedChain: record.selectedChain,
    btcAddressType: record.btcAddressType,
    btcAddresses: new Map(record.btcAddresses),
    derivationFamilyId: record.derivationFamilyId,
    derivationIndex: record.derivationIndex,
    derivationSchemeVersion: record.derivationSchemeVersion,
    migrationTronPublicKey: record.tronPublicKey,
    chains,
  });
}
