/** The encrypted secrets of one account as the wallet store hands them out. */
export class WalletSensitiveData {
  constructor(
    readonly encryptedPrivateKey: string,
    readonly encryptedMnemonic: string | null,
    readonly encryptedTronPrivateKey: string | null,
    readonly encryptedPrivateKeyCandidates: readonly string[],
    readonly encryptedMnemonicCandidates: readonly string[],
    readonly encryptedTronPrivateKeyCandidates: readonly string[],
    /**
     * True when read from a committed generation (the set replaces an
     * account's secrets whole); false from the legacy slots, which supply
     * only new primaries.
     */
    readonly authoritative: boolean,
  ) {}

  /** Envelope texts never reach a log line through this record. */
  toString(): string {
    return `WalletSensitiveData(authoritative=${this.authoritative})`;
  }
}
