/*
 * Checks how the wallet's secret encryption chooses between the platform channel and in-process
 * work. Calls enter mostly through `VrKeyCrypto`, `ScriptedChannel` plays the platform and records
 * what reaches it, and a spy on `runJob` counts the in-process jobs. The recorded method list is
 * the main evidence: a probe comes first, and once the channel is off no further method appears.
 * Channel and probe result are static state shared by all callers, so each test configures its own
 * channel and the clean-up removes it.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformChannelError, type PlatformChannel } from '../platform/platform_channel';
import { VrKeyCrypto } from './vr_key_crypto';
import { VRX3_CODE_NOT_LOADED } from './vrx3_channel_contract';
import { VRX3_CRYPTO_CHANNEL, Vrx3PlatformCrypto } from './vrx3_platform_crypto';

const fx = JSON.parse(
  readFileSync(new URL('./testdata/envelope_fixtures.json', import.meta.url), 'utf8'),
) as Record<string, string>;
const KEY = fx.privateKey!;
const FAST_VRX3 = fx.vrx3Mnemonic2!; // 2 iterations: cheap to open in-process
/**
 * FAST_VRX3 opens to `fx.mnemonic` under this password, which lets a test tell a real in-process
 * decryption from a scripted reply.
 */
const WIDE = fx.nonAsciiPassword!;

/**
 * Works out the reply to one call; it may also throw, which the caller sees as a rejected
 * `invoke`.
 */
type Answer = (method: string, args: Readonly<Record<string, unknown>>) => unknown;

/** A channel whose replies the test scripts; every call is recorded. */
class ScriptedChannel implements PlatformChannel {
  readonly calls: { method: string; args: Readonly<Record<string, unknown>> }[] = [];
  constructor(private readonly _answer: Answer) {}

  setInboundHandler(): void {}

  async invoke<T>(
    channel: string,
    method: string,
    args: Readonly<Record<string, unknown>> = {},
  ): Promise<T> {
    expect(channel).toBe(VRX3_CRYPTO_CHANNEL);
    // Recorded before the answer is worked out, so a call whose answer throws still shows up in
    // `methods()`.
    this.calls.push({ method, args });
    await Promise.resolve();
    return this._answer(method, args) as T;
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

const SUPPORTED = { vrx3: true, version: 1 };

/**
 * Answers the probe with a supported version and leaves the other methods to `answer`, so a test
 * scripts only the operation it is about.
 */
function withCapability(answer: Answer): Answer {
  return (method, args) => (method === 'capabilities' ? SUPPORTED : answer(method, args));
}

let inProcess: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  VrKeyCrypto.setBackgroundRunner(null);
  // The spy has no replacement body, so the real job still runs; tests can count the jobs and also
  // read what they returned.
  inProcess = vi.spyOn(VrKeyCrypto, 'runJob');
});

afterEach(() => {
  vi.restoreAllMocks();
  // The configuration outlives a test because it sits on the class; without this reset the
  // scripted channel would still be in place for whatever runs next.
  Vrx3PlatformCrypto.configure({ channel: null });
});

describe('capability probe', () => {
  // The probe reply has to match in type as well as value: another version number, the text "true"
  // or a list is not support. An unsupported platform is no error, as the work is simply done
  // in-process.
  it.each([
    ['version 2', { vrx3: true, version: 2 }],
    ['"true" as text', { vrx3: 'true', version: 1 }],
    ['no reply', null],
    ['a list', [true, 1]],
  ])('treats %s as unsupported and never calls the channel again', async (_label, reply) => {
    const channel = new ScriptedChannel(() => reply);
    Vrx3PlatformCrypto.configure({ channel });
    await expect(VrKeyCrypto.decryptMnemonicAsync(FAST_VRX3, WIDE)).resolves.toBe(fx.mnemonic);
    // The second call shows that the negative probe result is kept: the channel still has one
    // recorded call, while two jobs ran in-process.
    await expect(VrKeyCrypto.decryptMnemonicAsync(FAST_VRX3, WIDE)).resolves.toBe(fx.mnemonic);
    expect(channel.methods()).toEqual(['capabilities']);
    expect(inProcess).toHaveBeenCalledTimes(2);
  });

  it('treats a platform without the handler as unsupported', async () => {
    const channel = new ScriptedChannel(() => {
      throw PlatformChannelError.notImplemented(VRX3_CRYPTO_CHANNEL, 'capabilities');
    });
    Vrx3PlatformCrypto.configure({ channel });
    await expect(VrKeyCrypto.decryptMnemonicAsync(FAST_VRX3, WIDE)).resolves.toBe(fx.mnemonic);
    expect(channel.methods()).toEqual(['capabilities']);
  });

  it('shares one probe among concurrent first calls', async () => {
    const channel = new ScriptedChannel(withCapability(() => ({ status: 'ok', value: 'x' })));
    Vrx3PlatformCrypto.configure({ channel });
    // Both calls start before the probe has answered, so they must wait on the same pending probe.
    // Only the probes are counted below, since each decryption may also send its own call.
    await Promise.all([
      Vrx3PlatformCrypto.decryptMnemonic(FAST_VRX3, WIDE),
      Vrx3PlatformCrypto.decryptMnemonic(FAST_VRX3, WIDE),
    ]);
    expect(channel.methods().filter((m) => m === 'capabilities')).toHaveLength(1);
  });

  // A plain TypeError is not a channel failure, so it must not pass for "unsupported" and hide
  // behind an in-process result. The failed probe is kept too: the second call rejects with the
  // same message and the channel is not asked again.
  it('lets an unexpected probe error through and keeps it', async () => {
    const channel = new ScriptedChannel(() => {
      throw new TypeError('broken bridge');
    });
    Vrx3PlatformCrypto.configure({ channel });
    await expect(VrKeyCrypto.decryptMnemonicAsync(FAST_VRX3, WIDE)).rejects.toThrow(
      'broken bridge',
    );
    await expect(VrKeyCrypto.decryptMnemonicAsync(FAST_VRX3, WIDE)).rejects.toThrow(
      'broken bridge',
    );
    expect(channel.methods()).toEqual(['capabilities']);
  });
});

describe('single-secret operations', () => {
  it('falls back in-process after one failed reply and then stays off', async () => {
    const channel = new ScriptedChannel(withCapability(() => ({ status: 'error' })));
    Vrx3PlatformCrypto.configure({ channel });
    await expect(VrKeyCrypto.decryptMnemonicAsync(FAST_VRX3, WIDE)).resolves.toBe(fx.mnemonic);
    await expect(VrKeyCrypto.decryptMnemonicAsync(FAST_VRX3, WIDE)).resolves.toBe(fx.mnemonic);
    // The first decryption reaches the platform, gets the error status and is redone in-process.
    // The second goes straight to in-process work, hence one `decryptVrx3` for two results.
    expect(channel.methods()).toEqual(['capabilities', 'decryptVrx3']);
    expect(inProcess).toHaveBeenCalledTimes(2);
  });

  // A rejected call counts the same as an error status when it is a `PlatformChannelError` with an
  // ordinary code or a time-out: the caller still gets the secret, and the channel is off
  // afterwards.
  it.each([
    ['a platform error', new PlatformChannelError('boom', 'platform_error', 'E1')],
    ['a time-out', new PlatformChannelError('late', 'timeout')],
  ])('treats %s as a native failure', async (_label, error) => {
    const channel = new ScriptedChannel(
      withCapability(() => {
        throw error;
      }),
    );
    Vrx3PlatformCrypto.configure({ channel });
    await expect(VrKeyCrypto.decryptMnemonicAsync(FAST_VRX3, WIDE)).resolves.toBe(fx.mnemonic);
    await VrKeyCrypto.decryptMnemonicAsync(FAST_VRX3, WIDE);
    expect(channel.methods()).toEqual(['capabilities', 'decryptVrx3']);
  });

  it('takes "invalid" as the answer: nothing, with no in-process attempt', async () => {
    const channel = new ScriptedChannel(withCapability(() => ({ status: 'invalid' })));
    Vrx3PlatformCrypto.configure({ channel });
    // In-process work would open this envelope with this password, so null can only come from the
    // platform's "invalid". That status is a final verdict on the input and not a failure of the
    // platform, so nothing is retried.
    await expect(VrKeyCrypto.decryptMnemonicAsync(FAST_VRX3, WIDE)).resolves.toBeNull();
    await expect(VrKeyCrypto.decryptPrivateKeyAsync(FAST_VRX3, WIDE)).resolves.toBeNull();
    expect(inProcess).not.toHaveBeenCalled();
  });

  it('passes the reply value on as text, measured under its label', async () => {
    const labels: string[] = [];
    const channel = new ScriptedChannel(
      withCapability((method) => ({
        status: 'ok',
        value: method === 'encryptVrx3' ? FAST_VRX3 : KEY,
      })),
    );
    Vrx3PlatformCrypto.configure({
      channel,
      track: (label, action) => {
        // The tracker has to run the action and hand back its promise, because the channel call
        // happens inside it.
        labels.push(label);
        return action();
      },
    });
    await expect(VrKeyCrypto.decryptPrivateKeyAsync(FAST_VRX3, 'pw')).resolves.toBe(KEY);
    // The reply is taken for its form alone: FAST_VRX3 has 2 iterations, not the writer's 120,000,
    // and does not hold 'a b c', yet it is returned unchanged.
    await expect(VrKeyCrypto.encryptMnemonicAsync('a b c', 'pw')).resolves.toBe(FAST_VRX3);
    expect(labels).toEqual([
      'wallet.crypto.native.decrypt_privateKey',
      'wallet.crypto.native.encrypt_mnemonic',
    ]);
    // A decryption sends its input as `ciphertext` and an encryption as `value`; `kind` tells the
    // platform which secret it handles. Index 0 is the probe, so the operations start at index 1.
    expect(channel.calls[1]!.args).toEqual({
      ciphertext: FAST_VRX3,
      password: 'pw',
      kind: 'privateKey',
    });
    expect(channel.calls[2]!.args).toEqual({ value: 'a b c', password: 'pw', kind: 'mnemonic' });
    await expect(VrKeyCrypto.encryptPrivateKeyAsync(KEY, 'pw')).resolves.toBe(FAST_VRX3);
    expect(channel.calls[3]!.args).toEqual({ value: KEY, password: 'pw', kind: 'privateKey' });
    expect(inProcess).not.toHaveBeenCalled();
  });

  // Here `value` is absent altogether, which ends in the fixed error. A value that is present but
  // unusable, as in the cases further down, leads to the in-process fallback instead.
  it('raises the fixed message when an encryption is handled without an envelope', async () => {
    const channel = new ScriptedChannel(withCapability(() => ({ status: 'ok' })));
    Vrx3PlatformCrypto.configure({ channel });
    await expect(VrKeyCrypto.encryptPrivateKeyAsync(KEY, 'pw')).rejects.toThrow(
      'Invalid private key or password',
    );
    await expect(VrKeyCrypto.encryptMnemonicAsync('a b c', 'pw')).rejects.toThrow(
      'Invalid mnemonic or password',
    );
  });

  // An encryption result is checked before it is handed out, since a broken envelope would lose
  // the secret it should hold. Cutting two hex digits leaves a MAC of 31 bytes, which the parser
  // refuses, and the older form fails on its tag.
  it.each([
    ['an empty text', ''],
    ['a number', 7],
    ['an envelope with a short MAC', FAST_VRX3.slice(0, -2)],
    ['an older envelope form', fx.vrx2PrivateKeyUtf8!],
  ])(
    'takes an encryption answered "ok" with %s as a failure: in-process, channel off',
    async (_label, value) => {
      const channel = new ScriptedChannel(withCapability(() => ({ status: 'ok', value })));
      Vrx3PlatformCrypto.configure({ channel });
      const envelope = await VrKeyCrypto.encryptPrivateKeyAsync(KEY, 'pw');
      expect(inProcess).toHaveBeenCalledTimes(1);
      // The caller gets exactly what the in-process job returned, and the count of 120,000 in the
      // next check marks it as freshly written.
      expect(envelope).toBe(inProcess.mock.results[0]!.value);
      expect(envelope).toMatch(/^vrx3\.120000\./);
      // Asked directly, the platform client reports `handled: false` instead of falling back
      // itself; the method list below shows that it did not touch the channel to say so.
      await expect(Vrx3PlatformCrypto.encryptMnemonic('a b c', 'pw')).resolves.toMatchObject({
        handled: false,
      });
      expect(channel.methods()).toEqual(['capabilities', 'encryptVrx3']);
    },
  );

  // Unlike an encryption with an unusable value, a decryption without one gives null: there is no
  // in-process attempt, and the missing value must not turn into a text such as "null".
  it('takes a decryption answered "ok" without a value as nothing, never as a secret', async () => {
    const channel = new ScriptedChannel(withCapability(() => ({ status: 'ok', value: null })));
    Vrx3PlatformCrypto.configure({ channel });
    await expect(VrKeyCrypto.decryptMnemonicAsync(FAST_VRX3, WIDE)).resolves.toBeNull();
    await expect(VrKeyCrypto.decryptPrivateKeyAsync(FAST_VRX3, WIDE)).resolves.toBeNull();
    expect(inProcess).not.toHaveBeenCalled();
  });

  it('falls back in-process and turns the channel off when a call answers nothing', async () => {
    // The probe succeeds and only the operation answers null, so this is a failed call and not a
    // missing capability.
    const channel = new ScriptedChannel(withCapability(() => null));
    Vrx3PlatformCrypto.configure({ channel });
    await expect(VrKeyCrypto.decryptMnemonicAsync(FAST_VRX3, WIDE)).resolves.toBe(fx.mnemonic);
    await expect(VrKeyCrypto.decryptMnemonicAsync(FAST_VRX3, WIDE)).resolves.toBe(fx.mnemonic);
    expect(channel.methods()).toEqual(['capabilities', 'decryptVrx3']);
  });

  // The first error has the same `platform_error` reason as the E1 case above; its code alone
  // makes it temporary. Falling back here would switch the channel off over one failed load.
  it.each([
    [
      'platform code that did not load',
      new PlatformChannelError('not loaded', 'platform_error', VRX3_CODE_NOT_LOADED),
    ],
    ['an error of the bridge itself', new TypeError('broken bridge')],
  ])('fails the call on %s and keeps the channel on', async (_label, error) => {
    const channel = new ScriptedChannel(
      withCapability(() => {
        throw error;
      }),
    );
    Vrx3PlatformCrypto.configure({ channel });
    await expect(VrKeyCrypto.decryptMnemonicAsync(FAST_VRX3, WIDE)).rejects.toBe(error);
    await expect(VrKeyCrypto.decryptMnemonicAsync(FAST_VRX3, WIDE)).rejects.toBe(error);
    // Two decryptions but one probe: the positive probe result is kept, and each call tries the
    // platform anew.
    expect(channel.methods()).toEqual(['capabilities', 'decryptVrx3', 'decryptVrx3']);
    expect(inProcess).not.toHaveBeenCalled();
  });

  it('never offers an older envelope form to the platform', async () => {
    // Had any of these texts been offered, the "invalid" reply would have turned its result into
    // null. The empty call list at the end shows that not even the probe is sent for them.
    const channel = new ScriptedChannel(withCapability(() => ({ status: 'invalid' })));
    Vrx3PlatformCrypto.configure({ channel });
    await expect(
      VrKeyCrypto.decryptPrivateKeyAsync(fx.vrx2PrivateKeyUtf8!, fx.asciiPassword!),
    ).resolves.toBe(KEY);
    await expect(
      VrKeyCrypto.decryptPrivateKeyAsync(fx.rawPrivateKeyUtf8!, fx.asciiPassword!),
    ).resolves.toBe(KEY);
    await expect(VrKeyCrypto.decryptMnemonicAsync(fx.vrx2MnemonicLowBytes!, WIDE)).resolves.toBe(
      fx.mnemonic,
    );
    await expect(VrKeyCrypto.decryptMnemonicAsync(fx.oldNativeMnemonic!, WIDE)).resolves.toBe(
      fx.mnemonic,
    );
    expect(channel.calls).toHaveLength(0);
  });
});

describe('wallet secret bundle', () => {
  it('copies a complete bundle from the platform', async () => {
    const channel = new ScriptedChannel(
      withCapability(() => ({
        status: 'ok',
        encryptedPrivateKey: fx.vrx3PrivateKey120000,
        encryptedMnemonic: FAST_VRX3,
        encryptedTronPrivateKey: fx.vrx3PrivateKey31Bytes,
      })),
    );
    Vrx3PlatformCrypto.configure({ channel });
    const bundle = await VrKeyCrypto.encryptWalletSecretsAsync('a b', 'pw', KEY, KEY, {});
    // The three envelopes come from different fixtures, so a reply copied into the wrong member
    // would show up here.
    expect(bundle.toJson()).toEqual({
      encryptedPrivateKey: fx.vrx3PrivateKey120000,
      encryptedMnemonic: FAST_VRX3,
      encryptedTronPrivateKey: fx.vrx3PrivateKey31Bytes,
    });
    expect(channel.calls[1]!.args).toEqual({
      privateKey: KEY,
      mnemonic: 'a b',
      tronPrivateKey: KEY,
      password: 'pw',
    });
  });

  // For a bundle "invalid" raises an error, where a decryption gives null: there is no useful
  // result without the envelopes.
  it('raises the fixed message when the platform refuses the bundle', async () => {
    const channel = new ScriptedChannel(withCapability(() => ({ status: 'invalid' })));
    Vrx3PlatformCrypto.configure({ channel });
    await expect(VrKeyCrypto.encryptWalletSecretsAsync('a b', 'pw', KEY, KEY)).rejects.toThrow(
      'Invalid wallet secrets or password',
    );
  });

  // One bad envelope discards the whole bundle, so platform and in-process envelopes are never
  // mixed. Appending `.00` makes a seventh field, and cutting two digits shortens the MAC; the
  // parser refuses both.
  it.each([
    ['missing', { encryptedPrivateKey: FAST_VRX3, encryptedMnemonic: FAST_VRX3 }],
    [
      'sent under a failure status',
      {
        status: 'error',
        encryptedPrivateKey: FAST_VRX3,
        encryptedMnemonic: FAST_VRX3,
        encryptedTronPrivateKey: FAST_VRX3,
      },
    ],
    [
      'no readable private key envelope',
      {
        encryptedPrivateKey: `${FAST_VRX3}.00`,
        encryptedMnemonic: FAST_VRX3,
        encryptedTronPrivateKey: FAST_VRX3,
      },
    ],
    [
      'no readable mnemonic envelope',
      {
        encryptedPrivateKey: FAST_VRX3,
        encryptedMnemonic: FAST_VRX3.slice(0, -2),
        encryptedTronPrivateKey: FAST_VRX3,
      },
    ],
    [
      'no readable TRON key envelope',
      {
        encryptedPrivateKey: FAST_VRX3,
        encryptedMnemonic: FAST_VRX3,
        encryptedTronPrivateKey: `${FAST_VRX3}.00`,
      },
    ],
  ])('encrypts in-process and turns the channel off when an envelope is %s', async (_l, reply) => {
    // The row is spread after `status: 'ok'`, so the row with its own status replaces it. That
    // case proves that complete, well-formed envelopes are still not taken under a failure status.
    const channel = new ScriptedChannel(withCapability(() => ({ status: 'ok', ...reply })));
    Vrx3PlatformCrypto.configure({ channel });
    const bundle = await VrKeyCrypto.encryptWalletSecretsAsync(fx.mnemonic!, 'pw', KEY, KEY);
    // FAST_VRX3 was written under WIDE, so a mnemonic envelope that opens with 'pw' must come from
    // the in-process work and not from the scripted reply.
    expect(VrKeyCrypto.decryptMnemonic(bundle.encryptedMnemonic, 'pw')).toBe(fx.mnemonic);
    await expect(Vrx3PlatformCrypto.decryptMnemonic(FAST_VRX3, WIDE)).resolves.toMatchObject({
      handled: false,
    });
    expect(channel.methods()).toEqual(['capabilities', 'encryptWalletSecretsVrx3']);
  });

  // The same outcome when the bundle call rejects instead of answering badly: the caller still
  // gets a bundle that opens with its own password.
  it('encrypts in-process and turns the channel off when the bundle call fails', async () => {
    const channel = new ScriptedChannel(
      withCapability(() => {
        throw new PlatformChannelError('boom', 'platform_error', 'E1');
      }),
    );
    Vrx3PlatformCrypto.configure({ channel });
    const bundle = await VrKeyCrypto.encryptWalletSecretsAsync(fx.mnemonic!, 'pw', KEY, KEY);
    expect(VrKeyCrypto.decryptMnemonic(bundle.encryptedMnemonic, 'pw')).toBe(fx.mnemonic);
    expect(channel.methods()).toEqual(['capabilities', 'encryptWalletSecretsVrx3']);
  });
});
