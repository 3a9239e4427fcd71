/*
 * Runs the PIN lock on in-memory stores and a clock that moves only when a test advances it. Tests
 * go through install(), which points the static AppLockStorage at the state and clock that
 * beforeEach renews, so a second install() within one test acts as an app restart on the same
 * data. Assertions read the persisted strings straight from the secure store, and several tests
 * plant legacy or damaged values there first. Derivation is cheap by default; the first test uses
 * the real WebCrypto one.
 */
import { pbkdf2Sync } from 'node:crypto';
import { base64url } from '@scure/base';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/memory/fake_clock';
import {
  createMemoryPlatform,
  newMemoryPlatformState,
  type MemoryPlatformState,
} from '../../test_support/memory_platform';
import {
  APP_LOCK_FAILED_KEY,
  APP_LOCK_LEVEL_KEY,
  APP_LOCK_OPEN,
  APP_LOCK_PIN_KEY,
  APP_LOCK_STATE_KEY,
  APP_LOCK_UNTIL_KEY,
  AppLockFormatError,
  AppLockStorage,
  webCryptoPinDerivation,
  type PinKeyDerivation,
} from './app_lock_storage';

// Few iterations' worth of work stands in for PBKDF2 where only the counting is under test.
const quickDerive: PinKeyDerivation = (secret, salt, iterations) =>
  Promise.resolve(
    new Uint8Array(pbkdf2Sync(secret, salt, Math.floor(iterations / 10_000), 32, 'sha256')),
  );

let state: MemoryPlatformState;
let clock: FakeClock;

/**
 * With the default derivation, 120000 iterations shrink to 12 rounds, so a test can make dozens of
 * checks quickly. The count still affects the key.
 */
async function install(derive: PinKeyDerivation = quickDerive) {
  const ports = createMemoryPlatform({ state, clock });
  await ports.preferences.load();
  const secure = ports.secureStores.open('app_lock');
  AppLockStorage.install({ preferences: ports.preferences, secure, clock, derive });
  return { ports, secure };
}

beforeEach(() => {
  state = newMemoryPlatformState();
  clock = new FakeClock(Date.UTC(2026, 5, 1));
});

describe('AppLockStorage', () => {
  // The real derivation is compared with an independent PBKDF2, so a changed hash, salt encoding
  // or key length shows up here.
  it('writes a verifier that node:crypto reproduces, and accepts only its PIN', async () => {
    const { secure } = await install(webCryptoPinDerivation);
    await AppLockStorage.enable('123456');
    const stored = (await secure.read(APP_LOCK_PIN_KEY))!;
    const [tag, iterations, salt, key] = stored.split('$');
    // Padded base64 takes four characters per started group of three bytes: a 16-byte salt gives
    // 24 and a 32-byte key gives 44.
    expect([tag, iterations, salt!.length, key!.length]).toEqual(['v2', '120000', 24, 44]);
    const expected = pbkdf2Sync('123456', base64url.decode(salt!), 120_000, 32, 'sha256');
    expect(base64url.encode(new Uint8Array(expected))).toBe(key);
    expect(await AppLockStorage.isEnabled()).toBe(true);
    expect(await AppLockStorage.verifyPin('654321')).toBe(false);
    expect(await AppLockStorage.verifyPin('123456')).toBe(true);
    // The wrong PIN had set the counter to 1. Success deletes the entry instead of writing 0,
    // hence null.
    expect(await secure.read(APP_LOCK_FAILED_KEY)).toBeNull();
  });

  // The third value uses full-width digits, which the ASCII-only pattern refuses. The format is
  // checked before any work is queued, so neither store is touched.
  it.each(['12345', '1234567', '１２３４５６', '12345a'])(
    'refuses to enable with %j and writes nothing',
    async (pin) => {
      const { ports, secure } = await install();
      await expect(AppLockStorage.enable(pin)).rejects.toThrow(AppLockFormatError);
      expect(await secure.keys()).toEqual([]);
      expect(ports.preferences.containsKey(APP_LOCK_STATE_KEY)).toBe(false);
    },
  );

  // The value with a trailing NUL matters most: the comparison reads missing bytes as 0, so only
  // the differing lengths, 6 and 7, tell it from the stored PIN.
  it.each(['24681', '2468100', '246810\u0000', ''])(
    'a legacy value refuses the PIN %j of another length and keeps it',
    async (pin) => {
      const { ports, secure } = await install();
      await ports.preferences.setString(APP_LOCK_STATE_KEY, APP_LOCK_OPEN);
      await secure.write(APP_LOCK_PIN_KEY, '246810');
      expect(await AppLockStorage.verifyPin(pin)).toBe(false);
      expect(await secure.read(APP_LOCK_PIN_KEY)).toBe('246810');
      expect(await secure.read(APP_LOCK_FAILED_KEY)).toBe('1');
    },
  );

  it('upgrades a legacy six-digit value once', async () => {
    const { ports, secure } = await install();
    await ports.preferences.setString(APP_LOCK_STATE_KEY, APP_LOCK_OPEN);
    await secure.write(APP_LOCK_PIN_KEY, '246810');
    expect(await AppLockStorage.isEnabled()).toBe(true);
    expect(await AppLockStorage.verifyPin('246810')).toBe(true);
    expect((await secure.read(APP_LOCK_PIN_KEY))!.startsWith('v2$120000$')).toBe(true);
    // This second check runs against the rewritten verifier, which shows that the upgrade kept the
    // same PIN.
    expect(await AppLockStorage.verifyPin('246810')).toBe(true);
  });

  it('locks for 30 s after five failures, ignores PINs meanwhile, then 120 s, and holds at 24 h', async () => {
    const { secure } = await install();
    await AppLockStorage.enable('111111');
    for (let i = 0; i < 4; i++) expect(await AppLockStorage.verifyPin('000000')).toBe(false);
    expect(await secure.read(APP_LOCK_FAILED_KEY)).toBe('4');
    expect(await AppLockStorage.remainingLockoutMs()).toBe(0);
    await AppLockStorage.verifyPin('000000');
    expect(await AppLockStorage.remainingLockoutMs()).toBe(30_000);
    // The fifth failure starts the lockout and puts the counter back to 0, so the next round again
    // has five tries.
    expect(await secure.read(APP_LOCK_FAILED_KEY)).toBe('0');
    // Even the right PIN is refused during a lockout, and the attempt is not counted.
    expect(await AppLockStorage.verifyPin('111111')).toBe(false);
    expect(await secure.read(APP_LOCK_FAILED_KEY)).toBe('0');
    const lengths: number[] = [30];
    for (let run = 0; run < 6; run++) {
      // Advancing by exactly the remaining time is enough, because a remainder of 0 no longer
      // blocks. Each run then takes five failures to reach the next level.
      await clock.advance(await AppLockStorage.remainingLockoutMs());
      for (let i = 0; i < 5; i++) await AppLockStorage.verifyPin('000000');
      lengths.push((await AppLockStorage.remainingLockoutMs()) / 1000);
    }
    expect(lengths).toEqual([30, 120, 600, 1800, 7200, 86400, 86400]);
    // The level stops at 5, the last index of the table, which is why the final two lengths are
    // both 86400.
    expect(await secure.read(APP_LOCK_LEVEL_KEY)).toBe('5');
    await clock.advance(86_400_000);
    expect(await AppLockStorage.verifyPin('111111')).toBe(true);
    for (let i = 0; i < 5; i++) await AppLockStorage.verifyPin('000000');
    // The successful check erased the level too, so the next lockout starts again at 30 s.
    expect(await AppLockStorage.remainingLockoutMs()).toBe(30_000);
  });

  it('keeps the lockout across a restart, and counts a check that never finished', async () => {
    await install();
    await AppLockStorage.enable('111111');
    for (let i = 0; i < 5; i++) await AppLockStorage.verifyPin('000000');
    // A fresh process on the same stores.
    await install();
    expect(await AppLockStorage.verifyPin('111111')).toBe(false);
    await clock.advance(30_000);
    // The derivation never returns: the app stopped during the check.
    let release: (() => void) | null = null;
    // Holds the derivation open until release() rejects it, so the test can look at the store in
    // the middle of a check.
    const hung: PinKeyDerivation = () =>
      new Promise((_resolve, reject) => {
        release = () => reject(new Error('stopped'));
      });
    const { secure } = await install(hung);
    const pending = AppLockStorage.verifyPin('000000');
    // One timer turn lets the in-memory reads and writes finish, leaving the check waiting in the
    // derivation.
    await new Promise((r) => setTimeout(r, 0));
    // The lockout had left the counter at 0; the unfinished check has already raised it to 1.
    expect(await secure.read(APP_LOCK_FAILED_KEY)).toBe('1');
    release!();
    expect(await pending).toBe(false);
  });

  // Each function damages one property of a valid verifier. In the replacements the search text is
  // a plain string without groups, so "$1" in the new text stays literal.
  it.each([
    ['119999 iterations', (s: string) => s.replace('$120000$', '$119999$')],
    ['1000001 iterations', (s: string) => s.replace('$120000$', '$1000001$')],
    ['three fields', (s: string) => s.split('$').slice(0, 3).join('$')],
    ['five fields', (s: string) => `${s}$x`],
    [
      'a 15-byte salt',
      (s: string) =>
        s
          .split('$')
          .map((f, i) => (i === 2 ? base64url.encode(new Uint8Array(15)) : f))
          .join('$'),
    ],
    [
      'a 31-byte key',
      (s: string) =>
        s
          .split('$')
          .map((f, i) => (i === 3 ? base64url.encode(new Uint8Array(31)) : f))
          .join('$'),
    ],
    [
      'bad base64url',
      (s: string) =>
        s
          .split('$')
          .map((f, i) => (i === 2 ? '!!!!' : f))
          .join('$'),
    ],
  ])('refuses and counts a verifier with %s, keeping it', async (_name, damage) => {
    const { secure } = await install();
    await AppLockStorage.enable('111111');
    const damaged = damage((await secure.read(APP_LOCK_PIN_KEY))!);
    await secure.write(APP_LOCK_PIN_KEY, damaged);
    expect(await AppLockStorage.verifyPin('111111')).toBe(false);
    expect(await secure.read(APP_LOCK_FAILED_KEY)).toBe('1');
    // A refused verifier stays as it was; the check neither repairs nor removes it.
    expect(await secure.read(APP_LOCK_PIN_KEY)).toBe(damaged);
  });

  it('checks a PIN with the verifier’s own iteration count, as a later build may raise it', async () => {
    const { secure } = await install();
    await AppLockStorage.enable('111111');
    const salt = new Uint8Array(16).fill(7);
    // 150000 iterations become 15 rounds here and 120000 become 12, so a check that ignored the
    // stored count would derive another key and refuse the right PIN.
    const key = await quickDerive('111111', salt, 150_000);
    await secure.write(
      APP_LOCK_PIN_KEY,
      `v2$150000$${base64url.encode(salt)}$${base64url.encode(key)}`,
    );
    expect(await AppLockStorage.verifyPin('222222')).toBe(false);
    expect(await AppLockStorage.verifyPin('111111')).toBe(true);
  });

  // The open flag alone does not turn the lock on. The text "soon" parses to 0, which lies in the
  // past and so means no lockout.
  it('counts open without a verifier as off, and a non-integer lockout end as none', async () => {
    const { ports, secure } = await install();
    await ports.preferences.setString(APP_LOCK_STATE_KEY, APP_LOCK_OPEN);
    expect(await AppLockStorage.isEnabled()).toBe(false);
    await secure.write(APP_LOCK_UNTIL_KEY, 'soon');
    expect(await AppLockStorage.remainingLockoutMs()).toBe(0);
    expect(await AppLockStorage.verifyPin('123456')).toBe(false);
  });

  it('refuses when the store cannot answer', async () => {
    const { secure } = await install();
    await AppLockStorage.enable('111111');
    // The inner install() runs while the arguments are evaluated, so the outer call comes last and
    // leaves the failing store in place.
    AppLockStorage.install({
      preferences: (await install()).ports.preferences,
      secure: { ...secure, read: () => Promise.reject(new Error('io')) },
      clock,
      derive: quickDerive,
    });
    expect(await AppLockStorage.verifyPin('111111')).toBe(false);
  });
});

// Here the key really is derived from the right PIN with the planted salt and count. The
// comparison would succeed, so a refusal can only come from the format checks.
describe('AppLockStorage verifiers keyed for their PIN but outside the format', () => {
  it.each([
    ['another tag', 'v3', '120000', 16],
    ['iterations written as 1.2e5', 'v2', '1.2e5', 16],
    ['119999 iterations', 'v2', '119999', 16],
    ['1000001 iterations', 'v2', '1000001', 16],
    ['a 15-byte salt', 'v2', '120000', 15],
  ])('refuse the right PIN under %s', async (_name, tag, iterations, saltBytes) => {
    const { secure } = await install();
    await AppLockStorage.enable('111111');
    const salt = new Uint8Array(saltBytes).fill(9);
    // Number('1.2e5') is 120000, so that row holds a matching key under an acceptable count and
    // fails only because the field is not all digits.
    const key = await quickDerive('111111', salt, Number(iterations));
    await secure.write(
      APP_LOCK_PIN_KEY,
      `${tag}$${iterations}$${base64url.encode(salt)}$${base64url.encode(key)}`,
    );
    expect(await AppLockStorage.verifyPin('111111')).toBe(false);
  });
});
