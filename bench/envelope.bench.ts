/*
 * Runs one encrypt and decrypt round trip per iteration, once with no platform channel and once
 * with the WebCrypto channel. The choice is static state on Vrx3PlatformCrypto shared by both
 * benches, so each iteration sets it before touching the key.
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { VrKeyCrypto } from '../src/core/crypto/vr_key_crypto';
import { Vrx3PlatformCrypto } from '../src/core/crypto/vrx3_platform_crypto';
import { HandlerPlatformChannel } from '../src/core/platform/platform_channel';
import { EnvelopeCryptoChannel } from '../src/platform/web/envelope_crypto_channel';

// Writing and opening one vrx3 envelope (two PBKDF2 runs of 120,000 iterations):
// the WebCrypto channel against the in-process path, measured in the same run.
const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
const PASSWORD = 'correct horse battery staple';

const webChannel = new HandlerPlatformChannel();
// Registration comes before any bench selects this channel, so its handlers are in place for the
// first call.
EnvelopeCryptoChannel.register(webChannel);

describe('vrx3 envelope: write + open one private key', () => {
  // Clears the background runner for both benches, so the channel is the one setting that differs
  // between them.
  beforeAll(() => VrKeyCrypto.setBackgroundRunner(null));
  afterAll(() => Vrx3PlatformCrypto.configure({ channel: null }));

  bench(
    'in-process (reference)',
    async () => {
      Vrx3PlatformCrypto.configure({ channel: null });
      const envelope = await VrKeyCrypto.encryptPrivateKeyAsync(KEY, PASSWORD);
      // Comparing the result with the input makes a broken round trip fail instead of yielding a
      // timing.
      if ((await VrKeyCrypto.decryptPrivateKeyAsync(envelope, PASSWORD)) !== KEY) {
        throw new Error('round trip failed');
      }
    },
    { iterations: 5, warmupIterations: 1, time: 0 },
  );

  bench(
    'WebCrypto channel',
    async () => {
      Vrx3PlatformCrypto.configure({ channel: webChannel });
      const envelope = await VrKeyCrypto.encryptPrivateKeyAsync(KEY, PASSWORD);
      if ((await VrKeyCrypto.decryptPrivateKeyAsync(envelope, PASSWORD)) !== KEY) {
        throw new Error('round trip failed');
      }
    },
    { iterations: 20, warmupIterations: 2, time: 0 },
  );
});
