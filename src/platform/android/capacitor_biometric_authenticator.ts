/*
 * Answers the app's biometric questions and shows the prompt through the Capacitor plug-in. The
 * three queries each run a new `checkBiometry` and keep no result, so a change in the device's
 * enrolment shows at the next call. The prompt has three outcomes: true, false for a prompt not
 * passed, and a rejection for other errors.
 */
import {
  BiometricAuth,
  type BiometricAuthPlugin,
  BiometryError,
  BiometryErrorType,
  BiometryType,
} from '@aparajita/capacitor-biometric-auth';
import type {
  BiometricAuthenticator,
  BiometricKind,
  BiometricPromptRequest,
} from '../../core/platform/biometric_authenticator';

/**
 * Partial on purpose: a type without an entry maps to undefined and is filtered out of the kinds.
 */
const KIND: Partial<Record<BiometryType, BiometricKind>> = {
  [BiometryType.touchId]: 'fingerprint',
  [BiometryType.fingerprintAuthentication]: 'fingerprint',
  [BiometryType.faceId]: 'face',
  [BiometryType.faceAuthentication]: 'face',
  [BiometryType.irisAuthentication]: 'iris',
};

/** Answers a cancelled or failed prompt with false; only real platform errors reject. */
const NOT_PASSED = new Set<BiometryErrorType>([
  BiometryErrorType.userCancel,
  BiometryErrorType.appCancel,
  BiometryErrorType.systemCancel,
  BiometryErrorType.authenticationFailed,
  BiometryErrorType.userFallback,
]);

/** The operations of the biometric plug-in the prompt uses. */
export type BiometricPromptPlugin = Pick<BiometricAuthPlugin, 'checkBiometry' | 'authenticate'>;

/** The device's biometric prompt through the Capacitor biometric plug-in. */
export class CapacitorBiometricAuthenticator implements BiometricAuthenticator {
  constructor(private readonly _plugin: BiometricPromptPlugin = BiometricAuth) {}

  async canCheckBiometrics(): Promise<boolean> {
    return (await this._plugin.checkBiometry()).isAvailable;
  }

  /**
   * Also true for a device with a screen lock but no usable biometric, where `canCheckBiometrics`
   * answers false.
   */
  async isDeviceSupported(): Promise<boolean> {
    const result = await this._plugin.checkBiometry();
    return result.isAvailable || result.deviceIsSecure;
  }

  async getAvailableBiometrics(): Promise<readonly BiometricKind[]> {
    const result = await this._plugin.checkBiometry();
    if (!result.isAvailable) return [];
    const kinds = result.biometryTypes
      .map((t) => KIND[t])
      .filter((k): k is BiometricKind => k !== undefined);
    // A biometric is available here but none of its types has a name in `KIND`; `weak` keeps the
    // list from reading as "none".
    return kinds.length > 0 ? kinds : ['weak'];
  }

  async authenticate(request: BiometricPromptRequest): Promise<boolean> {
    try {
      await this._plugin.authenticate({
        reason: request.reason,
        androidTitle: request.reason,
        allowDeviceCredential: !request.biometricOnly,
        androidConfirmationRequired: request.sensitiveTransaction,
      });
      return true;
    } catch (error) {
      // Callers rely on this split: `biometricPasswordHandler` turns false into AUTH_CANCELLED,
      // while a rethrown error passes through it unchanged.
      if (error instanceof BiometryError && NOT_PASSED.has(error.code)) return false;
      throw error;
    }
  }
}
