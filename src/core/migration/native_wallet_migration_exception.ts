/** A failure of the older app's wallet import; its code names the cause. */
export class NativeWalletMigrationException extends Error {
  constructor(readonly code: string) {
    super(`NativeWalletMigrationException(${code})`);
    this.name = 'NativeWalletMigrationException';
  }
}
