import type { AuthUnlockFailure } from '../../../core/security/auth_session_service';

export type DappUnlockResultKind = 'success' | 'cancelled' | 'exhausted' | 'aborted';

export interface DappUnlockResult {
  readonly kind: DappUnlockResultKind;
  readonly privateKey?: string;
}

export const MAX_PASSWORD_ATTEMPTS = 3;

/**
 * At most three password attempts; the second and third show "Wrong
 * password". Any other failure or a cancel ends it at once; a request,
 * screen or account that changed meanwhile aborts it and clears the session.
 */
export const DappUnlockFlow = {
  async run(
    attempt: (showPasswordError: boolean) => Promise<string | null>,
    isStillValid: () => boolean,
    lastFailure: () => AuthUnlockFailure | null,
    clearSession: () => void,
  ): Promise<DappUnlockResult> {
    let showPasswordError = false;
    for (let count = 0; count < MAX_PASSWORD_ATTEMPTS; count++) {
      if (!isStillValid()) break;
      const key = await attempt(showPasswordError);
      if (!isStillValid()) break;
      if (key !== null && key !== '') return { kind: 'success', privateKey: key };
      if (lastFailure() !== 'invalidCredentials') return { kind: 'cancelled' };
      if (count === MAX_PASSWORD_ATTEMPTS - 1) return { kind: 'exhausted' };
      showPasswordError = true;
    }
    clearSession();
    return { kind: 'aborted' };
  },
};
