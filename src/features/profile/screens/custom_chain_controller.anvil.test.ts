/*
 * Runs the custom chain form against two local Anvil nodes, with chain ids 10 and 137, and a stub
 * whose HTTP answer each test sets for itself. Requests go through the real fetch client, so URL
 * clean-up, the `eth_chainId` request and the parsing of its answer are exercised together. The
 * wallet is a fake that records the arguments of a save, which lets a test prove both what was
 * stored and that a refused form stored nothing. The nodes and the stub are shared by the whole
 * file, so a test that needs a stub answer must set it before using the stub.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import { RpcProbeStub } from '../../../../dev/rpc_probe_stub/rpc_probe_stub';
import { SystemClock } from '../../../core/platform/clock';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import {
  CustomChainController,
  customChainCode,
  rpcAnswersChainId,
  validateCustomChain,
  type CustomChainWallet,
} from './custom_chain_controller';

let op: AnvilNode;
let polygon: AnvilNode;
let stub: RpcProbeStub;
const http = new FetchHttpClient();
beforeAll(async () => {
  [op, polygon] = await Promise.all([startAnvil({ chainId: 10 }), startAnvil({ chainId: 137 })]);
  stub = await RpcProbeStub.start();
}, 40_000);
afterAll(() => Promise.all([op.stop(), polygon.stop(), stub.stop()]));

function wallet() {
  const account = homeAccount('w', [chain('ETH', '0x1111111111111111111111111111111111111111')]);
  // Takes the argument list of add and update calls alike, so an empty array means that neither
  // ran.
  const added: unknown[][] = [];
  const w: CustomChainWallet = {
    currentWallet: account,
    wallets: [account],
    addCustomChain: async (...args) => {
      added.push(args);
      // Puts the new code, the second argument, on the account. The duplicate check in `submit`
      // reads these chains, so a second add of the same name can only fail because of this line.
      account.chains = [...account.chains, chain(args[1], '0x11', { isCustom: true } as never)];
    },
    updateCustomChain: async (...args) => {
      added.push(args);
    },
  };
  return { w, added };
}

/**
 * The blank explorer should reach the wallet as undefined and "eth" as "ETH".
 */
const values = (chainId = '10') => ({ name: 'My Chain', chainId, symbol: 'eth', explorer: '  ' });

describe('custom chain', () => {
  // Trimming removes outer spaces only, so the "!" of "zkSync Era!" still becomes a trailing
  // underscore.
  it.each([
    ['My Chain', 'CUSTOM_MY_CHAIN'],
    ['zkSync Era!', 'CUSTOM_ZKSYNC_ERA_'],
    ['my-chain', 'CUSTOM_MY_CHAIN'],
  ])('code of %s is %s', (name, code) => {
    expect(customChainCode(name)).toBe(code);
  });

  it('validates the form with one message per field', () => {
    // The third URL is blank but not primary, so it gets no error, and the empty explorer is
    // accepted because that field is optional.
    const errors = validateCustomChain({
      name: ' ',
      rpcUrls: ['', 'http://rpc.example.org', ''],
      chainId: '1.5',
      symbol: '',
      explorer: '',
    });
    expect(errors).toEqual({
      name: 'fieldRequired',
      rpc: ['primaryRpcRequired', 'rpcUrlNotAllowed', undefined],
      chainId: 'mustBeNumber',
      symbol: 'fieldRequired',
    });
  });

  // "0XA" fails because only a lower-case "0x" is stripped, which leaves an X among the hex
  // digits. The fourth row has the right id, so its refusal comes from status 500 alone.
  it.each([
    ['{"result":"0xa"}', 200, true],
    ['{"result":"0XA"}', 200, false],
    ['{"result":10}', 200, false],
    ['{"result":"0xa"}', 500, false],
    ['<html>', 200, false],
  ])('answer %s (%i) is %s for id 10', async (body, status, ok) => {
    stub.answer = () => ({ status, body });
    expect(await rpcAnswersChainId(http, stub.url, 10n)).toBe(ok);
  });

  it('adds a chain on the id-10 node, upper-cases the symbol, drops an empty explorer', async () => {
    const { w, added } = wallet();
    const form = new CustomChainController(
      { http, clock: SystemClock.instance, wallet: w },
      'w',
      null,
    );
    // The spaces around the URL and the blank second field must both be gone from the saved list.
    form.setRpc(0, ` ${op.url} `);
    form.addRpcField('');
    expect(await form.submit(values())).toBe(true);
    expect(added).toEqual([['w', 'CUSTOM_MY_CHAIN', 'My Chain', undefined, 10, 'ETH', [op.url]]]);
    // The same code again is a failure now, not a silent close.
    const again = new CustomChainController(
      { http, clock: SystemClock.instance, wallet: w },
      'w',
      null,
    );
    again.setRpc(0, op.url);
    expect(await again.submit(values())).toBe(false);
    expect(again.error).toBe('customChainAddFailed');
  }, 20_000);

  it('refuses a wrong chain id on the primary and on a secondary', async () => {
    // The second pair has a correct primary, so only the check of the secondary can refuse it.
    for (const urls of [[polygon.url], [op.url, polygon.url]]) {
      const { w, added } = wallet();
      const form = new CustomChainController(
        { http, clock: SystemClock.instance, wallet: w },
        'w',
        null,
      );
      form.setRpc(0, urls[0]!);
      if (urls[1]) form.addRpcField(urls[1]);
      expect(await form.submit(values())).toBe(false);
      expect(form.error).toBe('customChainRpcMismatch');
      expect(form.submitting).toBe(false);
      expect(added).toEqual([]);
    }
  }, 20_000);

  it('holds at most five fields and never removes the last', async () => {
    const { w } = wallet();
    const form = new CustomChainController(
      { http, clock: SystemClock.instance, wallet: w },
      'w',
      null,
    );
    // The form starts with one blank field, so four of the seven calls add a field and the other
    // three are ignored.
    for (let i = 0; i < 7; i++) form.addRpcField(`https://n${i}.example`);
    expect(form.rpcUrls).toHaveLength(5);
    for (let i = 0; i < 7; i++) form.removeRpcField(form.rpcUrls.length - 1);
    expect(form.rpcUrls).toHaveLength(1);
    form.setRpc(0, op.url);
    await form.testSpeed(0);
    expect(form.latencies[0]).toBeGreaterThanOrEqual(0);
    // The body would be a valid answer, so the -1 below is due to the status.
    stub.answer = () => ({ status: 500, body: '{"result":"0xa"}' });
    form.setRpc(0, stub.url);
    await form.testSpeed(0);
    expect(form.latencies[0]).toBe(-1);
  }, 20_000);
});
