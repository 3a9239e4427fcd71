import type { BackgroundRunner } from '../src/core/platform/background_runner';
import { defaultWarmUps } from '../src/app/main_warm_ups';
import { NOSTR_VERIFY_EVENTS_JOB } from '../src/core/services/nostr/nostr_verification_jobs';
import { createMemoryPlatform } from '../src/test_support/memory_platform';
import { createNodeBackgroundRunner } from '../src/platform/node/node_background_runner';
import type { ChatDevice } from '../src/test_support/chat_service_test_support';

/** Gives the device's services `runner` for their background jobs. */
export function giveRunner(device: ChatDevice, runner: BackgroundRunner): void {
  (device.fixture as { runner: BackgroundRunner }).runner = runner;
}

/** A fresh service's locked start up to its first accepted-conversation list, then its shut-down. */
export async function hydrateOnce(device: ChatDevice, count: number): Promise<void> {
  const service = device.appService();
  await service.initialize();
  if (service.acceptedConversations.length !== count) throw new Error('not hydrated');
  service.dispose();
  await device.repository!.close();
}

/** A new pool after the app's start-up warm-up of it: what a fresh process has when a person unlocks. */
export async function startedPool(
  workerScript: string,
  device: ChatDevice,
): Promise<ReturnType<typeof createNodeBackgroundRunner>> {
  const pool = createNodeBackgroundRunner(workerScript);
  const platform = { ...createMemoryPlatform(), background: pool, sql: device.fixture.sql };
  const warmUp = defaultWarmUps(platform).find((w) => w.name === 'ChatRowWorkers');
  if (!warmUp) throw new Error('the app no longer warms its chat workers');
  await warmUp.init();
  // And the rest of each thread's start: an empty batch of event checks waits for its
  // compile of libsecp256k1, which lands after the warm-up and is over long before a
  // person has typed a password.
  await Promise.all(pool.runOnEachWorker(NOSTR_VERIFY_EVENTS_JOB, []));
  return pool;
}
