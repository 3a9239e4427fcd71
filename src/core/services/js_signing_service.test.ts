/*
 * Tests JsSigningService at two depths. The first group runs the app's real background jobs in
 * process against a local indexer stub, so an address travels through the service, the worker and
 * HTTP and comes back as a balance. The second group replaces the runner with a scripted one to
 * produce late starts, timeouts, failed loads and mismatched answers. Log lines are collected for
 * both groups, because some outcomes show only there.
 */
import { Ed25519Keypair } from '@mysten/sui/keypairs/ed25519';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reply } from '../../../dev/backend/backend_test_server';
import { startFchIndexerStub } from '../../../dev/utxo/utxo_indexer_stub';
import { backgroundJobs } from '../../app/background_jobs';
import { FetchHttpClient } from '../../platform/web/fetch_http_client';
import { InlineBackgroundRunner } from '../../platform/memory/inline_background_runner';
import { bytesToHex } from '../crypto/crypto_bytes';
import { ChainHelperContext } from '../network/chain_helper_context';
import {
  BackgroundJobError,
  type BackgroundRunner,
  type BackgroundSession,
} from '../platform/background_runner';
import { Logger } from '../platform/logger';
import { JsSigningService } from './js_signing_service';

let stub: Awaited<ReturnType<typeof startFchIndexerStub>>;
const logs: string[] = [];
let removeSink: () => void;

// The stub has to be up before a test calls service(), whose init reads stub.base.
beforeAll(async () => {
  stub = await startFchIndexerStub();
  ChainHelperContext.configure({ http: new FetchHttpClient(2_000) });
});
afterAll(async () => {
  ChainHelperContext.reset();
  await stub.server.stop();
});
// Logs and recorded requests start empty for each test, so exact log comparisons and request index
// 0 refer to that test alone.
beforeEach(() => {
  logs.length = 0;
  removeSink = Logger.addSink((line) => logs.push(line));
  stub.server.requests.length = 0;
});
afterEach(() => removeSink());

/**
 * Each call builds a separate service, so loaded modules and pending calls do not carry over from
 * one test to another.
 */
function service(runner: BackgroundRunner = new InlineBackgroundRunner(backgroundJobs)) {
  return new JsSigningService({ runner, init: () => ({ fchApiBase: stub.base }) });
}

/**
 * The indexer's reply shape; the numeric balance comes back from the service as text, 123456789 as
 * '123456789'.
 */
const balanceOf = (balance: number) => ({ code: 0, data: { fid: 'x', balance } });

describe('JsSigningService on the signing worker', () => {
  it('loads the FCH module once and answers the indexer balance in satoshis', async () => {
    stub.state.fidCid['FAddr1'] = balanceOf(123_456_789);
    const js = service();
    expect(await js.fchGetBalance('FAddr1')).toBe('123456789');
    expect(await js.fchGetBalance('FAddr1')).toBe('123456789');
    // Two balance calls but one load line: the second call reuses the module the first one loaded.
    expect(logs.filter((l) => l.startsWith('JsSigningService: loaded fch'))).toEqual([
      'JsSigningService: loaded fch (rev 1)',
    ]);
    expect(js.pendingCount).toBe(0);
  });

  // Quotes, a backslash and a line break would change the meaning of a call assembled as script
  // text; here they must reach the indexer's id parameter exactly as given.
  it.each(["a'b", 'a\\b', 'a\nb', "'); x=1; ('"])(
    'hands the address %j to the module unchanged',
    async (address) => {
      stub.state.fidCid[address] = balanceOf(5);
      expect(await service().fchGetBalance(address)).toBe('5');
      expect(stub.server.requestsTo('sn3/v1/getFidCid')[0]!.query.get('id')).toBe(address);
    },
  );

  it('gives each overlapping call its own answer, in whatever order they arrive', async () => {
    stub.state.fidCid['slow'] = balanceOf(1);
    stub.state.fidCid['fast'] = balanceOf(2);
    // The answer for 'slow' is held back 150 ms, so 'fast' is answered first although it was asked
    // second. Pairing answers with calls by arrival order would swap the two balances.
    stub.server.on('sn3/v1/getFidCid', (r) => {
      const id = r.query.get('id') ?? '';
      const body = reply.json(stub.state.fidCid[id]);
      return id === 'slow' ? reply.delay(150, body) : body;
    });
    const js = service();
    const [slow, fast] = await Promise.all([js.fchGetBalance('slow'), js.fchGetBalance('fast')]);
    expect({ slow, fast }).toEqual({ slow: '1', fast: '2' });
  });

  it('derives the SUI key the SUI library derives, and fails a bad key on its own call', async () => {
    const pair = Ed25519Keypair.deriveKeypair(
      'film crazy soon outside stand loop subway crumble thrive popular green nuclear struggle pistol arm wife phrase warfare march wheat nephew ask sunny firm',
    );
    const raw = pair.getPublicKey().toRawBytes();
    const js = service();
    expect(await js.suiGetPubKey(bytesToHex(raw))).toBe(pair.getPublicKey().toBase64());
    // 'abcd' is valid hex but only two bytes, while an Ed25519 public key has 32, so the call
    // itself rejects and must leave nothing pending.
    await expect(js.suiGetPubKey('abcd')).rejects.toThrow('Invalid Ed25519 public key');
    expect(js.pendingCount).toBe(0);
  });

  it('logs an answer no call is waiting for, and text that is no message', () => {
    const js = service();
    // No call was made on this service, so no key is waiting and the answer is logged and dropped.
    js._onBridgeMessage(
      JSON.stringify({ handler: 'fch.getBalance', key: 'fch.getBalance:9', data: '1' }),
    );
    js._onBridgeMessage('not json');
    // Comparing the whole list also proves that neither message threw or logged anything more; the
    // parse error's wording depends on the engine, so only its prefix is matched.
    expect(logs).toEqual([
      'JsSigningService: unmatched callback "fch.getBalance"',
      expect.stringMatching(/^JsSigningService bridge error: /u),
    ]);
  });
});

/** A runner whose worker starts (or not) and answers as a test says. */
function scriptedRunner(options: {
  start: () => Promise<void>;
  call: (method: string) => Promise<unknown>;
}): BackgroundRunner & { opened: number } {
  const runner = {
    opened: 0,
    queued: 0,
    run: () => Promise.reject(new Error('no jobs')),
    async openSession(): Promise<BackgroundSession> {
      // Counted before the start is awaited, so a start that never finishes counts too.
      runner.opened++;
      await options.start();
      return {
        isOpen: true,
        // The cast lets the scripted Promise<unknown> stand where the session interface declares
        // its own result type.
        call: (method: string) => options.call(method) as never,
        dispose: () => undefined,
      };
    },
    dispose: () => undefined,
  };
  return runner;
}

describe('JsSigningService failures', () => {
  it('gives up a worker that does not start in time, and tries again on the next call', async () => {
    const runner = scriptedRunner({
      // This start never settles, so only the 30 ms limit can end the wait.
      start: () => new Promise(() => undefined),
      call: () => Promise.resolve(1),
    });
    const js = new JsSigningService({
      runner,
      init: () => ({ fchApiBase: '' }),
      startTimeoutMs: 30,
    });
    await expect(js.fchGetBalance('a')).rejects.toThrow('JS signing worker did not start');
    await expect(js.fchGetBalance('a')).rejects.toThrow('JS signing worker did not start');
    // Two opens show that the abandoned start is not kept: the second call asks the runner for a
    // new session instead of waiting on the first.
    expect(runner.opened).toBe(2);
  });

  it('names the chain and handler of a call that timed out, and keeps nothing pending', async () => {
    const runner = scriptedRunner({
      start: () => Promise.resolve(),
      // The load succeeds, so the timeout falls on the signing call; the service replaces the
      // runner's 'Job timed out' with a message naming chain and handler.
      call: (method) =>
        method === 'load'
          ? Promise.resolve(1)
          : Promise.reject(new BackgroundJobError('Job timed out', 'timeout')),
    });
    const js = new JsSigningService({ runner, init: () => ({ fchApiBase: '' }) });
    await expect(js.fchGetBalance('a')).rejects.toThrow('fch signing timed out (fch.getBalance)');
    expect(js.pendingCount).toBe(0);
  });

  it('reports a module that cannot load, and loads it on the next call', async () => {
    let loads = 0;
    const runner = scriptedRunner({
      start: () => Promise.resolve(),
      call: (method) => {
        // Only load calls advance the counter: the first one rejects, the second falls through to
        // the next line and succeeds.
        if (method === 'load' && loads++ === 0) return Promise.reject(new Error('boom'));
        if (method === 'load') return Promise.resolve(1);
        // The number is 0 although this answers the second request: the first failed while loading
        // and used up no call number.
        return Promise.resolve({ handler: 'fch.getBalance', key: 'fch.getBalance:0', data: '9' });
      },
    });
    const js = new JsSigningService({ runner, init: () => ({ fchApiBase: '' }) });
    await expect(js.fchGetBalance('a')).rejects.toThrow('Failed to load JS for fch: boom');
    expect(await js.fchGetBalance('a')).toBe('9');
  });

  it('never completes a call with an answer carrying another call key', async () => {
    const runner = scriptedRunner({
      start: () => Promise.resolve(),
      call: (method) =>
        Promise.resolve(
          method === 'load'
            ? 1
            : { handler: 'fch.getBalance', key: 'fch.getBalance:41', data: '9' },
        ),
    });
    const js = new JsSigningService({ runner, init: () => ({ fchApiBase: '' }) });
    await expect(js.fchGetBalance('a')).rejects.toThrow(
      'fch answer did not match its call (fch.getBalance)',
    );
    // The rejected call is also taken off the pending list, so a stray answer cannot leave it
    // waiting.
    expect(js.pendingCount).toBe(0);
    expect(logs).toContain('JsSigningService: unmatched callback "fch.getBalance"');
  });
});
