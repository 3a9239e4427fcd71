/**
 * The names and forms of the "vrx3" envelope channel, apart from the client
 * (`Vrx3PlatformCrypto`) and the web's platform side, so the start-up can
 * register that side without loading either.
 */

/** The method channel on which the platform offers the "vrx3" envelope work. */
export const VRX3_CRYPTO_CHANNEL = 'com.vorla.app/vrx3_crypto';

export const Vrx3ChannelMethods = {
  capabilities: 'capabilities',
  encrypt: 'encryptVrx3',
  decrypt: 'decryptVrx3',
  encryptWalletSecrets: 'encryptWalletSecretsVrx3',
} as const;

/** The only protocol version this client speaks. */
export const VRX3_CHANNEL_VERSION = 1;

/**
 * The platform error code of a platform side whose own code could not be
 * loaded (a chunk that could not be fetched). Unlike every other platform
 * failure it fails only the call it answers: the channel stays on and the
 * next call loads again.
 */
export const VRX3_CODE_NOT_LOADED = 'vrx3_code_not_loaded';

/** Measures one channel call; the default runs the action untimed. */
export type Vrx3PerformanceTrack = <T>(label: string, action: () => Promise<T>) => Promise<T>;

/** The web's answer to the capability probe: the envelope work is there wherever SubtleCrypto is. */
export function webVrx3Capabilities(subtle: SubtleCrypto | null): Record<string, unknown> {
  return { vrx3: subtle !== null, version: VRX3_CHANNEL_VERSION };
}
