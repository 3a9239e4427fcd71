/*
 * Renders the NFT confirm screen with ready-made Solana plans and checks that its rows appear in
 * Japanese. Each case builds a plan, mounts the screen with stubbed services whose Solana prepare
 * step resolves to that plan, waits for the plan rows and then compares the texts. A last check
 * scans the row labels for English that slipped through.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import { SEn } from '../../../l10n/generated/app_localizations_en';
import { SJa } from '../../../l10n/generated/app_localizations_ja';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { SolanaNftTransferPlan } from '../models/solana_nft_transfer_plan';
import type { NftItem } from './nft_item';
import { NftTransferConfirmScreen, type NftSendEnvironment } from './nft_transfer_screen';

afterEach(cleanup);

const KEY = (c: string) => c.repeat(44);

/**
 * The object is made from the prototype without running the constructor, so a case names only the
 * fields it cares about. The given fields are spread last and win over the defaults.
 */
function plan(fields: Partial<SolanaNftTransferPlan>): SolanaNftTransferPlan {
  return Object.assign(Object.create(SolanaNftTransferPlan.prototype) as SolanaNftTransferPlan, {
    createdAt: new Date(0),
    sourceTokenAccount: '',
    destinationTokenAccount: '',
    createsRecipientAccounts: false,
    networkFeeLamports: 5_000n,
    accountRentLamports: 0n,
    messageSha256: 'ab'.repeat(32),
    kind: 'standard',
    metadataAccount: null,
    authorizationRules: null,
    merkleTree: null,
    leafIndex: null,
    proofNodeCount: null,
    preflightSimulated: false,
    ...fields,
  });
}

/**
 * Only the Solana prepare call matters to these cases. The HTTP and TBC prepare stubs reject, so a
 * wrong turn into them would not produce a plan. StrictMode mounts effects twice in development,
 * which also exercises the screen's cancelled and repeated opening.
 */
function mount(solana: SolanaNftTransferPlan) {
  const env: NftSendEnvironment = {
    clock: new FakeClock(),
    http: { send: () => Promise.reject(new Error('offline')) },
    rpcUrl: async () => 'http://127.0.0.1:1',
    currentAccount: () => ({ id: 'w1' }) as WalletAccount,
    getPrivateKey: async () => null,
    authenticate: async () => null,
    tbc: { prepare: () => Promise.reject(new Error('no')), signAndBroadcast: async () => '' },
    solana: { prepare: async () => solana, signAndBroadcast: async () => 'sig' },
    nulsContractCall: async () => '',
    scanQr: async () => undefined,
    pickContact: async () => undefined,
    copyPlain: async () => undefined,
  };
  const args = {
    nft: {} as NftItem,
    fromAddress: KEY('F'),
    toAddress: KEY('T'),
    amount: '1',
    feeText: '',
    chain: 'SOL',
    remark: '',
  };
  renderKit(
    () => <NftTransferConfirmScreen args={args} env={env} />,
    {},
    undefined,
    (ui) => (
      <StrictMode>
        <CatalogueProvider catalogue={new SJa()}>{ui}</CatalogueProvider>
      </StrictMode>
    ),
  );
}

/**
 * A row puts its label first and its value second, so keeping spans that are their parent's first
 * child leaves out values such as 'Metaplex pNFT', which the English pattern below would match.
 */
const labels = () =>
  Array.from(document.querySelectorAll('[data-testid="nft-confirm-screen"] section span'))
    .filter((el) => el.parentElement?.children[0] === el)
    .map((el) => el.textContent ?? '');

describe('NftTransferConfirmScreen', () => {
  it.each([
    [
      'a programmable NFT whose recipient needs an account',
      plan({
        kind: 'programmable',
        sourceTokenAccount: KEY('S'),
        destinationTokenAccount: KEY('D'),
        createsRecipientAccounts: true,
        accountRentLamports: 2_039_280n,
        metadataAccount: KEY('M'),
        preflightSimulated: true,
      }),
      ['プロトコル', '受取人アカウントの作成', '認可ルール', 'プロトコルの事前チェック'],
      ['必要（0.00203928 SOL）', 'なし', '認証の前に検証済み', 'Metaplex pNFT'],
    ],
    [
      'a compressed NFT',
      plan({ kind: 'compressed', merkleTree: KEY('K'), leafIndex: 7, proofNodeCount: 14 }),
      ['マークルツリー', 'リーフ / 証明ノード', 'トランザクションのダイジェスト'],
      ['Bubblegum 圧縮 NFT', '7 / 14'],
    ],
  ])('words the Solana plan of %s in the language shown', async (_name, solana, rows, values) => {
    mount(solana);
    // The screen opens its controller in an animation frame and the plan arrives by promise, so
    // the first row has to be awaited. The other plan rows come in the same render and can be read
    // at once.
    await waitFor(() => expect(screen.getByText('プロトコル')).toBeTruthy());
    for (const text of [...rows, ...values]) expect(screen.getByText(text)).toBeTruthy();
    // No row keeps an English label.
    const english = new SEn();
    const englishLabels = new Set([
      english.nftReviewProtocol,
      english.nftReviewDigest,
      english.nftReviewMerkleTree,
      english.nftReviewRecipientSetup,
    ]);
    // Comparing with an empty list, not a count, makes a failure print the offending labels.
    expect(labels().filter((l) => englishLabels.has(l) || /^[A-Z][a-z]+ [a-z]/.test(l))).toEqual(
      [],
    );
  });
});
