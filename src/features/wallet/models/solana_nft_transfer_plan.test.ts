/*
 * Checks a transfer plan's expiry limit, its freezing and its JSON round trip, and then how raw
 * NFT records are sorted into transfer kinds. The plan cases share one compressed fixture, whose
 * creation time is the zero point for the expiry offsets.
 */
import { describe, expect, it } from 'vitest';
import { SolanaNftTransferPlan, solanaNftTransferKindOf } from './solana_nft_transfer_plan';

const plan = new SolanaNftTransferPlan({
  rpcUrl: 'https://solana.test/rpc',
  sourceTokenAccount: '',
  destinationTokenAccount: '',
  createsRecipientAccounts: false,
  networkFeeLamports: 5000n,
  accountRentLamports: 0n,
  unsignedTransactionBase64: 'AQ==',
  messageSha256: '00'.repeat(32),
  createdAt: new Date('2026-01-01T00:00:00Z'),
  kind: 'compressed',
  metadataAccount: null,
  authorizationRules: null,
  merkleTree: 'tree',
  leafIndex: 5,
  proofNodeCount: 14,
  preflightSimulated: true,
});

describe('SolanaNftTransferPlan', () => {
  it('expires only after 45 s, not for a future creation time', () => {
    const at = (ms: number) => new Date(plan.createdAt.getTime() + ms);
    expect([45_000, 45_001, -60_000].map((ms) => plan.isExpired(at(ms)))).toEqual([
      false,
      true,
      false,
    ]);
  });

  it('is frozen and round-trips through JSON', () => {
    expect(Object.isFrozen(plan)).toBe(true);
    // The plan goes through real JSON text because stringify throws on a bigint, so the 5000n fee
    // only survives if toJson has turned it into a string.
    expect(SolanaNftTransferPlan.fromJson(JSON.parse(JSON.stringify(plan.toJson())))).toEqual(plan);
    expect(() => SolanaNftTransferPlan.fromJson({ ...plan.toJson(), kind: 'other' })).toThrow(
      'Missing kind',
    );
  });
});

describe('solanaNftTransferKindOf', () => {
  // The rows pin precedence and matching: a compressed flag beats a pNFT type, and pnft must match
  // whole, so pnft-like stays standard.
  it.each<[Parameters<typeof solanaNftTransferKindOf>[0], string]>([
    [{ compressed: 'TRUE' }, 'compressed'],
    [{ compression: { compressed: true }, nftType: 'pNFT' }, 'compressed'],
    [{ compressed: false, nftType: ' ProgrammableNonFungible ' }, 'programmable'],
    [{ nftType: 'pnft' }, 'programmable'],
    [{ nftType: 'pnft-like' }, 'standard'],
    [{ compression: 'true' }, 'standard'],
  ])('%j is %s', (record, kind) => {
    expect(solanaNftTransferKindOf(record)).toBe(kind);
  });
});
