import type {
  BiometricAuthenticator,
  BiometricPromptRequest,
} from '../../core/platform/biometric_authenticator';
import { type ChannelHandler, PlatformChannelError } from '../../core/platform/platform_channel';
import type { SecureStore } from '../../core/platform/secure_store';
import { BIOMETRIC_PASSWORD_CHANNEL } from '../../core/security/biometric_wallet_password_store';

/** The secure store that keeps each account's biometric password and its binding. */
export const BIOMETRIC_PASSWORD_STORE = 'biometric_wallet_password';

interface StoredPassword {
  readonly password: string;
  readonly publicKey: string;
  readonly generation: string;
}

const text = (args: Readonly<Record<string, unknown>>, name: string): string => {
  const value = args[name];
  if (typeof value !== 'string' || value.length === 0) {
    throw new PlatformChannelError(`missing ${name}`, 'platform_error', 'INVALID_ARGUMENT');
  }
  return value;
};

const cancelled = (): PlatformChannelError =>
  new PlatformChannelError('biometric prompt cancelled', 'platform_error', 'AUTH_CANCELLED');

function parseStored(raw: string | null): StoredPassword | null {
  if (raw === null) return null;
  try {
    const value = JSON.parse(raw) as Partial<StoredPassword> | null;
    if (
      typeof value?.password === 'string' &&
      typeof value.publicKey === 'string' &&
      typeof value.generation === 'string'
    ) {
      return { password: value.password, publicKey: value.publicKey, generation: value.generation };
    }
  } catch {
    // An unreadable entry counts as none; turning biometric unlock on again replaces it.
  }
  return null;
}

/**
 * The biometric password channel over the device's biometric prompt and the
 * Keystore-sealed store: a store and every read pass the prompt first (a
 * strong biometric, no screen-lock fallback), and a read whose account key or
 * secrets' generation differ from those stored answers none without a prompt.
 */
export function biometricPasswordHandler(
  biometrics: BiometricAuthenticator,
  store: SecureStore,
): ChannelHandler {
  const prompt = async (reason: string): Promise<void> => {
    const request: BiometricPromptRequest = {
      reason,
      useErrorDialogs: true,
      stickyAuth: true,
      sensitiveTransaction: true,
      biometricOnly: true,
    };
    if (!(await biometrics.authenticate(request))) throw cancelled();
  };
  return async (method, args) => {
    switch (method) {
      case 'storePassword': {
        const walletId = text(args, 'walletId');
        const entry: StoredPassword = {
          password: text(args, 'password'),
          publicKey: text(args, 'publicKey'),
          generation: text(args, 'generation'),
        };
        await prompt(text(args, 'reason'));
        await store.write(walletId, JSON.stringify(entry));
        return true;
      }
      case 'readPassword': {
        const walletId = text(args, 'walletId');
        const reason = text(args, 'reason');
        const stored = parseStored(await store.read(walletId));
        if (
          stored === null ||
          stored.publicKey !== text(args, 'publicKey') ||
          stored.generation !== text(args, 'generation')
        ) {
          return null;
        }
        await prompt(reason);
        return stored.password;
      }
      case 'deletePassword':
        await store.delete(text(args, 'walletId'));
        return true;
      default:
        throw PlatformChannelError.notImplemented(BIOMETRIC_PASSWORD_CHANNEL, method);
    }
  };
}
