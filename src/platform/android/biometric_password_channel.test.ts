/*
 * Runs the biometric password handler against an in-memory secure store and a fake authenticator
 * that records each prompt and answers as the test decides. Both are rebuilt before each test, and
 * the handler shares its store with the test, which can plant raw entries or look for writes. The
 * cases pin down the order of work: arguments are checked first, a read then compares the stored
 * entry with the request, and the prompt comes only after that.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type {
  BiometricAuthenticator,
  BiometricPromptRequest,
} from '../../core/platform/biometric_authenticator';
import { type ChannelHandler, PlatformChannelError } from '../../core/platform/platform_channel';
import type { SecureStore } from '../../core/platform/secure_store';
import { createMemoryPlatform } from '../../test_support/memory_platform';
import { BIOMETRIC_PASSWORD_STORE, biometricPasswordHandler } from './biometric_password_channel';

const GEN = 'f'.repeat(64);
/**
 * A complete, valid request; cases spread it and override a field, so a refusal has one cause.
 */
const bound = { walletId: 'w1', publicKey: '02ab', generation: GEN, reason: 'Unlock' };

let prompts: BiometricPromptRequest[];
let passes: boolean;
let store: SecureStore;
let handler: ChannelHandler;

beforeEach(() => {
  prompts = [];
  passes = true;
  const biometrics: BiometricAuthenticator = {
    canCheckBiometrics: () => Promise.resolve(true),
    isDeviceSupported: () => Promise.resolve(true),
    getAvailableBiometrics: () => Promise.resolve(['strong']),
    authenticate: (request) => {
      // Looks up the variable at each call, so a test can assign a new empty array to forget
      // earlier prompts.
      prompts.push(request);
      return Promise.resolve(passes);
    },
  };
  // The same store instance goes to the handler, so what a test writes or reads here is what the
  // handler sees.
  store = createMemoryPlatform().secureStores.open(BIOMETRIC_PASSWORD_STORE);
  handler = biometricPasswordHandler(biometrics, store);
});

/**
 * Turns a rejection into a short text to compare: the error's code, or its reason when it has no
 * code. A call that succeeds gives 'no error', so a missing refusal fails the comparison instead
 * of passing unnoticed.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    expect(error).toBeInstanceOf(PlatformChannelError);
    const e = error as PlatformChannelError;
    return e.code ?? e.reason;
  }
  return 'no error';
}

describe('the biometric password channel', () => {
  it('stores and reads back only behind a strong-biometric prompt', async () => {
    expect(await handler('storePassword', { ...bound, password: 'pw-1' })).toBe(true);
    expect(await handler('readPassword', bound)).toBe('pw-1');
    // No screen-lock fallback, and a face match must be confirmed.
    expect(prompts).toEqual([
      {
        reason: 'Unlock',
        useErrorDialogs: true,
        stickyAuth: true,
        sensitiveTransaction: true,
        biometricOnly: true,
      },
      {
        reason: 'Unlock',
        useErrorDialogs: true,
        stickyAuth: true,
        sensitiveTransaction: true,
        biometricOnly: true,
      },
    ]);
  });

  it('a refused prompt stores nothing and reads nothing', async () => {
    passes = false;
    expect(await failure(handler('storePassword', { ...bound, password: 'pw-1' }))).toBe(
      'AUTH_CANCELLED',
    );
    // An empty store shows that the password is not written ahead of the prompt's answer.
    expect(await store.keys()).toEqual([]);
    // A real entry has to exist for the second half: with none, the read would answer null without
    // asking, and the refusal would not be reached.
    passes = true;
    await handler('storePassword', { ...bound, password: 'pw-1' });
    passes = false;
    expect(await failure(handler('readPassword', bound))).toBe('AUTH_CANCELLED');
  });

  // The second column sets up the store: null leaves it empty, 'stored' saves a valid entry
  // through the handler, and other text is written as it stands under w1. The third overrides
  // fields of the read request, so publicKey 03cd is asked against an entry saved for 02ab.
  it.each<[string, string | null, Record<string, string>]>([
    ['no entry', null, {}],
    ['another account key', 'stored', { publicKey: '03cd' }],
    ['another generation of secrets', 'stored', { generation: 'e'.repeat(64) }],
    ['an unreadable entry', '{"password":', {}],
    ['an entry of null', 'null', {}],
    ['an entry without its generation', '{"password":"pw-1","publicKey":"02ab"}', {}],
    ['an entry whose key is no text', '{"password":"pw-1","publicKey":2,"generation":"g"}', {}],
    [
      'an entry whose password is no text',
      `{"password":1,"publicKey":"02ab","generation":"${GEN}"}`,
      {},
    ],
  ])('a read against %s answers none without a prompt', async (_name, raw, ask) => {
    if (raw === 'stored') {
      await handler('storePassword', { ...bound, password: 'pw-1' });
      // Saving the entry prompted once; that prompt is dropped so the check below counts only the
      // read's.
      prompts = [];
    } else if (raw !== null) await store.write('w1', raw);
    expect(await handler('readPassword', { ...bound, ...ask })).toBeNull();
    expect(prompts).toEqual([]);
  });

  // Covers empty text, a missing value and a wrong type. Deleting is listed with the wallet id
  // alone, the one argument it needs.
  it.each<[string, string, unknown]>([
    ['storePassword', 'walletId', ''],
    ['storePassword', 'password', ''],
    ['storePassword', 'publicKey', undefined],
    ['storePassword', 'generation', 7],
    ['storePassword', 'reason', ''],
    ['readPassword', 'walletId', ''],
    ['readPassword', 'reason', undefined],
    ['readPassword', 'publicKey', ''],
    ['readPassword', 'generation', null],
    ['deletePassword', 'walletId', ''],
  ])('%s with %s of %o is refused before any prompt or write', async (method, name, value) => {
    // An entry holding pw-1 is in place first. The refused call carries pw-2, so a write that
    // slipped through would change the stored text compared at the end.
    await handler('storePassword', { ...bound, password: 'pw-1' });
    prompts = [];
    const before = await store.read('w1');
    const args = { ...bound, password: 'pw-2', [name]: value };
    expect(await failure(handler(method, args))).toBe('INVALID_ARGUMENT');
    expect(prompts).toEqual([]);
    expect(await store.read('w1')).toBe(before);
  });

  it('deletes an entry, and knows no other method', async () => {
    await handler('storePassword', { ...bound, password: 'pw-1' });
    // The wallet id is enough here: no key, generation or reason is passed.
    expect(await handler('deletePassword', { walletId: 'w1' })).toBe(true);
    expect(await store.read('w1')).toBeNull();
    expect(await failure(handler('listPasswords', {}))).toBe('not_implemented');
  });
});
