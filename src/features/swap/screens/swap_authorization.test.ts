/*
 * Exercises SwapAuthorization against a hand-built host whose screen fields the tests change after
 * a confirmation has been given. Each setup call returns the screen, the host, the confirmed
 * context and a digest helper built on the same fixtures, so one change is enough to break the
 * binding. The cases follow the operation in order: the digest, the comparison with the screen,
 * the prompt, then signing and the check before broadcast. Tickets are real AuthenticatedOperation
 * objects; only the prompt that hands them out is replaced.
 */
import { describe, expect, it } from 'vitest';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { AuthenticatedOperation } from '../../../core/security/auth_session_service';
import { SwapAsset } from '../models/swap_asset';
import { SwapRouteChannel } from '../models/swap_route_channel';
import { signedSwapMaterial, snapshotJson } from '../services/swap_operation_auth';
import { SwapAuthorization, type SubmissionContext } from './swap_authorization';
import type { SwapScreenHost } from './swap_screen_deps';

const KEY = '11'.repeat(32);
/**
 * The double cast hides the fields left out, so code under test that reads another one gets
 * undefined.
 */
const wallet = (id = 'w1', publicKey = 'pk1') =>
  ({ id, publicKey, chains: [] }) as unknown as WalletAccount;
const USDT = new SwapAsset({
  symbol: 'USDT',
  chain: 'Ethereum',
  contractAddress: `0x${'aa'.repeat(20)}`,
});
const ETH = new SwapAsset({ symbol: 'ETH', chain: 'Ethereum' });
const route = new SwapRouteChannel({
  channel: 'c',
  dex: 'd',
  orderId: 'o1',
  toTokenAmount: '2',
  minReceiveAmount: '1',
});
const ORDER = { requestId: 'r1', transaction: 'tx' };

/** A swap screen showing USDT → ETH for 5 on `route`, with a held provider order. */
function setup(key: string | null = KEY, duringPrompt = () => {}) {
  // The casts widen the field types so that a test can set them to undefined. The spaces in the
  // amount text matter: it matches the context's '5' only after trimming.
  const screen = {
    mounted: true,
    fromAsset: USDT as SwapAsset | undefined,
    toAsset: ETH,
    selectedChannel: route as SwapRouteChannel | undefined,
    amountText: ' 5 ',
    heldJupiterOrder: ORDER as Record<string, unknown> | undefined,
  };
  const host = {
    screen,
    wallet: wallet(),
    deps: {
      auth: {
        lastFailure: null,
        // The ticket takes over the digest and purpose it was asked for, but its wallet is fixed
        // to w1 and pk1.
        unlockForOperation: async (digest: string, _r: string, _p: unknown, purpose: string) => {
          duringPrompt();
          return key === null
            ? null
            : new AuthenticatedOperation(key, '', 'w1', 'pk1', purpose, digest);
        },
      },
      s: {},
      ui: { snack: () => undefined },
      // The fake unlock above ignores its password callback, so this one just completes the shape.
      promptPassword: async () => null,
    },
  };
  const auth = new SwapAuthorization(host as unknown as SwapScreenHost);
  const ctx: SubmissionContext = {
    amount: '5',
    from: USDT,
    to: ETH,
    route,
    account: host.wallet,
    purpose: 'swap.broadcast',
    snapshot: snapshotJson(ORDER),
  };
  // Works from the fixtures and not from the live pair, route or amount, so after such a change it
  // still gives the digest first confirmed.
  const digest = (material: string) =>
    auth.swapOperationDigest('5', USDT, 'swap.broadcast', route, ETH, material, host.wallet);
  return { screen, host, auth, ctx, digest };
}

describe('SwapAuthorization', () => {
  it('binds a token by its contract, not only its symbol, on both sides', () => {
    const { auth, host } = setup();
    // Same symbol and chain as USDT, so the contract address is the one difference the digest can
    // pick up.
    const fake = new SwapAsset({ ...USDT, contractAddress: `0x${'bb'.repeat(20)}` });
    const of = (from: SwapAsset, to: SwapAsset) =>
      auth.swapOperationDigest('5', from, 'swap.broadcast', route, to, 'm', host.wallet);
    expect(of(fake, ETH)).not.toBe(of(USDT, ETH));
    expect(of(ETH, fake)).not.toBe(of(ETH, USDT));
  });

  // [case, change to the screen after the confirmation]
  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ['another wallet', (s) => void (s.host.wallet = wallet('w2'))],
    ['the same wallet id with another key', (s) => void (s.host.wallet = wallet('w1', 'pk2'))],
    ['no route', (s) => void (s.screen.selectedChannel = undefined)],
    [
      'a re-quoted route',
      (s) => void (s.screen.selectedChannel = new SwapRouteChannel({ ...route, orderId: 'o2' })),
    ],
    ['another amount', (s) => void (s.screen.amountText = '6')],
    ['the held order dropped', (s) => void (s.screen.heldJupiterOrder = undefined)],
    [
      'the held order replaced',
      (s) => void (s.screen.heldJupiterOrder = { ...ORDER, requestId: 'r2' }),
    ],
    ['the screen closed', (s) => void (s.screen.mounted = false)],
  ])('a confirmation no longer binds after %s', (_name, change) => {
    const s = setup();
    // Shown to hold first, so the false below can come only from the change.
    expect(s.auth.isCurrentSwapBinding(s.ctx, s.digest('m'), 'm')).toBe(true);
    change(s);
    expect(s.auth.isCurrentSwapBinding(s.ctx, s.digest('m'), 'm')).toBe(false);
  });

  it('refuses a ticket that carries no key', async () => {
    // The context may come from a second setup because this step reads the context, the prompt and
    // the mounted flag, not the pair or amount on screen.
    expect(await setup().auth.authorizeSubmission(setup().ctx, 'm')).not.toBeNull();
    const s = setup('');
    expect(await s.auth.authorizeSubmission(s.ctx, 'm')).toBeNull();
  });

  it('gives no broadcast authorization when the prompt is refused or the screen closed meanwhile', async () => {
    // The addresses can stay empty: the digest looks them up from the account instead.
    const order = (s: ReturnType<typeof setup>) => ({
      ...s.ctx,
      fromAddress: '',
      toAddress: '',
    });
    const ok = setup();
    expect(await ok.auth.authorizeBroadcast(order(ok), 'm')).toMatchObject({
      ticket: { binding: ok.digest('m') },
    });
    const refused = setup(null);
    expect(await refused.auth.authorizeBroadcast(order(refused), 'm')).toBeNull();
    // The callback needs the setup it is passed to, so it goes through this holder, which is
    // filled before the prompt runs.
    const closed: { s?: ReturnType<typeof setup> } = {};
    closed.s = setup(KEY, () => void (closed.s!.screen.mounted = false));
    expect(await closed.s.auth.authorizeBroadcast(order(closed.s), 'm')).toBeNull();
  });

  it('checks before broadcast that the ticket was spent on this transaction and the screen still shows it', async () => {
    const s = setup();
    const authorized = (await s.auth.authorizeSubmission(s.ctx, 'unsigned'))!;
    // Moves the ticket from the digest of the unsigned material to that of the signed material and
    // spends it.
    s.auth.bindSigned(s.ctx, authorized.ticket, authorized.initialDigest, 'signed', 'unsigned');
    const material = signedSwapMaterial('signed', 'unsigned');
    const final = s.digest(material);
    expect(authorized.ticket.finalBinding).toBe(final);
    expect(() =>
      s.auth.assertSwapAuthorizationForBroadcast(s.ctx, authorized.ticket, final, material),
    ).not.toThrow();
    // Another ticket for the same digest was never spent.
    const unspent = new AuthenticatedOperation(KEY, '', 'w1', 'pk1', 'swap.broadcast', final);
    expect(() =>
      s.auth.assertSwapAuthorizationForBroadcast(s.ctx, unspent, final, material),
    ).toThrow('changed before broadcast');
    // Ticket, digest and material are those that passed above; the amount on screen alone makes
    // the check fail.
    s.screen.amountText = '6';
    expect(() =>
      s.auth.assertSwapAuthorizationForBroadcast(s.ctx, authorized.ticket, final, material),
    ).toThrow('changed before broadcast');
  });
});
