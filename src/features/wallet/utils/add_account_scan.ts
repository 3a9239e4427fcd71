import { looksLikeWalletKeystore } from './keystore_json';

/** Which import screen a scanned text opens. */
export type AddAccountScanKind = 'epk' | 'keystore' | 'privateKey';

export interface AddAccountScanTarget {
  readonly kind: AddAccountScanKind;
  /** What the import screen of that kind starts with. */
  readonly text: string;
}

const EPK_PREFIX = 'epk';

/**
 * An account-sync text ("epk-" and an envelope) gives its envelope, hyphens
 * inside it kept; the bare prefix, or the prefix followed directly by other
 * characters, is handed on whole.
 */
export function epkPayload(text: string): string {
  const parts = text.split('-');
  return parts.length >= 2 ? parts.slice(1).join('-') : text;
}

export function resolveAddAccountScan(text: string): AddAccountScanTarget {
  const trimmed = text.trim();
  if (trimmed.startsWith(EPK_PREFIX)) return { kind: 'epk', text: epkPayload(trimmed) };
  if (looksLikeWalletKeystore(trimmed)) return { kind: 'keystore', text: trimmed };
  return { kind: 'privateKey', text: trimmed };
}
