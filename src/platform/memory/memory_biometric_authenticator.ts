import type {
  BiometricAuthenticator,
  BiometricKind,
  BiometricPromptRequest,
} from '../../core/platform/biometric_authenticator';

interface PendingPrompt {
  readonly request: BiometricPromptRequest;
  readonly resolve: (passed: boolean) => void;
  readonly reject: (error: Error) => void;
}

/**
 * A device a test configures: what it reports, and prompts that stay open
 * until the test passes, cancels or fails them.
 */
export class MemoryBiometricAuthenticator implements BiometricAuthenticator {
  canCheck: boolean;
  supported: boolean;
  enrolled: BiometricKind[];
  /** A platform error every query rejects with, when set. */
  failure: Error | null = null;
  readonly prompts: PendingPrompt[] = [];
  /** Every request shown, open or settled. */
  readonly requests: BiometricPromptRequest[] = [];

  constructor(
    options: { canCheck?: boolean; supported?: boolean; enrolled?: BiometricKind[] } = {},
  ) {
    this.canCheck = options.canCheck ?? true;
    this.supported = options.supported ?? true;
    this.enrolled = options.enrolled ?? ['fingerprint'];
  }

  /** A device with neither biometrics nor a prompt. */
  static none(): MemoryBiometricAuthenticator {
    return new MemoryBiometricAuthenticator({ canCheck: false, supported: false, enrolled: [] });
  }

  private _query<T>(value: T): Promise<T> {
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(value);
  }

  canCheckBiometrics(): Promise<boolean> {
    return this._query(this.canCheck);
  }

  isDeviceSupported(): Promise<boolean> {
    return this._query(this.supported);
  }

  getAvailableBiometrics(): Promise<readonly BiometricKind[]> {
    return this._query([...this.enrolled]);
  }

  authenticate(request: BiometricPromptRequest): Promise<boolean> {
    this.requests.push(request);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<boolean>((resolve, reject) => {
      this.prompts.push({ request, resolve, reject });
    });
  }

  get openPrompts(): number {
    return this.prompts.length;
  }

  /** Settles the oldest open prompt: true passes, false cancels, an error fails. */
  settle(outcome: boolean | Error): void {
    const prompt = this.prompts.shift();
    if (!prompt) throw new Error('no biometric prompt is open');
    if (outcome instanceof Error) prompt.reject(outcome);
    else prompt.resolve(outcome);
  }
}
