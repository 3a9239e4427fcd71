import { afterAll, bench, describe } from 'vitest';
import { JsSigningService } from '../src/core/services/js_signing_service';
import { suiPublicKeyOfEd25519 } from '../src/core/services/js_signing_worker';
import { createNodeBackgroundRunner } from '../src/platform/node/node_background_runner';
import { nodeBackgroundWorkerScript } from '../src/test_support/node_background_worker_build';

// The SUI key of a connect request: one typed call to the hidden signing
// worker (its module already loaded), against the same derivation in-process.
const KEY = '5e'.repeat(32);
const runner = createNodeBackgroundRunner(await nodeBackgroundWorkerScript());
const js = new JsSigningService({ runner, init: () => ({ fchApiBase: '' }) });
await js.suiGetPubKey(KEY);
afterAll(() => runner.dispose());

describe('SUI public key on connect', () => {
  bench('suiGetPubKey through the signing worker', async () => {
    await js.suiGetPubKey(KEY);
  });
  bench('the same derivation in-process', () => {
    suiPublicKeyOfEd25519(KEY);
  });
});
