import { secp256k1 } from '@noble/curves/secp256k1.js';
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backgroundJobs } from '../../app/background_jobs';
import { InlineBackgroundRunner } from '../../platform/memory/inline_background_runner';
import { MemorySecureStoreFactory } from '../../platform/memory/memory_secure_store';
import { VrAddressUtils } from '../crypto/vr_address_utils';
import { VrKeyCrypto } from '../crypto/vr_key_crypto';
import { Logger } from '../platform/logger';
import { HandlerPlatformChannel } from '../platform/platform_channel';
import { extractEmergencyCiphertexts } from './emergency_ciphertext_extraction';
import { storeGenerationRepairHandler } from './emergency_ciphertext_reader';
import {
  EmergencyExportCandidate,
  EmergencyWalletExport,
  NATIVE_MIGRATION_CHANNEL,
} from './emergency_wallet_export';
import { verifiedMnemonicKey } from './emergency_export_jobs';
import { WALLET_GENERATION_REPAIR_CHANNEL } from './wallet_generation_native_repair';
import { WalletSecureStorage } from './wallet_secure_storage';
import { generationPartKey } from './wallet_state_keys';
import {
  WalletStorageFixture,
  chainState,
  publicKeyOf,
  signingAccount,
  storeGeneration,
} from '../../test_support/wallet_storage_fixture';

const fx = JSON.parse(
  readFileSync(new URL('../crypto/testdata/envelope_fixtures.json', import.meta.url), 'utf8'),
) as { privateKey: string; mnemonic: string; nonAsciiPassword: string; vrx3Mnemonic2: string };

const PASSWORD = fx.nonAsciiPassword;
const PUBLIC_KEY = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(fx.privateKey);
const UNCOMPRESSED = secp256k1.Point.fromHex(PUBLIC_KEY).toHex(false);
let pkEnvelope = '';
let foreignPkEnvelope = '';

beforeAll(() => {
  pkEnvelope = VrKeyCrypto.encryptPrivateKey(fx.privateKey, PASSWORD);
  foreignPkEnvelope = VrKeyCrypto.encryptPrivateKey('11'.repeat(32), PASSWORD);
});

let lines: string[] = [];
let removeSink: () => void = () => undefined;
beforeEach(() => {
  lines = [];
  removeSink = Logger.addSink((line) => lines.push(line));
});
afterEach(() => removeSink());

const runner = new InlineBackgroundRunner(backgroundJobs);

function exportWith(
  generation: () => Promise<unknown>,
  legacy: () => Promise<unknown> = async () => [],
): EmergencyWalletExport {
  const channel = new HandlerPlatformChannel();
  channel.register(WALLET_GENERATION_REPAIR_CHANNEL, generation);
  channel.register(NATIVE_MIGRATION_CHANNEL, legacy);
  return new EmergencyWalletExport(channel, runner);
}

function candidate(init: Partial<ConstructorParameters<typeof EmergencyExportCandidate>[0]>) {
  return new EmergencyExportCandidate({
    id: 'w',
    alias: 'W',
    publicKey: PUBLIC_KEY,
    hasMnemonic: false,
    derivationIndex: 0,
    derivationSchemeVersion: 2,
    encryptedPrivateKey: '',
    encryptedMnemonic: null,
    encryptedTronPrivateKey: null,
    migrationTronPublicKey: null,
    encryptedPrivateKeyCandidates: [],
    encryptedMnemonicCandidates: [],
    encryptedTronPrivateKeyCandidates: [],
    alternatives: [],
    source: 'generation_native',
    ...init,
  });
}

function snapshotOf(fixture: WalletStorageFixture): string {
  const secure = [...fixture.secureData].map(([name, m]) => [name, [...m].sort()]);
  return JSON.stringify({ secure, prefs: [...fixture.prefs].sort() });
}

describe('EmergencyWalletExport over a damaged wallet store', () => {
  it('lists the wallet, unlocks its checked mnemonic, refuses the rest and writes nothing', async () => {
    const fixture = new WalletStorageFixture();
    const wallet = signingAccount(1, {
      publicKey: PUBLIC_KEY,
      derivationIndex: 0,
      derivationSchemeVersion: 2,
      encryptedPrivateKey: foreignPkEnvelope,
      encryptedMnemonic: fx.vrx3Mnemonic2,
    });
    const root = storeGeneration(fixture.secure, chainState([wallet], null));
    for (const seed of [7, 8]) {
      storeGeneration(
        fixture.secure,
        chainState([wallet, signingAccount(seed)], { generation: root, revision: 1 }),
      );
    }
    // A damaged generation of its own must not hide the others.
    const broken = storeGeneration(
      fixture.secure,
      chainState([signingAccount(9)], { generation: root, revision: 1 }),
    );
    fixture.secure.set(generationPartKey(broken, 0), '{"version":3,"wal');
    const started = await fixture.start();
    expect((await started.storage.loadWalletSnapshot()).issues.length).toBeGreaterThan(0);
    const before = snapshotOf(fixture);

    const channel = new HandlerPlatformChannel();
    const secure = WalletSecureStorage.open(new MemorySecureStoreFactory(fixture.secureData));
    channel.register(
      WALLET_GENERATION_REPAIR_CHANNEL,
      storeGenerationRepairHandler(() => secure.readAll()),
    );
    channel.register(NATIVE_MIGRATION_CHANNEL, async () => []);
    const emergency = new EmergencyWalletExport(channel, runner);

    const candidates = await emergency.loadCandidates();
    expect(candidates.map((c) => c.id).sort()).toEqual(['wallet-1', 'wallet-7', 'wallet-8']);
    expect(lines).toContain(
      '[WalletStartup] path=emergency_export_generation reason=partial count=3 pruned=0',
    );
    const mine = candidates.find((c) => c.id === 'wallet-1') as EmergencyExportCandidate;

    const result = await emergency.unlock(mine, PASSWORD);
    expect(result).toMatchObject({
      mnemonic: fx.mnemonic,
      privateKey: fx.privateKey,
      tronPrivateKey: null,
      password: PASSWORD,
    });
    expect(result?.account).toMatchObject({
      id: 'wallet-1',
      publicKey: PUBLIC_KEY,
      hasMnemonic: true,
    });
    expect(lines).toContain(
      '[WalletStartup] path=emergency_export_unlocked reason=hasMn=true hasPk=true pruned=0',
    );

    expect(await emergency.unlock(mine, 'wrong')).toBeNull();
    expect(await emergency.unlock(mine.copyWith({ derivationIndex: 1 }), PASSWORD)).toBeNull();
    const foreign = candidates.find((c) => c.id === 'wallet-7') as EmergencyExportCandidate;
    expect(
      await emergency.unlock(foreign.copyWith({ encryptedMnemonic: fx.vrx3Mnemonic2 }), PASSWORD),
    ).toBeNull();
    expect(snapshotOf(fixture)).toBe(before);
  }, 30_000);
});

describe('EmergencyWalletExport.loadCandidates', () => {
  const genWallet = (extra: Record<string, unknown> = {}) => ({
    publicKey: ` ${PUBLIC_KEY} `,
    encryptedMnemonic: ' mn-gen ',
    ...extra,
  });
  const legacyRow = (extra: Record<string, unknown> = {}) => ({
    id: 7,
    compressedPubKeyHex: PUBLIC_KEY,
    encryptedPriKeyHex: 'pk-legacy',
    ...extra,
  });

  it('lists a wallet of both sources once, named by the generation, the legacy one as alternative', async () => {
    const list = await exportWith(
      async () => ({ status: 'ok', wallets: [genWallet({ id: 'g1', alias: 'Main' })] }),
      async () => [legacyRow()],
    ).loadCandidates();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ id: 'g1', alias: 'Main', source: 'generation_native' });
    expect(list[0]?.alternatives.map((a) => a.id)).toEqual(['legacy_7']);
    expect(list[0]?.toStubAccount()).toMatchObject({
      encryptedMnemonicCandidates: ['mn-gen'],
      encryptedPrivateKeyCandidates: ['pk-legacy'],
      hasMnemonic: true,
    });
  });

  it.each([
    {
      name: 'a generation wallet without id or alias',
      gen: [genWallet()],
      legacy: [],
      out: [{ id: PUBLIC_KEY, alias: 'Account' }],
    },
    {
      name: 'a legacy row with id 7 and no alias',
      gen: [],
      legacy: [legacyRow({ alias: '  ' })],
      out: [{ id: 'legacy_7', alias: 'Account 7', derivationIndex: 0, derivationSchemeVersion: 1 }],
    },
    {
      name: 'a legacy row with only a TRON envelope and no TRON key',
      gen: [],
      legacy: [legacyRow({ encryptedPriKeyHex: null, encryptedPriKeyTronHex: 'tron' })],
      out: [],
    },
    {
      name: 'a legacy row with a TRON envelope and its TRON key',
      gen: [],
      legacy: [
        legacyRow({
          encryptedPriKeyHex: null,
          encryptedPriKeyTronHex: 'tron',
          compressedPubKeyTronHex: publicKeyOf(3),
        }),
      ],
      out: [{ id: 'legacy_7' }],
    },
    {
      name: 'watch-only, deleted, archived and unreadable rows',
      gen: [genWallet({ isWatchOnly: true })],
      legacy: [
        legacyRow({ isWatch: true }),
        legacyRow({ deleted: true }),
        legacyRow({ archivedAt: 5 }),
        legacyRow({ id: 'seven' }),
        'not a row',
      ],
      out: [],
    },
    {
      name: 'an invalid public key, merged by its lower-cased text',
      gen: [genWallet({ publicKey: 'ABC', id: 'x' })],
      legacy: [legacyRow({ compressedPubKeyHex: 'abc' })],
      out: [{ id: 'x', publicKey: 'ABC' }],
    },
  ])('reads $name', async ({ gen, legacy, out }) => {
    const list = await exportWith(
      async () => ({ status: 'ok', wallets: gen }),
      async () => legacy,
    ).loadCandidates();
    expect(list).toHaveLength(out.length);
    out.forEach((expected, i) => expect(list[i]).toMatchObject(expected));
  });

  it.each([
    [
      'a failed generation answer',
      { status: 'failed', wallets: [genWallet()] },
      'failed:FormatError',
    ],
    ['no generation side at all', undefined, 'failed:PlatformChannelError'],
  ])('keeps the legacy candidates after %s', async (_, answer, reason) => {
    const channel = new HandlerPlatformChannel();
    if (answer) channel.register(WALLET_GENERATION_REPAIR_CHANNEL, async () => answer);
    channel.register(NATIVE_MIGRATION_CHANNEL, async () => [legacyRow()]);
    const list = await new EmergencyWalletExport(channel, runner).loadCandidates();
    expect(list.map((c) => c.id)).toEqual(['legacy_7']);
    expect(lines).toContain(
      `[WalletStartup] path=emergency_export_generation reason=${reason} pruned=0`,
    );
  });

  it('gives an empty list when both sources fail', async () => {
    const list = await exportWith(
      async () => null,
      async () => null,
    ).loadCandidates();
    expect(list).toEqual([]);
    expect(lines).toContain(
      '[WalletStartup] path=emergency_export_legacy reason=failed:FormatError pruned=0',
    );
    expect(lines).toContain(
      '[WalletStartup] path=emergency_export_candidates reason=count=0 pruned=0',
    );
  });
});

describe('EmergencyWalletExport.unlock', () => {
  const emergency = exportWith(async () => ({ status: 'empty', wallets: [] }));

  it('unlocks through a legacy alternative when the generation envelopes are damaged', async () => {
    const legacy = candidate({
      id: 'legacy_1',
      source: 'legacy_native',
      encryptedPrivateKey: pkEnvelope,
    });
    const generation = candidate({
      encryptedMnemonic: 'vrx3.2.damaged',
      encryptedPrivateKey: 'damaged',
    });
    const [merged] = EmergencyWalletExport.mergeByPublicKey([legacy], [generation]);
    const result = await emergency.unlock(merged as EmergencyExportCandidate, PASSWORD);
    expect(result).toMatchObject({ mnemonic: null, privateKey: fx.privateKey });
    expect(result?.account.id).toBe('w');
  }, 20_000);

  it('rejects a mnemonic of another index and tries the private key next', async () => {
    const result = await emergency.unlock(
      candidate({
        derivationIndex: 1,
        encryptedMnemonic: fx.vrx3Mnemonic2,
        encryptedPrivateKey: pkEnvelope,
      }),
      PASSWORD,
    );
    expect(result).toMatchObject({ mnemonic: null, privateKey: fx.privateKey });
  }, 20_000);

  it('never unlocks a candidate whose public key is no secp256k1 key', async () => {
    expect(
      await emergency.unlock(
        candidate({ publicKey: 'abc', encryptedMnemonic: fx.vrx3Mnemonic2 }),
        PASSWORD,
      ),
    ).toBeNull();
  });

  it('accepts a TRON key only against the TRON public key', async () => {
    const tron = candidate({
      migrationTronPublicKey: PUBLIC_KEY,
      encryptedTronPrivateKey: pkEnvelope,
      encryptedPrivateKey: '',
      publicKey: publicKeyOf(2),
    });
    expect(await emergency.unlock(tron, PASSWORD)).toMatchObject({
      tronPrivateKey: fx.privateKey,
      privateKey: null,
    });
    expect(
      await emergency.unlock(tron.copyWith({ migrationTronPublicKey: publicKeyOf(3) }), PASSWORD),
    ).toBeNull();
  }, 20_000);
});

describe('verifiedMnemonicKey', () => {
  it.each([
    [[fx.mnemonic, PUBLIC_KEY, 0, 2], fx.privateKey],
    [[` ${fx.mnemonic} `, UNCOMPRESSED, 0, 1], fx.privateKey],
    [[fx.mnemonic, PUBLIC_KEY, 1, 2], null],
    [[fx.mnemonic, PUBLIC_KEY, 0, 3], null],
    [[fx.mnemonic, PUBLIC_KEY, -1, 2], null],
    [[fx.mnemonic, PUBLIC_KEY, 0.5, 2], null],
    [[fx.mnemonic, PUBLIC_KEY, 0], null],
    [['test test test', PUBLIC_KEY, 0, 2], null],
    ['not a list', null],
  ])('%j gives %s', async (args, expected) => {
    expect(await verifiedMnemonicKey(args)).toBe(expected);
  });
});

describe('extractEmergencyCiphertexts', () => {
  it('answers empty without generations and keeps only the exported fields', () => {
    expect(extractEmergencyCiphertexts(new Map([['other', 'x']]))).toEqual({
      status: 'empty',
      wallets: [],
    });
    const secure = new Map<string, string>();
    storeGeneration(secure, chainState([signingAccount(1)], null), { monolithic: true });
    const answer = extractEmergencyCiphertexts(secure);
    expect(answer.status).toBe('ok');
    expect(Object.keys(answer.wallets[0] ?? {})).not.toContain('chains');
    expect(answer.wallets[0]).toMatchObject({
      id: 'wallet-1',
      encryptedPrivateKey: 'vrx3.600000.c2FsdA.aXY.pk-envelope-1.mac',
    });
  });
});
