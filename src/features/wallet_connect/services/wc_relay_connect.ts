/*
 * Brings the relay link up by working through a list of endpoints, retrying each before moving on.
 * A wait ends early on the polled `relayConnected` flag or on a failure, whether returned by
 * `connectRelay` or raised as a `relayError` event. Both kinds of failure land in `lastError`,
 * which also decides the final message.
 */
import type { Clock } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import { WcStateError } from './vorla_wallet_connect_web_socket_handler';
import { errorText } from './wallet_connect_errors';
import type { WcSdkEvents, WcWalletSdk } from './wc_sdk';

const log = Logger.log;

const RELAY_WAIT_MS = 12_000;
const RELAY_POLL_MS = 250;

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

/**
 * Connects the SDK to the relay, trying each endpoint in order (primary first)
 * up to `maxAttempts` times with a growing pause; throws the last error, or
 * one naming the primary host when the relay never answered.
 */
export async function connectWcRelay(
  kit: WcWalletSdk,
  clock: Clock,
  endpoints: readonly string[],
  maxAttempts: number,
): Promise<void> {
  let lastError: unknown = null;
  for (const endpoint of endpoints) {
    if (kit.relayConnected) return;
    if (kit.relayUrl !== endpoint) {
      kit.relayUrl = endpoint;
      log(`WC: trying relay ${endpoint}`);
    }
    for (let i = 1; i <= maxAttempts; i++) {
      if (kit.relayConnected) return;
      log(`WC: connecting to relay (attempt ${i}/${maxAttempts}, ${endpoint})`);
      // Cleared per attempt, since a leftover error would end the new wait at its first poll.
      lastError = null;
      const onError: WcSdkEvents['relayError'] = (event) => {
        if (event) lastError = event.error;
      };
      kit.on('relayError', onError);
      try {
        const failure = await kit.connectRelay();
        if (failure !== null && failure !== undefined) lastError = failure;
        // Counted from when `connectRelay` settles: 12,000 ms become 12,000,000 microseconds on
        // the monotonic clock.
        const deadline = clock.monotonicMicros() + RELAY_WAIT_MS * 1000;
        while (clock.monotonicMicros() < deadline) {
          if (kit.relayConnected) {
            log(`WC: relay connected via ${endpoint}`);
            return;
          }
          if (lastError !== null) break;
          await clock.delay(RELAY_POLL_MS);
        }
      } finally {
        // Runs on return as well, so listeners do not pile up over the attempts.
        kit.off('relayError', onError);
      }
      if (kit.relayConnected) return;
      log(
        `WC: relay not connected after attempt ${i} on ${endpoint}` +
          (lastError !== null ? `: ${errorText(lastError)}` : ''),
      );
      // Three attempts pause 1 s, then 2 s; the next endpoint follows without a pause.
      if (i < maxAttempts) await clock.delay(i * 1000);
    }
  }
  throw new WcStateError(
    lastError !== null
      ? errorText(lastError)
      : `Cannot connect to WalletConnect relay. Your network may block ${hostOf(endpoints[0] ?? '')} — try VPN or switch network.`,
  );
}
