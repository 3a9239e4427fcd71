import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/memory/fake_clock';
import { EvmRpcResolver } from '../core/network/evm_rpc_resolver';
import { RpcStatusEvent } from '../core/network/rpc_client';
import { RpcStatusRefresher } from './rpc_status_refresher';

function setup(
  active: string | null,
  answer: (chain: string) => Promise<unknown> = async () => '0x1',
) {
  const clock = new FakeClock();
  const calls: string[] = [];
  const lines: string[] = [];
  const state = { sensitive: false };
  let listener: ((e: RpcStatusEvent) => void) | null = null;
  const refresher = new RpcStatusRefresher({
    clock,
    isSensitiveActive: () => state.sensitive,
    activeChainCode: () => active,
    isEvmChain: (code) => EvmRpcResolver.isEvmChain(code),
    call: (chain, method) => {
      calls.push(`${chain}.${method}`);
      return answer(chain);
    },
    statusStream: {
      listen: (l) => {
        listener = l;
        return () => (listener = null);
      },
    },
    log: (line) => lines.push(line),
  });
  const run = async () => {
    const done = refresher.refresh();
    await clock.runAll();
    return done;
  };
  return {
    clock,
    calls,
    lines,
    state,
    refresher,
    run,
    emit: (e: RpcStatusEvent) => listener?.(e),
  };
}

describe('RpcStatusRefresher', () => {
  it.each<[string | null, string[]]>([
    [null, ['ETH']],
    ['eth', ['ETH']],
    [' bsc ', ['BSC', 'ETH']],
    // eth_chainId means nothing to a Bitcoin or TRON node.
    ['BTC', ['ETH']],
    ['TRX', ['ETH']],
  ])('active chain %j probes %j', async (active, chains) => {
    const s = setup(active);
    await s.run();
    expect(s.calls).toEqual(chains.map((c) => `${c}.eth_chainId`));
  });

  it('refreshes at most once a minute', async () => {
    const s = setup('BSC');
    await s.run(); // two 50 ms gaps: 100 ms pass
    await s.clock.advance(59_899);
    await s.run();
    expect(s.lines).toContain('RPC refresh: skipped — within 60s debounce');
    await s.clock.advance(1);
    await s.run();
    expect(s.calls).toHaveLength(4);
  });

  it('skips or stops while a screen shows secrets, answering false; a stopped run holds off no later one', async () => {
    let secretsAt: string | null = 'BSC';
    const s = setup('BSC', async (chain) => {
      if (chain === secretsAt) s.state.sensitive = true;
      return '0x38';
    });
    expect(await s.run()).toBe(false);
    expect(s.calls).toEqual(['BSC.eth_chainId']);
    expect(s.lines).toContain('RPC refresh: aborted mid-loop — sensitive screen active');
    expect(await s.run()).toBe(false);
    expect(s.lines).toContain('RPC refresh: skipped — sensitive screen active');
    expect(s.calls).toHaveLength(1);
    // The screen ended within the minute: the refresh it owed runs whole.
    s.state.sensitive = false;
    secretsAt = null;
    expect(await s.run()).toBe(true);
    expect(s.calls).toEqual(['BSC.eth_chainId', 'BSC.eth_chainId', 'ETH.eth_chainId']);
    expect(await s.run()).toBe(true);
    expect(s.calls).toHaveLength(3);
  });

  it('gives a probe 2 s, logs its failure and goes on to the next chain', async () => {
    const s = setup('BSC', (chain) =>
      chain === 'BSC' ? new Promise(() => undefined) : Promise.reject(new TypeError('down')),
    );
    await s.run();
    expect(s.calls).toEqual(['BSC.eth_chainId', 'ETH.eth_chainId']);
    expect(s.lines.filter((l) => l.startsWith('RPC refresh: '))).toHaveLength(2);
    expect(s.lines[0]).toMatch(/^RPC refresh: BSC failed - /);
  });

  it('logs node status changes until stopped', () => {
    const s = setup(null);
    s.refresher.start();
    s.emit(new RpcStatusEvent('ETH', 'http://127.0.0.1:8545/v3/secret-key', 'failed'));
    s.refresher.stop();
    s.emit(new RpcStatusEvent('ETH', 'http://127.0.0.1:8545', 'connected'));
    expect(s.lines).toEqual(['RPC Status: ETH -> RpcStatus.failed (http://127.0.0.1:8545)']);
  });
});
