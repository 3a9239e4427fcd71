import { rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import type { PreferenceValue } from '../src/core/platform/preference_store';
import { NodeSqlDatabaseFactory } from '../src/platform/node/node_sql_database_factory';
import { rawSelect } from './chat_raw_read';
import { cpuWaitSince, readCpuWait, type CpuWait } from './cpu_wait';
import { ChatDevice, chatKeyOf, testAccount } from '../src/test_support/chat_service_test_support';
import { hydrateOnce, startedPool, giveRunner } from './chat_first_unlock';

/** What the bench's process hands the one it starts for a single first unlock. */
export interface FirstUnlockRequest {
  readonly directory: string;
  readonly key: string;
  readonly count: number;
  readonly workerScript: string;
  readonly walletValues: readonly (readonly [string, string])[];
  readonly preferences: readonly (readonly [string, PreferenceValue])[];
  /** Where to write a CPU profile of this thread over the unlock alone, if anywhere. */
  readonly profileTo?: string;
}

/**
 * What a process of its own gives the cold reference: the same rows in the clear, read once
 * as the first thing its thread does with them.
 */
export interface FirstRawReadRequest {
  readonly rawPath: string;
  readonly scope: string;
  readonly count: number;
}

/** The cold reference's answer: that read's own milliseconds, and its threads' wait for a CPU. */
export interface FirstRawReadAnswer {
  readonly readMs: number;
  readonly waited: CpuWait | null;
}

/**
 * Its answer: the unlock's own milliseconds, those of the app's start before it, and the
 * time the unlock's threads (this one and the pool's) waited for a CPU.
 */
export interface FirstUnlockAnswer {
  readonly startMs: number;
  readonly unlockMs: number;
  readonly waited: CpuWait | null;
}

/** Starts this thread's profiler; the answer stops it and gives the profile. */
async function startProfile(): Promise<() => Promise<unknown>> {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 100 });
  await session.post('Profiler.start');
  return async () => {
    const { profile } = await session.post('Profiler.stop');
    session.disconnect();
    return profile;
  };
}

/**
 * Answers the bench and leaves the channel once the answer is out: a disconnect
 * while the message is still queued makes Node throw in the child after it.
 */
function answer(message: object): void {
  process.send!(message, () => process.disconnect());
}

// A process of its own for one first unlock: the stored rows and keys are the
// bench's, the pool gets the app's start-up warm-up, then one locked start is
// timed. Nothing on this thread has run the chat service before it.
process.once('message', (message: unknown) => {
  if (typeof message === 'object' && message !== null && 'rawPath' in message) {
    const request = message as FirstRawReadRequest;
    try {
      const waited = readCpuWait();
      const begin = performance.now();
      rawSelect(request.rawPath, request.scope, request.count);
      const readMs = performance.now() - begin;
      answer({ readMs, waited: cpuWaitSince(waited) } satisfies FirstRawReadAnswer);
    } catch (error) {
      answer({ error: String(error instanceof Error ? error.stack : error) });
    }
    return;
  }
  void (async () => {
    const request = message as FirstUnlockRequest;
    const device = new ChatDevice();
    let outcome: object = { error: 'no answer' };
    try {
      device.fixture.sql = new NodeSqlDatabaseFactory(request.directory);
      for (const [k, v] of request.walletValues) device.fixture.walletValues.set(k, v);
      for (const [k, v] of request.preferences) device.backend.values.set(k, v);
      device.wallet.currentWallet = device.wallet.add(testAccount('a', request.key), request.key);
      device.relay.setPublicOnly(chatKeyOf(request.key));
      const started = performance.now();
      const pool = await startedPool(request.workerScript, device);
      const startMs = performance.now() - started;
      giveRunner(device, pool);
      try {
        const profiler = request.profileTo ? await startProfile() : null;
        const waited = readCpuWait();
        const begin = performance.now();
        await hydrateOnce(device, request.count);
        const unlockMs = performance.now() - begin;
        // Read while the pool's threads are still there.
        const times: FirstUnlockAnswer = { startMs, unlockMs, waited: cpuWaitSince(waited) };
        if (profiler) writeFileSync(request.profileTo!, JSON.stringify(await profiler()));
        outcome = times;
      } finally {
        pool.dispose();
      }
    } catch (error) {
      outcome = { error: String(error instanceof Error ? error.stack : error) };
    } finally {
      rmSync(device.fixture.directory, { recursive: true, force: true });
      answer(outcome);
    }
  })();
});
