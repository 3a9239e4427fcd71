import { useEffect, useState } from 'react';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { WcBiometricUnlock } from '../services/wc_biometric_unlock';
import type { WcKeySource, WcUnlockResult } from '../services/wc_request_approval';

export type { WcKeySource, WcUnlockResult } from '../services/wc_request_approval';

export interface WcPasswordStep {
  /** 'checking' until it is known whether biometrics are offered. */
  readonly mode: 'checking' | 'biometric' | 'typed';
  readonly password: string;
  readonly setPassword: (password: string) => void;
  /** True when an approval can start: biometrics offered, or a password typed. */
  readonly ready: boolean;
  readonly unlock: (account: WalletAccount, keyFor: WcKeySource) => Promise<WcUnlockResult>;
}

/**
 * The password step of a request sheet: the biometric path where the wallet
 * and the device offer it, else (and after a refused or cancelled prompt)
 * the typed password. The key is read once per approval and never kept.
 */
export function useWcPasswordStep(
  account: WalletAccount | null,
  biometric: WcBiometricUnlock | null,
  reason: string,
): WcPasswordStep {
  const [subject] = useState(() => account);
  const [mode, setMode] = useState<WcPasswordStep['mode']>(() =>
    biometric === null || account === null ? 'typed' : 'checking',
  );
  const [password, setPassword] = useState('');
  useEffect(() => {
    if (mode !== 'checking' || biometric === null || subject === null) return undefined;
    let live = true;
    biometric.offered(subject).then(
      (offered) => live && setMode(offered ? 'biometric' : 'typed'),
      () => live && setMode('typed'),
    );
    return () => {
      live = false;
    };
  }, [mode, biometric, subject]);

  const unlock = async (current: WalletAccount, keyFor: WcKeySource): Promise<WcUnlockResult> => {
    if (mode === 'biometric' && biometric !== null) {
      let key: string | null = null;
      let stored: string | null;
      try {
        stored = await biometric.password(
          current,
          async (candidate) => {
            key = await keyFor(current, candidate);
            return key !== null && key !== '';
          },
          reason,
        );
      } catch {
        stored = null;
      }
      const opened = key as string | null;
      if (stored !== null && opened !== null && opened !== '') return { kind: 'key', key: opened };
      setMode('typed');
      return { kind: 'fallback' };
    }
    if (mode !== 'typed' || password === '') return { kind: 'wrong' };
    const key = await keyFor(current, password);
    return key === null || key === '' ? { kind: 'wrong' } : { kind: 'key', key };
  };

  return {
    mode,
    password,
    setPassword,
    ready: mode === 'biometric' || (mode === 'typed' && password !== ''),
    unlock,
  };
}
