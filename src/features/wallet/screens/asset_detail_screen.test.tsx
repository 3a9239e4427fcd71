/*
 * Tests both detail screens with their real controllers over scripted history, backend, pollers
 * and a fake clock. `mountAsset` and `mountTx` build a controller, render its screen, record the
 * callbacks in arrays and advance the clock by zero inside `act`, so the first load has settled
 * before a test looks at the page. Colour style, chain config cache and endpoint settings are
 * shared across the module, so they are reset after each test or in a `finally`. The last block
 * checks the explorer link and its confirmation without a detail screen.
 */
import { ChainEndpoints } from '../../../core/config/chain_endpoints';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ExplorerEndpoints } from '../../../core/config/explorer_endpoints';
import { redRaiseStyle } from '../../../core/config/red_raise_style';
import { ManualAppLifecycle } from '../../../core/platform/app_lifecycle';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { LocalPendingTxStore } from '../../../core/services/transactions/local_pending_tx_store';
import { SEn } from '../../../l10n';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { ExternalLinkSafetyService } from '../../../shared/links/external_link_safety_service';
import { confirmExternalLinkWithWarning } from '../../../shared/links/external_link_warning';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import {
  assetDetailKit,
  assetOf,
  FakeBackend,
  FakePollers,
  page,
  ScriptedHistory,
  txRow,
  walletWith,
} from '../../../test_support/asset_detail_test_kit';
import type { WalletTransaction } from '../../../core/models/wallet_transaction';
import type { JsonMap } from '../../../core/models/json_value';
import { explorerTxUrl, scanUrlPrefix } from '../utils/tx_detail_format';
import { AssetDetailController, resetAssetDetailChainConfigCache } from './asset_detail_controller';
import { AssetDetailScreen, FALL_COLOUR, RISE_COLOUR } from './asset_detail_screen';
import { TransactionDetailController } from './transaction_detail_controller';
import { TransactionDetailScreen } from './transaction_detail_screen';

// Unmounting comes first so that no mounted screen reacts to the resets. Without them, a red-raise
// setting or the chain configs of one test could leak into the next.
afterEach(() => {
  cleanup();
  redRaiseStyle.set(false);
  resetAssetDetailChainConfigCache();
});

/**
 * Scripts a single history page, empty unless `rows` is given, and returns the recorded callbacks
 * together with the kit and the controller.
 */
async function mountAsset(
  options: {
    asset?: ReturnType<typeof assetOf>;
    rows?: WalletTransaction[];
    configs?: JsonMap[];
  } = {},
) {
  const kit = await assetDetailKit({
    configs: options.configs,
    history: new ScriptedHistory([page(options.rows ?? [])]),
  });
  const controller = new AssetDetailController(options.asset ?? assetOf(), kit.deps);
  const opened: { tx: WalletTransaction; chain: string }[] = [];
  const links: string[] = [];
  const copies: string[] = [];
  const ui = renderKit(
    () => (
      <AssetDetailScreen
        controller={controller}
        onOpenTransaction={(tx, chain) => opened.push({ tx, chain })}
        openLink={(url) => links.push(url)}
        onCopyContract={(t) => copies.push(t)}
        formatUnitPrice={(p) => `$${p}`}
      />
    ),
    {},
    kit.clock,
  );
  // Advancing by zero runs work that is already due, and `act` applies the resulting state before
  // the helper returns.
  await act(() => kit.clock.advance(0));
  return { kit, controller, opened, links, copies, ui };
}

describe('AssetDetailScreen', () => {
  it('a native ETH asset has an empty facts card; a NULS asset shows Available and Frozen first', async () => {
    const eth = await mountAsset();
    expect(screen.getByTestId('asset-facts').textContent).toBe('');
    expect(screen.getByTestId('asset-balance').textContent).toBe('1');
    // Both screens use the same test ids, and `getByTestId` throws on duplicates, so the first has
    // to go before the second mounts. The controller is disposed of by hand because no route hook
    // owns it here.
    cleanup();
    eth.controller.dispose();
    await mountAsset({
      asset: assetOf({
        chain: 'NULS',
        symbol: 'NULS',
        balance: '1,000.5',
        locked: '0.5',
        decimals: 8,
        contractAddress: 'NULSd6Hh1234567890abcdef',
      }),
    });
    // The balance arrives as a grouped string; a parser that stopped at the comma in `1,000.5`
    // would read 1.
    expect(screen.getByTestId('asset-balance').textContent).toBe('1,001');
    // Collects the first child of each row, its label, in page order. Comparing the whole list
    // makes an extra, missing or misplaced row fail.
    const labels = [...screen.getByTestId('asset-facts').children].map(
      (r) => r.firstChild?.textContent,
    );
    // No explorer is configured for it: the Details row opens the chain registry's explorer.
    expect(labels).toEqual(['Available', 'Frozen', 'Contract', 'Native Chain', 'Details']);
  });

  it('a token shows contract, origin, explorer and detection rows that act', async () => {
    // `nativeId` 1 comes back as `chainId=1` in the detection link, and `scanUrl` is the base of
    // the explorer link.
    const configs = [
      {
        chain: 'ETH',
        nativeId: '1',
        chainType: 2,
        txQueryUrl: 'http://127.0.0.1:1/',
        scanUrl: 'https://scan.example',
        configs: { validToken: true },
      },
    ];
    const m = await mountAsset({
      asset: assetOf({
        symbol: 'USDT',
        contractAddress: '0xdac17f958d2ee523a2206206994597c13d831ec7',
      }),
      configs,
    });
    const facts = within(screen.getByTestId('asset-facts'));
    // Shown as the first six and last six characters, while the copy checked below holds the whole
    // address.
    expect(facts.getByText('0xdac1...831ec7')).toBeTruthy();
    fireEvent.click(facts.getByText('Contract'));
    fireEvent.click(facts.getByText('Click to view'));
    // Set only after the screen has rendered, so the test also shows that the base is not fixed at
    // mount. The `finally` restores the shared setting even when the click throws.
    ExplorerEndpoints.configure({ tokenToolBase: 'https://tool.example' });
    try {
      fireEvent.click(facts.getByText('Click to detect'));
    } finally {
      ExplorerEndpoints.reset();
    }
    expect(m.copies).toEqual(['0xdac17f958d2ee523a2206206994597c13d831ec7']);
    // The links come in click order: explorer first, then detection. `scanUrl` has no trailing
    // slash, so one is added before `token/`.
    expect(m.links).toEqual([
      'https://scan.example/token/0xdac17f958d2ee523a2206206994597c13d831ec7',
      'https://tool.example/Tokens?chainId=1&address=0xdac17f958d2ee523a2206206994597c13d831ec7',
    ]);
  });

  it('rows: direction colours follow RedRaiseStyle, labels for empty counterparties, NAI and status', async () => {
    // Set before mounting, so the first render already uses the swapped colours.
    redRaiseStyle.set(true);
    await mountAsset({
      asset: assetOf({ chain: 'NULS', symbol: 'NULS' }),
      configs: [{ chain: 'NULS', nativeId: '-1', chainType: 15, apiUrl: 'http://127.0.0.1:1/' }],
      rows: [
        txRow({
          hash: '0x1',
          type: 'transfer_out',
          toAddress: '',
          symbol: 'NULS',
          amount: '-0.123456789',
          status: 'pending',
          statusCode: 0,
          time: '3',
        }),
        txRow({
          hash: '0x2',
          type: 'transfer_in',
          fromAddress: 'NULSd' + 'x'.repeat(30),
          symbol: 'NULS',
          status: 'failed',
          statusCode: 3,
          time: '2',
        }),
      ],
    });
    const rows = screen.getAllByTestId('tx-row');
    // The outgoing row has an empty `toAddress`, so the label `Sent` takes the place of an
    // address. The symbol NULS is displayed as NAI.
    expect(rows[0]!.textContent).toContain('Sent NAI');
    // 0.123456789 is cut after four decimals; rounding would give 0.1235.
    expect(rows[0]!.textContent).toContain('0.1234 NAI');
    expect(rows[0]!.textContent).toContain('Pending');
    // With the red-raise style on, an outgoing row takes `RISE_COLOUR` and the incoming one below
    // takes `FALL_COLOUR`.
    expect(rows[0]!.querySelector('[data-direction="out"]')!.getAttribute('data-colour')).toBe(
      RISE_COLOUR,
    );
    // The address has 35 characters; the row shows the first nine, dots and ten from its end.
    expect(rows[1]!.textContent).toContain('NULSdxxxx...xxxxxxxxxx');
    expect(rows[1]!.textContent).toContain('Failed');
    expect(rows[1]!.querySelector('[data-direction="in"]')!.getAttribute('data-colour')).toBe(
      FALL_COLOUR,
    );
  });

  it('a tapped row opens its detail with the entry chain; the filter changes rows without a request', async () => {
    const m = await mountAsset({
      rows: [
        txRow({ hash: '0x1', type: 'transfer_out', fromAddress: '0xz' }),
        txRow({ hash: '0x2' }),
      ],
    });
    fireEvent.click(screen.getAllByTestId('tx-row')[0]!);
    expect(m.opened[0]!.chain).toBe('ETH');
    // Counted after the first load, so an unchanged number means the filter worked on rows already
    // held.
    const calls = m.kit.history.calls.length;
    fireEvent.click(screen.getByText('Out'));
    expect(screen.getAllByTestId('tx-row')).toHaveLength(1);
    expect(m.kit.history.calls.length).toBe(calls);
  });

  it('a pull down from the top reloads the first page; a short one does not', async () => {
    const m = await mountAsset({ rows: [txRow({ hash: '0x1' })] });
    const scroller = screen.getByTestId('asset-detail-scroll');
    const calls = m.kit.history.calls.length;
    // A pull of 30 pixels, from 10 to 40, is too short. The next one covers 80, from 10 to 90, and
    // reloads; the threshold lies somewhere between.
    fireEvent.touchStart(scroller, { touches: [{ clientY: 10 }] });
    fireEvent.touchEnd(scroller, { changedTouches: [{ clientY: 40 }] });
    expect(m.kit.history.calls.length).toBe(calls);
    fireEvent.touchStart(scroller, { touches: [{ clientY: 10 }] });
    fireEvent.touchEnd(scroller, { changedTouches: [{ clientY: 90 }] });
    await act(() => m.kit.clock.advance(0));
    // Exactly one more call: the long pull triggers a single request, not one per touch event.
    expect(m.kit.history.calls.length).toBe(calls + 1);
  });

  it('an empty history shows the empty view; a failed one the retry block', async () => {
    await mountAsset();
    expect(screen.getByText('No transactions yet')).toBeTruthy();
    cleanup();
    // A Safe wallet together with an empty chain config list is the failing case: the load ends in
    // the retry block instead of the empty view.
    const kit = await assetDetailKit({ configs: [], wallet: walletWith({ safe: true }) });
    const c = new AssetDetailController(assetOf(), kit.deps);
    renderKit(
      () => (
        <AssetDetailScreen
          controller={c}
          onOpenTransaction={() => undefined}
          openLink={() => undefined}
          onCopyContract={() => undefined}
          formatUnitPrice={String}
        />
      ),
      {},
      kit.clock,
    );
    await act(() => kit.clock.advance(0));
    expect(screen.getByText('Failed to load')).toBeTruthy();
    expect(screen.getByText('Retry')).toBeTruthy();
  });
});

/**
 * Backend answers are registered only for the options given; without them the fake backend replies
 * in its own default way. The preferences are loaded before the pending store is built on them.
 */
async function mountTx(
  tx: WalletTransaction,
  chain: string,
  options: { chainUrl?: JsonMap; coinInfo?: JsonMap } = {},
) {
  const prefs = new MirroredPreferenceStore(new MemoryPreferenceBackend());
  await prefs.load();
  const backend = new FakeBackend();
  if (options.chainUrl) backend.answers.set('chain/url', { data: options.chainUrl });
  if (options.coinInfo) backend.answers.set('tx/coin/info', { data: options.coinInfo });
  const copies: string[] = [];
  const links: string[] = [];
  let controller: TransactionDetailController | undefined;
  const clock = new FakeClock();
  const ui = renderKit(
    () => {
      // The render function can run again, and `??=` keeps the one controller across those runs; a
      // new one each time would lose the loaded state.
      controller ??= new TransactionDetailController(tx, chain, {
        clock,
        lifecycle: new ManualAppLifecycle(),
        wallet: { currentWallet: walletWith({ chain }) },
        backend,
        chainConfigItems: () => [],
        pendingStore: new LocalPendingTxStore(prefs, clock),
        pollers: new FakePollers(),
        languageCode: () => 'en',
        onReturn: () => () => undefined,
      });
      return (
        <TransactionDetailScreen
          controller={controller}
          chains={[]}
          copy={(t) => copies.push(t)}
          openLink={(u) => links.push(u)}
          showFullRemark={() => undefined}
        />
      );
    },
    {},
    clock,
  );
  await act(() => ui.clock.advance(0));
  // The assertion holds because the first render, which assigns the controller, has happened by
  // now.
  return { copies, links, ui, controller: controller! };
}

describe('TransactionDetailScreen', () => {
  it('a pending TBC transfer shows Zero Confirmation, the pending look and no time', async () => {
    await mountTx(
      txRow({ hash: 'ab', status: 'pending', statusCode: 0, chain: 'TBC', symbol: 'TBC' }),
      'TBC',
    );
    // Wording and look are separate: TBC has its own label for a pending transfer, while
    // `data-look` keeps the general value `pending`.
    expect(screen.getByTestId('tx-status').textContent).toBe('Zero Confirmation');
    expect(screen.getByTestId('tx-hero').getAttribute('data-look')).toBe('pending');
    expect(screen.getByTestId('detail-Time').textContent).toContain('-- --');
  });

  it.each([
    ['confirming', 'pending', 'Pending'],
    ['bridging', 'pending', 'Pending'],
    ['bridgeCompleted', 'confirmed', 'Confirmed'],
    ['failed', 'failed', 'Failed'],
  ])('status %s looks %s', async (status, look, label) => {
    // `statusCode` is 1 in each case, so the differences come from the status string. `bridging`
    // counts as pending and `bridgeCompleted` as confirmed.
    await mountTx(txRow({ hash: 'ab', status, statusCode: 1 }), 'BTC');
    expect(screen.getByTestId('tx-hero').getAttribute('data-look')).toBe(look);
    expect(screen.getByTestId('tx-status').textContent).toBe(label);
  });

  it('an incoming NULS amount keeps its sign, four decimals and shows NAI in green', async () => {
    await mountTx(
      txRow({ hash: 'ab', amount: '+1234.567891', symbol: 'NULS', chain: 'NULS' }),
      'NULS',
    );
    const amount = screen.getByTestId('tx-amount');
    // 1234.567891 is grouped and cut to four decimals; rounding would end in .5679.
    expect(amount.textContent).toBe('+1,234.5678 NAI');
    expect(amount.getAttribute('style')).toContain('color');
  });

  it('hashes: 24 characters whole, longer shortened, copied whole', async () => {
    // 2 + 10 + 5 + 8 makes 25 characters, one over the length still shown whole. The row keeps the
    // first 12 and the last 8 around a single ellipsis character.
    const long = '0x' + 'a'.repeat(10) + 'b'.repeat(5) + '12345678';
    const m = await mountTx(txRow({ hash: long }), 'ETH');
    const row = screen.getByTestId('detail-Tx Hash');
    expect(row.textContent).toContain('0xaaaaaaaaaa…12345678');
    fireEvent.click(within(row).getByRole('button'));
    expect(m.copies).toEqual([long]);
  });

  it.each([
    [null, 2],
    ['0xnerve', 3],
  ])(
    'a cross-chain record with nerve hash %s shows %i chain rows and no remark',
    async (nerve, count) => {
      // The row carries the remark `memo`, so its absence below comes from the cross-chain record
      // and not from missing data.
      await mountTx(
        txRow({ hash: '0xsrc', status: 'pending', statusCode: 0, remark: 'memo', chain: 'NULS' }),
        'NULS',
        {
          coinInfo: {
            status: 0,
            crossTx: {
              txHash: '0xsrc',
              crossTxHash: '0xdst',
              fromChain: 'NULS',
              toChain: 'BSC',
              status: 1,
              nerveTxHash: nerve,
            },
          },
        },
      );
      // Rows run from source to target. A Nerve hash adds the NERVE row between them; null leaves
      // just the two ends.
      const rows = screen.getAllByTestId('chain-hash-row');
      expect(rows.map((r) => r.getAttribute('data-chain'))).toEqual(
        count === 3 ? ['NULS', 'NERVE', 'BSC'] : ['NULS', 'BSC'],
      );
      expect(screen.queryByTestId('remark-row')).toBeNull();
      // The cross-chain status of 1 decides the label, although the row and the coin info both
      // carry 0.
      expect(screen.getByTestId('tx-status').textContent).toBe('Source chain confirmed');
    },
  );

  it('an EVM native remark shows as text and toggles to hex; an ERC-20 transfer shows none', async () => {
    // The bytes 68 65 6c 6c 6f read as `hello`. Tapping the mode label switches to the raw hex and
    // leaves the stored remark alone.
    await mountTx(txRow({ hash: 'ab', remark: '0x68656c6c6f' }), 'ETH');
    expect(screen.getByTestId('remark-text').textContent).toBe('hello');
    fireEvent.click(screen.getByText(/Text/));
    expect(screen.getByTestId('remark-text').textContent).toBe('0x68656c6c6f');
    cleanup();
    // The same remark as above; the added `contractAddress` alone makes the row disappear.
    await mountTx(txRow({ hash: 'ab', remark: '0x68656c6c6f', contractAddress: '0xt' }), 'ETH');
    expect(screen.queryByTestId('remark-row')).toBeNull();
  });

  it.each([
    [81, true],
    [80, false],
  ])('a remark of %i characters shows the more arrow: %s', async (n, more) => {
    // Pins the limit from both sides: 80 characters fit without the arrow, 81 bring it up.
    await mountTx(txRow({ hash: 'ab', remark: 'r'.repeat(n) }), 'NULS');
    expect(screen.queryByTestId('remark-more') !== null).toBe(more);
  });

  it('a confirmed TRON fee gets its resource sub-line; XinFin senders read xdc and copy 0x', async () => {
    // The fee string is split at the bars: the TRX amount comes first, and the Energy and
    // Bandwidth parts are joined again with ` | ` for the sub-line.
    await mountTx(txRow({ hash: 'ab', fee: '1.1 TRX|345 Energy|267 Bandwidth' }), 'TRON');
    expect(screen.getByTestId('detail-Network Fee').textContent).toContain(
      '345 Energy | 267 Bandwidth',
    );
    cleanup();
    const m = await mountTx(txRow({ hash: 'ab', fromAddress: '0xabc' }), 'XinFin');
    const from = screen.getByTestId('detail-From');
    expect(from.textContent).toContain('xdcabc');
    // The `xdc` prefix is for display only; the copied text keeps the `0x` form.
    fireEvent.click(within(from).getByRole('button'));
    expect(m.copies).toEqual(['0xabc']);
  });

  it('View Details opens the explorer at scanUrl + "tx/" + the hash, kept in its segment', async () => {
    // The slashes and the question mark in the hash are percent-encoded, so `..` can't climb out
    // of `tx/` and `?` can't start a query. The missing slash after the host is added.
    const m = await mountTx(txRow({ hash: '0xab/../c?d' }), 'ETH', {
      chainUrl: { scanUrl: 'https://scan.example', chainType: 2 },
    });
    fireEvent.click(screen.getByText('View Details'));
    expect(m.links).toEqual(['https://scan.example/tx/0xab%2F..%2Fc%3Fd']);
  });

  it('offers no View Details where the chain names no explorer', async () => {
    // Overrides the registry's explorer as well as the backend's `scanUrl`, because the registry
    // can supply an explorer when no other is configured, as the NULS asset above shows.
    ChainEndpoints.configure({ ETH: { explorerUrl: '' } });
    try {
      await mountTx(txRow({ hash: '0xab' }), 'ETH', { chainUrl: { scanUrl: '', chainType: 2 } });
      // Finding the From row first proves that the screen has rendered, so the missing button
      // isn't just a page that never appeared.
      expect(screen.getByTestId('detail-From')).toBeTruthy();
      expect(screen.queryByText('View Details')).toBeNull();
    } finally {
      ChainEndpoints.reset();
    }
  });

  // One address has a script scheme, whose trailing `//` would turn the appended path into a
  // comment; the other two carry user info before the host, in the last case an empty one.
  it.each(['javascript:alert(1)//', 'https://user:pw@scan.example/', 'https://@scan.example/'])(
    'a scan URL %s opens nothing',
    async (scanUrl) => {
      // The blank page only supplies a navigator whose stack can be counted.
      const ui = renderKit(() => <div />);
      const url = explorerTxUrl(
        scanUrlPrefix({ chain: 'ETH', chainUrlData: { scanUrl }, customChains: [] }),
        '0xab',
        null,
      );
      const prefs = new MirroredPreferenceStore(new MemoryPreferenceBackend());
      await prefs.load();
      const depth = ui.navigator.routes.length;
      const ok = await confirmExternalLinkWithWarning(
        {
          navigator: ui.navigator,
          s: new SEn(),
          mounted: () => true,
          safety: new ExternalLinkSafetyService(prefs),
        },
        url,
      );
      expect(ok).toBe(false);
      // An unchanged stack depth shows that the link is refused outright, without even a warning
      // dialog the user could accept.
      expect(ui.navigator.routes.length).toBe(depth);
    },
  );
});
