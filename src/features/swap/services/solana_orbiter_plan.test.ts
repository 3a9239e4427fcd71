/*
 * Exercises two guards of SolanaOrbiterPlan, assertMatches and assertFresh, with no network and no
 * real transaction. Table rows build a plan through one helper, then expect either silence or the
 * exact message of the rejection. The first table overrides at most one field of the plan's own
 * data; the second moves a fake clock around the preparation time.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { ORBITER_PLAN_MAX_AGE_MS, SolanaOrbiterPlan } from './solana_orbiter_plan';
import { SolanaSwapSigningException } from './orbiter_configuration';

const SOL_DEST = '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM';
const EVM_DEST = '0x52908400098527886E0F7030069857D2E4169EE7';
const USDC_EVM = '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48';

/**
 * Just the two destination values vary, because letter case counts differently for them by address
 * format. Neither guard under test reads the transaction fields.
 */
function plan(destinationAddress: string, destinationTokenAddress: string): SolanaOrbiterPlan {
  return new SolanaOrbiterPlan({
    channel: 'Orbiter',
    dex: 'Orbiter',
    rpcUrl: 'https://solana.test/rpc',
    sourceChainId: 'SOLANA_MAIN',
    sourceChainName: 'Solana',
    destinationChainId: '1',
    destinationChainName: 'Ethereum',
    sourceAddress: '4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB4T',
    destinationAddress,
    amountText: '3',
    amountRaw: 3_000_000n,
    sourceSymbol: 'USDC',
    destinationSymbol: 'USDC',
    sourceMint: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v',
    destinationTokenAddress,
    makerAddress: '',
    sourceTokenAccount: '',
    makerTokenAccount: '',
    securityCode: '9001',
    memo: '0x',
    recentBlockhash: '',
    feeLamports: 5000n,
    unsignedTransactionBase64: '',
    messageSha256: '',
    preparedAtMs: 1_000_000,
  });
}

/**
 * Starts from the plan's own fields, so a mismatch can come only from the field a row overrides.
 */
const current = (p: SolanaOrbiterPlan, change: Partial<Record<string, string>>) => ({
  ...p.fields,
  ...change,
});

describe('SolanaOrbiterPlan', () => {
  // Hex digits mean the same in either case, while Base58 gives upper and lower case different
  // values, so ignoring case there would accept another address.
  it.each([
    [
      'a 0x destination in other letter case',
      EVM_DEST,
      USDC_EVM,
      { destinationAddress: EVM_DEST.toLowerCase() },
      true,
    ],
    [
      'a 0x token in other letter case',
      EVM_DEST,
      USDC_EVM,
      { destinationTokenAddress: USDC_EVM.toLowerCase() },
      true,
    ],
    [
      'a Base58 destination in other letter case',
      SOL_DEST,
      USDC_EVM,
      { destinationAddress: SOL_DEST.toLowerCase() },
      false,
    ],
    [
      'a Base58 token in other letter case',
      EVM_DEST,
      SOL_DEST,
      { destinationTokenAddress: SOL_DEST.toUpperCase() },
      false,
    ],
    ['the same Base58 destination', SOL_DEST, SOL_DEST, {}, true],
  ])('%s: matches %s', (_name, destination, token, change, matches) => {
    const p = plan(destination, token);
    const check = (): void => p.assertMatches(current(p, change));
    if (matches) expect(check).not.toThrow();
    else
      expect(check).toThrow(
        new SolanaSwapSigningException(
          'Swap details changed. Please review a new Orbiter transaction.',
        ),
      );
  });

  it.each([
    ['at its age limit', ORBITER_PLAN_MAX_AGE_MS, true],
    ['a millisecond past it', ORBITER_PLAN_MAX_AGE_MS + 1, false],
    ['dated one second in the future', -1000, false],
  ])('a plan %s is fresh: %s', (_name, age, fresh) => {
    const p = plan(EVM_DEST, USDC_EVM);
    // With preparedAtMs at 1,000,000 the rows read 1,045,000, 1,045,001 and 999,000: the limit
    // itself still passes, while one millisecond more or a clock behind the preparation fails.
    const clock = new FakeClock(p.fields.preparedAtMs + age);
    const check = (): void => p.assertFresh(clock);
    if (fresh) expect(check).not.toThrow();
    else
      expect(check).toThrow('Orbiter transaction expired. Please review a refreshed transaction.');
  });
});
