/*
 * Sends three concurrent SUI key calls through one `JsSigningService` to a signing worker on a
 * real thread, and checks that the refused call affects neither neighbour.
 */
import { Ed25519Keypair } from '@mysten/sui/keypairs/ed25519';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeBackgroundRunner } from '../../platform/node/node_background_runner';
import { nodeBackgroundWorkerScript } from '../../test_support/node_background_worker_build';
import { bytesToHex } from '../crypto/crypto_bytes';
import { JsSigningService } from './js_signing_service';

const runner = createNodeBackgroundRunner(await nodeBackgroundWorkerScript());
afterAll(() => runner.dispose());

describe('the signing worker on a real worker thread', () => {
  it('answers the SUI key, fails a bad key on its own call and keeps serving', async () => {
    const js = new JsSigningService({ runner, init: () => ({ fchApiBase: '' }) });
    const pair = Ed25519Keypair.generate();
    const hex = bytesToHex(pair.getPublicKey().toRawBytes());
    // `allSettled` keeps the middle rejection beside the two answers; `Promise.all` would reject
    // with it and hide them. The middle text has more than 64 hex digits' worth of characters, so
    // the worker's key pattern refuses it.
    const [good, bad, again] = await Promise.allSettled([
      js.suiGetPubKey(hex),
      js.suiGetPubKey(`${hex}'); x=1; ('`),
      js.suiGetPubKey(hex.toUpperCase()),
    ]);
    expect(good).toEqual({ status: 'fulfilled', value: pair.getPublicKey().toBase64() });
    expect(bad).toMatchObject({
      status: 'rejected',
      reason: { message: expect.stringContaining('Invalid Ed25519 public key') },
    });
    expect(again).toEqual({ status: 'fulfilled', value: pair.getPublicKey().toBase64() });
    // Fulfilled and rejected calls both have to leave the pending map.
    expect(js.pendingCount).toBe(0);
  }, 60_000);
});
