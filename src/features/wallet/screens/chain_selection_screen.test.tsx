/*
 * Runs the chain step and the phrase page inside the onboarding kit and checks both what is on
 * screen and what reaches the wallet service. To control timing, the tests replace single methods
 * on the kit's services but keep the bound originals, so the kit's own work still runs behind the
 * wrapper. Pages are pushed inside act, and kit.settle then waits for a condition instead of a
 * fixed delay.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import { startOnboardingKit } from '../../../test_support/wallet_onboarding_test_kit';
import { ChainSelectionScreen } from './chain_selection_screen';
import { ShowMnemonicScreen } from './create_wallet_backup_screens';

afterEach(cleanup);

/**
 * Differs from the fallback list on purpose of the first test: BTC, SOL and AKASHIC are absent,
 * and Polygon, listed by the screen as MATIC, is new.
 */
const ITEMS = [
  { chain: 'Ethereum', chainName: 'Ethereum', nativeId: -101, configs: { sort: 0 } },
  { chain: 'BSC', chainName: 'BNB Chain', nativeId: -102, configs: { sort: 1 } },
  { chain: 'TRON', nativeId: -9, configs: { sort: 2 } },
  { chain: 'NERVE', nativeId: -2, configs: { sort: 3 } },
  { chain: 'Polygon', nativeId: -137, configs: { sort: 4 } },
];

/**
 * Ids in document order, so a comparison checks the order as well as the members; 'chain-BSC'
 * gives 'BSC'. The search is limited to the list because the page's own id,
 * 'chain-selection-screen', fits the pattern too.
 */
const rows = () =>
  within(screen.getByTestId('chain-list'))
    .getAllByTestId(/^chain-/)
    .map((row) => row.getAttribute('data-testid')!.slice('chain-'.length));
/**
 * Works only for rows that have a switch. ETH is fixed and has none, so getByRole would throw for
 * it.
 */
const toggle = (id: string) =>
  fireEvent.click(within(screen.getByTestId(`chain-${id}`)).getByRole('switch'));

describe('chain step', () => {
  it('a late backend list keeps the choices; search, collapse; hidden selections still commit', async () => {
    let answer: (() => void) | null = null;
    const kit = await startOnboardingKit(() => <p>home</p>, { chainConfigs: ITEMS });
    // The backend answers only when the test says so.
    const original = kit.chainConfig.ensureLoaded.bind(kit.chainConfig);
    // The promise stays pending until answer is called, which holds the page on its fallback list.
    kit.chainConfig.ensureLoaded = () =>
      new Promise((resolve) => {
        answer = () => void original().then(resolve);
      });
    act(
      () =>
        void kit.navigator.push({
          name: 'chains',
          render: () => <ChainSelectionScreen password="Abcdefg1" name="Main" />,
        }),
    );
    // Once answer is set, the page's mount effect has run and its load is waiting.
    await kit.settle(() => answer !== null);
    // The fallback list, in its own order while nothing is configured.
    expect(rows()).toEqual(['BTC', 'ETH', 'BSC', 'SOL', 'TRON', 'NERVE', 'AKASHIC']);
    toggle('TRON');
    // A switched-off chain moves behind the selected ones at once.
    expect(rows().at(-1)).toBe('TRON');

    act(() => answer!());
    // AKASHIC exists only in the fallback list, so its disappearance shows that the backend list
    // has been applied.
    await kit.settle(() => !rows().includes('AKASHIC'));
    // TRON stays off; Polygon, only in the backend list, takes its default (off).
    expect(rows()).toEqual(['ETH', 'BSC', 'NERVE', 'TRON', 'MATIC']);
    expect(
      within(screen.getByTestId('chain-MATIC')).getByRole('switch').getAttribute('aria-checked'),
    ).toBe('false');

    fireEvent.click(screen.getByRole('button', { name: /Main Network/ }));
    expect(screen.queryByTestId('chain-list')).toBeNull();
    // Typing also reopens the section collapsed above, otherwise rows() would find no list. The
    // mixed case checks that the search ignores case.
    fireEvent.change(screen.getByLabelText('Search by network name'), { target: { value: 'bS' } });
    expect(rows()).toEqual(['BSC']);
    fireEvent.change(screen.getByLabelText('Search by network name'), { target: { value: 'zzz' } });
    expect(screen.getByText('No search results')).toBeTruthy();
    // Now only NERVE is on screen, while ETH and BSC are still selected but filtered out. The
    // assertions below expect all three in the wallet.
    fireEvent.change(screen.getByLabelText('Search by network name'), { target: { value: 'ner' } });

    fireEvent.click(screen.getByRole('button', { name: 'Create Account' }));
    await kit.settle(() => kit.walletService.wallets.length === 1);
    const visible = kit.walletService.wallets[0]!.chains.filter((c) => !c.isHidden).map(
      (c) => c.chain,
    );
    expect(visible).toEqual(expect.arrayContaining(['ETH', 'BSC', 'NERVE']));
    expect(visible).not.toContain('TRON');
  });

  it('leaving the chain step before the wallet is prepared stops its worker', async () => {
    const kit = await startOnboardingKit(() => <p>home</p>);
    const disposed: number[] = [];
    const prepare = kit.walletService.prepareMnemonicWallet.bind(kit.walletService);
    // Wraps the prepared object's dispose as well, so the test can see that leaving the page
    // releases it.
    kit.walletService.prepareMnemonicWallet = async (phrase, password) => {
      const prepared = await prepare(phrase, password);
      const dispose = prepared.dispose.bind(prepared);
      prepared.dispose = async () => {
        disposed.push(1);
        await dispose();
      };
      return prepared;
    };
    act(
      () =>
        void kit.navigator.push({
          name: 'chains',
          render: () => <ChainSelectionScreen password="Abcdefg1" name="Main" />,
        }),
    );
    // The first frame starts the preparation; the page goes before it ends.
    kit.frame();
    // Popped before the preparation is awaited anywhere, so the result arrives after its page has
    // gone and must still be disposed.
    act(() => void kit.navigator.pop());
    await kit.settle(() => disposed.length === 1);
    // Preparing alone stores nothing; the commit belongs to the backup page, which was not
    // reached.
    expect(kit.walletService.wallets).toHaveLength(0);
  });
});

describe('phrase step', () => {
  it('a screenshot hides the phrase again', async () => {
    const kit = await startOnboardingKit(() => <p>home</p>);
    act(
      () =>
        void kit.navigator.push({
          name: 'phrase',
          render: () => (
            <ShowMnemonicScreen
              mnemonic={'abandon '.repeat(11) + 'about'}
              onFinished={() => undefined}
            />
          ),
        }),
    );
    // Waits until the page's capture protection counts as active before a screenshot event is fed
    // in.
    await kit.settle(() => ScreenCaptureGuard.activationCount === 1);
    fireEvent.click(screen.getByRole('button', { name: 'Reveal backup secret' }));
    expect(screen.getByTestId('word-grid')).toBeTruthy();
    act(() => ScreenCaptureGuard.handleInbound('onScreenshot', null));
    expect(screen.queryByTestId('word-grid')).toBeNull();
    await kit.settle(() => screen.queryByText(/Screenshots are not allowed/) !== null);
  });
});
