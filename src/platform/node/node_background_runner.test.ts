/*
 * Runs the worker pool on real threads and checks three things: ordering and errors under load,
 * recovery when a thread dies, and key derivation inside a worker. The tests share the built
 * worker script and the `runners` list, where each test puts its pool so that it is disposed
 * afterwards. Derived keys are compared with a vector file and with values computed on the main
 * thread by independent libraries.
 */
import { readFileSync } from 'node:fs';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { privateKeyToAccount } from 'viem/accounts';
import { afterEach, describe, expect, it } from 'vitest';
import { ANVIL_DEV_KEYS } from '../../../dev/evm/anvil';
import { WalletKeyJobs } from '../../core/migration/native_wallet_migration_jobs';
import { BackgroundJobError } from '../../core/platform/background_runner';
import { MnemonicWalletWorker } from '../../core/services/mnemonic_wallet_worker';
import { EMERGENCY_VERIFY_MNEMONIC_JOB } from '../../core/storage/emergency_export_jobs';
import { nodeBackgroundWorkerScript } from '../../test_support/node_background_worker_build';
import { WorkerBackgroundRunner } from '../web/worker_background_runner';
import { createNodeBackgroundRunner, nodeWorkerSpawner } from './node_background_runner';

// The pooled runner on real worker threads: the same pool code the browser
// runs, against the app's own job table.
const runners: WorkerBackgroundRunner[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its runners, so a later test does not dispose
  // them again.
  for (const runner of runners.splice(0)) runner.dispose();
});

describe('worker-thread background runner', () => {
  it('answers every job of a burst, in the caller’s order', async () => {
    const runner = createNodeBackgroundRunner(await nodeBackgroundWorkerScript(), 3);
    runners.push(runner);
    // Forty jobs on three threads force queueing, and the differing byte in each input would
    // expose swapped answers.
    const inputs = Array.from({ length: 40 }, (_, i) => ({ i, bytes: new Uint8Array([i]) }));
    const out = await Promise.all(inputs.map((input) => runner.run('platform.echo', input)));
    expect(out).toEqual(inputs);
    await expect(runner.run('no.such.job', null)).rejects.toMatchObject({ reason: 'unknown_job' });
    // The job would sleep 5 seconds but may take only 50 ms, so the rejection must come from the
    // time limit. The echo afterwards shows that the pool still works.
    await expect(runner.run('platform.sleep', 5_000, { timeoutMs: 50 })).rejects.toMatchObject({
      reason: 'timeout',
    });
    expect(await runner.run('platform.echo', 'after')).toBe('after');
  }, 60_000);

  it('fails the jobs of a thread that stops, then serves the next job on a new thread', async () => {
    let spawned = 0;
    const script = await nodeBackgroundWorkerScript();
    // This thread never listens for messages and exits with code 3 after 50 ms, so the first job
    // can end only through the exit event.
    const dying = new URL('data:text/javascript,setTimeout(()=>process.exit(3),50)');
    const runner = new WorkerBackgroundRunner(
      () => nodeWorkerSpawner(spawned++ === 0 ? dying : script)(),
      1,
    );
    runners.push(runner);
    const lost = runner.run('platform.echo', 1);
    await expect(lost).rejects.toBeInstanceOf(BackgroundJobError);
    await expect(lost).rejects.toMatchObject({ message: 'Worker stopped (exit code 3)' });
    expect(await runner.run('platform.echo', 2)).toBe(2);
    expect(spawned).toBe(2);
  }, 60_000);

  it('loads the derivation code on the thread at the first key job and gives the vector keys', async () => {
    const runner = createNodeBackgroundRunner(await nodeBackgroundWorkerScript(), 1);
    runners.push(runner);
    const tron = (
      JSON.parse(readFileSync('test/vectors/tron_address_examples.json', 'utf8')) as {
        mnemonic_to_address: { mnemonic: string; path: string; private_key_hex: string }[];
      }
    ).mnemonic_to_address.find((c) => c.path === "m/44'/195'/0'/0/0")!;
    const phrase = 'test test test test test test test test test test test junk';
    // The jobs return hex without a prefix, so the leading '0x' is cut off before comparing.
    const evmKey = ANVIL_DEV_KEYS[0].slice(2);
    const at = (mnemonic: string, derivationIndex: number, derivationSchemeVersion: number) => ({
      mnemonic,
      derivationIndex,
      derivationSchemeVersion,
    });

    const [tronKey, publicKey, verified, outOfRange] = await Promise.all([
      runner.run(WalletKeyJobs.deriveTronKey, at(tron.mnemonic, 0, 2)),
      runner.run(WalletKeyJobs.deriveMnemonicPublicKey, at(phrase, 0, 1)),
      runner.run(EMERGENCY_VERIFY_MNEMONIC_JOB, [
        phrase,
        privateKeyToAccount(ANVIL_DEV_KEYS[0]).publicKey.slice(2),
        0,
        2,
      ]),
      runner.run(WalletKeyJobs.deriveTronKey, at(phrase, 2 ** 31, 2)),
    ]);
    expect(tronKey).toBe(tron.private_key_hex.replace(/^0x/, '').toLowerCase());
    // The `true` asks for the compressed form of the public key, which is what the job returns.
    expect(publicKey).toBe(bytesToHex(secp256k1.getPublicKey(hexToBytes(evmKey), true)));
    expect(verified).toBe(evmKey);
    // Index 2 ** 31 is one past the largest non-hardened index, 2 ** 31 - 1. The job answers null
    // for it and does not reject.
    expect(outOfRange).toBeNull();

    const creation = await MnemonicWalletWorker.start(runner, {
      accountIndex: 0,
      derivationSchemeVersion: 2,
      mnemonic: phrase,
      rootToken: null,
      password: 'correct horse',
    });
    try {
      expect(await creation.deriveEvmPrivateKey()).toBe(evmKey);
    } finally {
      // Runs even when the expectation fails, so the worker session is released before the runner
      // is disposed.
      await creation.dispose();
    }
  }, 60_000);
});
