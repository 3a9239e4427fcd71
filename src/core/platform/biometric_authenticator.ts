/** What the device can check: fingerprints, faces, irises, or a kind it does not name. */
export type BiometricKind = 'fingerprint' | 'face' | 'iris' | 'strong' | 'weak';

/** How a prompt is shown. */
export interface BiometricPromptRequest {
  /** The reason line of the system prompt. */
  readonly reason: string;
  /** Let the platform show its own dialogs for lockouts and missing enrolment. */
  readonly useErrorDialogs: boolean;
  /** Keep the prompt alive when the app goes to the background and returns. */
  readonly stickyAuth: boolean;
  /** Ask for explicit confirmation after a passive (face) match. */
  readonly sensitiveTransaction: boolean;
  /** False: the device's own screen-lock credential is accepted as well. */
  readonly biometricOnly: boolean;
}

/** The one request of every app-lock prompt. */
export const APP_LOCK_BIOMETRIC_REQUEST: BiometricPromptRequest = {
  reason: 'Unlock Vorla Wallet',
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
  biometricOnly: false,
};

/**
 * The device's biometric (or screen-lock) authentication. `authenticate`
 * answers true only for a passed prompt; a cancelled or failed prompt is
 * false, and platform errors reject.
 */
export interface BiometricAuthenticator {
  canCheckBiometrics(): Promise<boolean>;
  isDeviceSupported(): Promise<boolean>;
  getAvailableBiometrics(): Promise<readonly BiometricKind[]>;
  authenticate(request: BiometricPromptRequest): Promise<boolean>;
}

/** Whether a prompt can be offered: present and at least one biometric enrolled. */
export async function biometricsUsable(auth: BiometricAuthenticator): Promise<boolean> {
  try {
    const present = (await auth.canCheckBiometrics()) || (await auth.isDeviceSupported());
    if (!present) return false;
    return (await auth.getAvailableBiometrics()).length > 0;
  } catch {
    return false;
  }
}
