/*
 * Exercises the bridge form and the history screen against a real BridgeService whose API is
 * replaced by fixed lists, so JSON reading, service and view are tested together. serviceWith
 * builds that service and counts execute calls, mountForm renders the form and waits for its
 * assets, and rec makes history records from JSON. Tests that check relative times pass a fixed
 * clock. Each test's tree is unmounted afterwards.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SEn, type S } from '../../../l10n';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import { SJa } from '../../../l10n/generated/app_localizations_ja';
import { BRIDGE_REFUSAL, BridgeService } from '../services/bridge_service';
import { BridgeAsset } from '../models/bridge_asset';
import { BridgeRecord } from '../models/bridge_record';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { BridgeScreen } from './bridge_screen';
import { BridgeHistoryScreen } from './bridge_history_screen';
import { fontSymbolsIn, iconsIn } from '../../../test_support/pictographs';

afterEach(cleanup);

/**
 * The fee of 0.1 is below 1, so the form treats it as a rate of 10%. The limits 10 and 100 serve
 * the range checks.
 */
const ASSET = BridgeAsset.fromJson({
  symbol: 'USDT',
  name: 'Tether',
  min_amount: 10,
  max_amount: 100,
  fee: 0.1,
});

function serviceWith(assets: BridgeAsset[], records: BridgeRecord[] = []) {
  let executed = 0;
  const service = new BridgeService('0xme', {
    api: { getSupportedAssets: async () => assets, getBridgeRecords: async () => records },
  });
  // Taken before the method is replaced, or the wrapper would call itself without end. The bind
  // keeps this pointing at the service when the wrapper calls it as a plain function.
  const original = service.executeBridge.bind(service);
  service.executeBridge = (...args) => {
    executed++;
    return original(...args);
  };
  // Returned as a function, because a plain number would stay at the 0 it had when the object was
  // made.
  return { service, executed: () => executed };
}

const select = (label: string) => screen.getByLabelText(label) as HTMLSelectElement;
const options = (label: string) => Array.from(select(label).options).map((o) => o.value);

/**
 * The asset drop-down appears only after the service has initialized and loaded, so the wait
 * ensures that tests can pick an asset at once. Labels come from the given catalogue, which lets
 * the same helper serve other languages.
 */
async function mountForm(s: S = new SEn()) {
  const made = serviceWith([ASSET]);
  renderKit(
    () => <BridgeScreen walletAddress="0xme" createService={() => made.service} />,
    {},
    undefined,
    (ui) => <CatalogueProvider catalogue={s}>{ui}</CatalogueProvider>,
  );
  await waitFor(() => expect(screen.getByLabelText(s.bridgeAsset)).toBeTruthy());
  return made;
}

describe('BridgeScreen', () => {
  it('swaps the chains and filters the to drop-down; the from chain never equals the to chain', async () => {
    await mountForm();
    // The form starts as Ethereum to BSC, so one click gives BSC to Ethereum, and BSC then drops
    // out of the destination options.
    fireEvent.click(screen.getByLabelText('Swap chains'));
    expect(select('From Chain').value).toBe('BSC');
    expect(select('To Chain').value).toBe('Ethereum');
    expect(options('To Chain')).toEqual(['Ethereum', 'Polygon', 'Solana', 'Nerve']);
    // Ethereum is the destination at this point, so choosing it as the source forces the
    // destination to the first other chain, BSC.
    fireEvent.change(select('From Chain'), { target: { value: 'Ethereum' } });
    expect(select('To Chain').value).toBe('BSC');
    // The form's own to chain moved too, not just what the drop-down shows.
    expect(screen.getByPlaceholderText('Enter recipient address on BSC')).toBeTruthy();
  });

  it('refuses incomplete forms and out-of-range amounts without calling the service', async () => {
    const made = await mountForm();
    const amount = screen.getByLabelText('Amount');
    const send = () => fireEvent.click(screen.getByText('Execute Bridge'));
    send();
    expect(screen.getByRole('alert').textContent).toBe('Please fill all fields');
    // Asset and recipient are filled in first, so the message inside the loop can only come from
    // the amount.
    fireEvent.change(select('Asset'), { target: { value: '0' } });
    fireEvent.change(screen.getByLabelText('Recipient Address'), { target: { value: '0xdest' } });
    for (const text of ['0', '-1', 'abc']) {
      fireEvent.change(amount, { target: { value: text } });
      send();
      expect(screen.getByRole('alert').textContent).toBe('Please fill all fields');
    }
    // 5 passes the first check and fails the second, as it lies below the minimum of 10; the
    // message changes to the range.
    fireEvent.change(amount, { target: { value: '5' } });
    send();
    expect(screen.getByRole('alert').textContent).toBe('Amount must be between 10.0 and 100.0');
    // Still zero after five clicks, which shows that both checks return before the service is
    // called.
    expect(made.executed()).toBe(0);
    // The amount is now valid at the lower limit, leaving the empty recipient as the sole reason
    // for the refusal.
    fireEvent.change(screen.getByLabelText('Recipient Address'), { target: { value: '' } });
    fireEvent.change(amount, { target: { value: '10' } });
    send();
    expect(screen.getByRole('alert').textContent).toBe('Please fill all fields');
  });

  it('keeps the last fee when the amount is cleared and shows the refusal', async () => {
    const made = await mountForm();
    fireEvent.change(select('Asset'), { target: { value: '0' } });
    // No amount has been entered, so the computed fee is 0 and the asset's own text for its rate
    // is shown.
    expect(screen.getByTestId('fee').textContent).toBe('10.00%');
    // Surrounding spaces and an exponent are accepted: " 1e1 " parses as 10, and 10 times 0.1
    // gives a fee of 1.
    fireEvent.change(screen.getByLabelText('Amount'), { target: { value: ' 1e1 ' } });
    expect(screen.getByTestId('fee').textContent).toBe('1.000000 USDT');
    // Empty text doesn't parse, so the fee is left as it was.
    fireEvent.change(screen.getByLabelText('Amount'), { target: { value: '' } });
    expect(screen.getByTestId('fee').textContent).toBe('1.000000 USDT');
    fireEvent.change(screen.getByLabelText('Amount'), { target: { value: '10' } });
    fireEvent.change(screen.getByLabelText('Recipient Address'), { target: { value: '0xdest' } });
    fireEvent.click(screen.getByText('Execute Bridge'));
    // The form shows the catalogue's sentence, not the caught error, so this exact match also
    // requires the English text to equal BRIDGE_REFUSAL.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(BRIDGE_REFUSAL));
    // One call, unlike the locally refused forms: this refusal comes from the service.
    expect(made.executed()).toBe(1);
  });

  it('in Japanese, the refusal reads Japanese', async () => {
    const ja = new SJa();
    await mountForm(ja);
    fireEvent.change(select(ja.bridgeAsset), { target: { value: '0' } });
    fireEvent.change(screen.getByLabelText(ja.amount), { target: { value: '10' } });
    fireEvent.change(screen.getByLabelText(ja.bridgeRecipientAddress), {
      target: { value: '0xdest' },
    });
    fireEvent.click(screen.getByText(ja.executeBridge));
    // Matches only the start of the sentence, enough to show that the translated text replaced the
    // English one.
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toMatch(
        /^送信元チェーンのトランザクション作成/,
      ),
    );
  });
});

describe('BridgeScreen lifecycle', () => {
  it('builds its own service for the address and disposes it when it goes', async () => {
    // With no assets the form stays on its loading indicator, which is what the test waits for
    // before it unmounts.
    const made = serviceWith([]);
    const addresses: string[] = [];
    const kit = renderKit(() => (
      <BridgeScreen
        walletAddress="0xme"
        createService={(a) => {
          addresses.push(a);
          return made.service;
        }}
      />
    ));
    expect(await screen.findByLabelText('Loading assets')).toBeTruthy();
    // A single entry shows that the factory ran once, with the address from the props.
    expect(addresses).toEqual(['0xme']);
    kit.unmount();
    // Disposal follows the unmount by a microtask, so React's development remount keeps it.
    await act(async () => await Promise.resolve());
    expect(made.service.disposed).toBe(true);
  });
});

/**
 * Months count from 0 in Date.UTC, so this is noon on 10 March 2024.
 */
const NOW = Date.UTC(2024, 2, 10, 12, 0);
/**
 * extra is spread last and can override the defaults. Without a timestamp, fromJson takes the real
 * current time, so tests that check times must give one.
 */
const rec = (id: string, extra: Record<string, unknown>) =>
  BridgeRecord.fromJson({
    id,
    from_chain: 'Ethereum',
    to_chain: 'BSC',
    asset_symbol: 'USDT',
    amount: 1,
    ...extra,
  });

describe('BridgeHistoryScreen', () => {
  it('shows progress, relative times and the detail sheet with its cuts', async () => {
    // Measured from NOW, the records are 30 seconds, 3 hours, 2 days and about two months old; the
    // last is old enough to show a date instead of an age. Their progress differs too, including a
    // case where 0 confirmations are required.
    const records = [
      rec('c', {
        status: 'confirming',
        confirmations: 6,
        required_confirmations: 12,
        timestamp: '2024-03-10T11:59:30Z',
        source_tx_hash: 'a'.repeat(16),
      }),
      rec('z', {
        status: 'confirming',
        confirmations: 0,
        required_confirmations: 0,
        timestamp: '2024-03-10T09:00:00Z',
      }),
      rec('p', {
        status: 'pending',
        timestamp: '2024-03-08T12:00:00Z',
        source_tx_hash: 'b'.repeat(17),
        target_tx_hash: '',
      }),
      rec('d', { status: 'completed', timestamp: '2024-01-05T12:00:00Z' }),
    ];
    const { service } = serviceWith([], records);
    renderKit(() => <BridgeHistoryScreen bridgeService={service} nowMs={() => NOW} />);
    await waitFor(() => expect(screen.getByText('62% complete')).toBeTruthy());
    expect(screen.getByText('75% complete')).toBeTruthy();
    expect(screen.getByText('25% complete')).toBeTruthy();
    // Four rows but three percent texts, because the completed one shows only its bar.
    expect(screen.getAllByText(/% complete/)).toHaveLength(3);
    expect(screen.getByText('0m ago')).toBeTruthy();
    expect(screen.getByText('3h ago')).toBeTruthy();
    expect(screen.getByText('2d ago')).toBeTruthy();
    expect(screen.getByText('2024-1-5')).toBeTruthy();
    const meters = screen.getAllByRole('meter').map((m) => m.getAttribute('aria-valuenow'));
    // Meter values follow the order of the records, and the completed row counts as 100.
    expect(meters).toEqual(['62', '75', '25', '100']);
    // The chains read from one to the other across the icon set's arrow.
    const entry = screen.getByRole('button', { name: 'Bridge c' });
    // The arrow is an icon and adds no text, so the two chain names run together in textContent.
    const route = within(entry).getByText('Ethereum', { exact: false });
    expect([route.textContent, iconsIn(route)]).toEqual(['EthereumBSC', ['arrowForward']]);
    expect(fontSymbolsIn(entry)).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Bridge c' }));
    // A hash of exactly 16 characters is shown whole.
    expect((await screen.findByTestId('detail-Source TX')).textContent).toBe('a'.repeat(16));
    expect(screen.getByTestId('detail-Confirmations').textContent).toBe('6/12');
    // This record has no target_tx_hash, which reads as null, so the row is left out.
    expect(screen.queryByTestId('detail-Target TX')).toBeNull();
  });

  it('cuts a 17-character hash and shows an empty target hash as present', async () => {
    // One character over the limit: 17 are cut to 16 plus "...". The target hash is empty rather
    // than absent.
    const { service } = serviceWith(
      [],
      [rec('p', { source_tx_hash: 'b'.repeat(17), target_tx_hash: '' })],
    );
    renderKit(() => <BridgeHistoryScreen bridgeService={service} nowMs={() => NOW} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Bridge p' }));
    expect((await screen.findByTestId('detail-Source TX')).textContent).toBe(
      `${'b'.repeat(16)}...`,
    );
    // An empty string isn't null, so the row exists; getByTestId would throw without it.
    expect(screen.getByTestId('detail-Target TX').textContent).toBe('');
  });

  it('speaks the interface language in the rows and the detail sheet', async () => {
    const { service } = serviceWith(
      [],
      [
        rec('c', {
          status: 'confirming',
          confirmations: 6,
          required_confirmations: 12,
          timestamp: '2024-03-10T09:00:00Z',
        }),
      ],
    );
    // StrictMode runs effects twice in development, so this also checks that a repeated load still
    // ends in the right rows.
    renderKit(
      () => <BridgeHistoryScreen bridgeService={service} nowMs={() => NOW} />,
      {},
      undefined,
      (ui) => (
        <StrictMode>
          <CatalogueProvider catalogue={new SJa()}>{ui}</CatalogueProvider>
        </StrictMode>
      ),
    );
    expect(await screen.findByText('62% 完了')).toBeTruthy();
    expect(screen.getByText('確認中')).toBeTruthy();
    expect(screen.getByText('3時間前')).toBeTruthy();
    // The row's accessible name is translated as well, so it is found by its Japanese label.
    fireEvent.click(screen.getByRole('button', { name: 'ブリッジ c' }));
    expect(await screen.findByText('ブリッジの詳細')).toBeTruthy();
    expect(screen.getByText('確認数')).toBeTruthy();
    expect(screen.getByText('送金元 TX')).toBeTruthy();
  });

  it('ends in the empty state', async () => {
    const { service } = serviceWith([], []);
    renderKit(() => <BridgeHistoryScreen bridgeService={service} />);
    expect(await screen.findByText('Your bridge history will appear here')).toBeTruthy();
    // Lets state updates that are still pending finish inside act before the test ends.
    await act(async () => {});
  });
});
