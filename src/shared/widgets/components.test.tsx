/*
 * Exercises shared widgets by rendering them and reading the resulting DOM: content states, bottom
 * bar badges, the offline strip, cards, switches, detail rows, the review dialog and the theme
 * fade. Simple widgets are wrapped in a catalogue and theme, while those needing an overlay or a
 * controlled clock go through the test kit. Connectivity, clipboard and animation frames are
 * replaced by hand-driven versions, so a test decides when each one changes. Tests that copy must
 * install the clipboard guard before the tap.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualConnectivity } from '../../core/platform/connectivity';
import type { HttpClient } from '../../core/platform/http_client';
import { ClipboardGuard } from '../../core/security/clipboard_guard';
import {
  connectivityPortSource,
  NetworkStatusService,
} from '../../core/services/network_status_service';
import { AppTheme } from '../../core/theme/app_theme';
import { VrThemeScope } from './vr_theme_scope';
import { CatalogueProvider } from '../../l10n/catalogue_scope';
import { SEn } from '../../l10n';
import { SJa } from '../../l10n/generated/app_localizations_ja';
import { MemoryClipboard } from '../../platform/memory/memory_clipboard';
import { ManualFrameSource } from '../services/frame_source';
import { AsyncContent, ContentState } from './async_content';
import { TransactionDetailRow, TransferConfirmRow } from './detail_rows';
import { renderKit } from './kit_test_harness';
import { OfflineBanner } from './offline_banner';
import { SectionCard } from './section_card';
import { TransactionDetailConfirmDialog } from './transaction_detail_confirm_dialog';
import { NOT_APPLICABLE } from '../utils/figure_text';
import { VrBottomNavBar } from './vr_bottom_nav_bar';
import { VrManageChainSwitch } from './vr_manage_chain_switch';

afterEach(cleanup);

const en = new SEn();
/**
 * Gives a widget the English catalogue and the dark theme. The render result is returned so that a
 * test can rerender.
 */
const withCatalogue = (node: React.ReactNode) =>
  render(
    <CatalogueProvider catalogue={en}>
      <VrThemeScope theme={AppTheme.darkTheme}>{node}</VrThemeScope>
    </CatalogueProvider>,
  );

describe('AsyncContent', () => {
  it.each([
    [ContentState.loading, 'progressbar'],
    [ContentState.error, 'alert'],
  ])('%s', (state, role) => {
    // The child text is passed in both states, so its absence below shows that the state, not a
    // missing child, hides it.
    withCatalogue(
      <AsyncContent state={state} errorMessage="Load failed">
        content
      </AsyncContent>,
    );
    expect(screen.getByRole(role)).toBeTruthy();
    expect(screen.queryByText('content')).toBeNull();
  });

  it('shows the empty view with its message, the content, and retries from the error', () => {
    let retried = 0;
    const { rerender } = withCatalogue(<AsyncContent state="empty" emptyMessage="No NFTs" />);
    expect(screen.getByTestId('vr-empty-view').textContent).toBe('No NFTs');
    // A rerender replaces the whole tree and does not reapply the wrappers of withCatalogue, so
    // the catalogue has to be given again for the retry label.
    rerender(
      <CatalogueProvider catalogue={en}>
        <AsyncContent state="error" errorMessage="Load failed" onRetry={() => retried++} />
      </CatalogueProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: en.retry }));
    expect(retried).toBe(1);
    rerender(
      <CatalogueProvider catalogue={en}>
        <AsyncContent state="content">content</AsyncContent>
      </CatalogueProvider>,
    );
    expect(screen.getByText('content')).toBeTruthy();
  });
});

describe('VrBottomNavBar', () => {
  // The cases sit on the edges: 99 is the last count shown exactly, 100 is the first to become
  // 99+, and 0 shows no badge.
  it.each([
    [99, '99'],
    [100, '99+'],
    [1234, '99+'],
    [0, null],
  ])('chat badge %d shows %s', (count, text) => {
    withCatalogue(
      <VrBottomNavBar selectedIndex={0} onTap={() => undefined} chatBadgeCount={count} />,
    );
    // A missing badge yields undefined through the optional chain; turning it into null lets it
    // match the table's last row.
    expect(screen.queryByTestId('vr-nav-badge')?.textContent ?? null).toBe(text);
  });

  it('keeps fixed indices with the chat tab hidden: Me reports 4', () => {
    const taps: number[] = [];
    withCatalogue(
      <VrBottomNavBar
        selectedIndex={4}
        onTap={(i) => taps.push(i)}
        showChatTab={false}
        meBadgeCount={3}
      />,
    );
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.getAttribute('aria-label'))).toEqual([
      `${en.navWallet} tab`,
      `${en.navMarket} tab`,
      `${en.navDiscover} tab`,
      `${en.navMe} tab`,
    ]);
    // Me is the fourth tab on screen, at position 3, yet must report 4. Market comes before the
    // gap, so its position and its reported index are both 1.
    fireEvent.click(tabs[3]!);
    fireEvent.click(tabs[1]!);
    expect(taps).toEqual([4, 1]);
    expect(tabs[3]!.getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('vr-nav-badge').textContent).toBe('3');
  });
});

describe('OfflineBanner', () => {
  it('follows the network status service and never covers the bottom bar', async () => {
    const connectivity = new ManualConnectivity('online');
    // Each request fails, so no open or closed state seen in this test can depend on a successful
    // one.
    const http: HttpClient = {
      send: () => Promise.reject(new Error('offline')),
    } as unknown as HttpClient;
    const service = new NetworkStatusService({
      source: connectivityPortSource(connectivity),
      httpClient: http,
    });
    await service.initialize();
    withCatalogue(
      <OfflineBanner service={service} bottomBar={<nav>bar</nav>}>
        <p>pages</p>
      </OfflineBanner>,
    );
    const area = screen.getByTestId('vr-offline-area');
    expect(area.getAttribute('data-open')).toBe('false');
    expect(screen.queryByRole('status')).toBeNull();
    // The zero-length timer lets promise callbacks already queued by the change run inside act, so
    // React has applied the new status before the assertions.
    await act(async () => {
      connectivity.set('offline');
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(area.getAttribute('data-open')).toBe('true');
    expect(screen.getByRole('status').textContent).toBe(en.noInternetConnection);
    // The strip stands above the bar, in the same bottom column.
    expect(area.nextElementSibling?.textContent).toBe('bar');
    await act(async () => {
      connectivity.set('online');
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(area.getAttribute('data-open')).toBe('false');
    // Unmounting in afterEach covers only the tree; the service was created by the test, so the
    // test disposes of it.
    service.dispose();
  });
});

describe('SectionCard and VrManageChainSwitch', () => {
  // Dividers stand between rows, not around them, so n rows give n - 1: one row has none and three
  // have two.
  it.each([
    [1, 0],
    [3, 2],
  ])('%d rows have %d dividers', (rows, dividers) => {
    withCatalogue(
      <SectionCard
        rows={Array.from({ length: rows }, (_, i) => (
          <p key={i}>r{i}</p>
        ))}
      />,
    );
    expect(screen.queryAllByRole('separator')).toHaveLength(dividers);
  });

  it('the switch is disabled without an action', () => {
    const changes: boolean[] = [];
    // ETH has a change handler and BTC has none. Clicking ETH, whose value is false, must report
    // the opposite value, true.
    withCatalogue(
      <>
        <VrManageChainSwitch value={false} label="ETH" onChange={(v) => changes.push(v)} />
        <VrManageChainSwitch value label="BTC" />
      </>,
    );
    fireEvent.click(screen.getByRole('switch', { name: 'ETH' }));
    expect(changes).toEqual([true]);
    expect((screen.getByRole('switch', { name: 'BTC' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('detail rows and the review dialog', () => {
  // Puts an in-memory clipboard behind the shared ClipboardGuard, which is where the widgets copy
  // to, and returns it so that a test can read what arrived.
  function install() {
    const clipboard = new MemoryClipboard();
    ClipboardGuard.install({ system: clipboard });
    return clipboard;
  }

  it('the review dialog shows only the rows it has', () => {
    // An empty address counts as absent, just like the amount and fee that are not passed at all,
    // so none of the three rows may appear.
    renderKit(() => (
      <TransactionDetailConfirmDialog
        chainName="Ethereum"
        transactionType="Contract Call"
        toAddress=""
        additionalInfo=""
        onConfirm={() => undefined}
        onCancel={() => undefined}
      />
    ));
    expect(screen.getByText('Chain')).toBeTruthy();
    expect(screen.getByText('Transaction Type')).toBeTruthy();
    for (const label of ['To Address', 'Amount', 'Estimated Fee'])
      expect(screen.queryByText(label)).toBeNull();
    expect(screen.getByRole('note').textContent).toContain('This action cannot be undone.');
  });

  it('words the review rows the signers build in the language shown', () => {
    // The labels and the transaction type go in as English text, while the wrapper supplies a
    // Japanese catalogue. The dialog itself must therefore translate them when it renders.
    renderKit(
      () => (
        <TransactionDetailConfirmDialog
          chainName="TON"
          transactionType="Send Transaction"
          feeSetByWallet
          feeSymbol="TON"
          infoLines={[
            { label: 'Request origin', value: 'https://dapp.test' },
            { label: 'Transaction plan SHA-256', value: 'ab12' },
            { messageCount: 2 },
            { message: 1, address: 'EQa', amount: '5', unit: 'nanoton' },
            { flag: 'Deposit', value: false },
            { units: '1.5', decimals: 6, denom: 'uatom' },
            { notice: 'reviewInWallet' },
          ]}
          additionalInfo="hello page"
          onConfirm={() => undefined}
          onCancel={() => undefined}
        />
      ),
      {},
      undefined,
      (ui) => <CatalogueProvider catalogue={new SJa()}>{ui}</CatalogueProvider>,
    );
    expect(screen.getByText('トランザクションを送信')).toBeTruthy();
    // With feeSetByWallet and no estimate, a sentence takes the place of the figure, and the fee
    // symbol still follows it.
    expect(screen.getByText('ネットワーク手数料は TON ウォレットが決めます TON')).toBeTruthy();
    // Reading the children in order checks the sequence as well as the wording: seven info lines
    // give seven rows, and the additional info comes last.
    const rows = [...screen.getByTestId('review-info').children].map((n) => n.textContent);
    // Labels are translated but values such as the origin, the digest and the address stay as
    // given. The boolean false is worded as a Japanese "no", and the page's own text is left
    // untouched.
    expect(rows).toEqual([
      'リクエスト元：https://dapp.test',
      'トランザクション計画の SHA-256：ab12',
      'メッセージ数：2',
      'メッセージ 1：EQa 5 nanoton',
      '預け入れ：いいえ',
      '= 1.5（uatom の小数 6 桁）',
      'トランザクションの詳細はウォレットで確認してください。',
      'hello page',
    ]);
  });

  it('words a figure that does not apply in the language shown', () => {
    renderKit(
      () => (
        <TransactionDetailConfirmDialog
          chainName="SUI"
          transactionType="Sign Message"
          amount={NOT_APPLICABLE}
          amountSymbol="SUI"
          estimatedFee={NOT_APPLICABLE}
          feeSymbol="SUI"
          onConfirm={() => undefined}
          onCancel={() => undefined}
        />
      ),
      {},
      undefined,
      (ui) => <CatalogueProvider catalogue={new SJa()}>{ui}</CatalogueProvider>,
    );
    // The amount and the fee both carry the marker, so the translated text must appear twice, each
    // time followed by the symbol.
    expect(screen.getAllByText('該当なし SUI')).toHaveLength(2);
  });

  it('amounts, fee label and address shortening', () => {
    const actions: string[] = [];
    renderKit(() => (
      <>
        <TransactionDetailConfirmDialog
          chainName="Ethereum"
          transactionType="Transfer"
          toAddress="0x1234567890abcdef1234"
          amount="1.5"
          estimatedFee="0.0021"
          feeSymbol="ETH"
          feeLabel="Network Fee"
          additionalInfo="Approve USDT"
          onConfirm={() => actions.push('confirm')}
          onCancel={() => actions.push('cancel')}
        />
      </>
    ));
    // No amountSymbol is passed, so the amount stands alone, while the fee below is joined to its
    // symbol.
    expect(screen.getByText('1.5')).toBeTruthy();
    expect(screen.getByText('0.0021 ETH')).toBeTruthy();
    expect(screen.getByText('Network Fee')).toBeTruthy();
    // The address has 22 characters; the first 10 and the last 10 are kept around the dots.
    expect(screen.getByText('0x12345678...abcdef1234')).toBeTruthy();
    expect(screen.getByText('Approve USDT')).toBeTruthy();
    fireEvent.click(screen.getByText('Confirm & Sign'));
    fireEvent.click(screen.getByText('Cancel'));
    expect(actions).toEqual(['confirm', 'cancel']);
  });

  it('a 20-character address stays whole; a tap copies the full address and marks it for 2 s', async () => {
    const clipboard = install();
    // At 42 characters this address is shortened on screen, so comparing the clipboard with it
    // shows that the tap copies the full value and not the displayed one.
    const full = '0x1234567890abcdef1234567890abcdef12345678';
    const kit = renderKit(() => (
      <>
        <TransactionDetailConfirmDialog
          chainName="C"
          transactionType="Send"
          toAddress={full}
          onConfirm={() => undefined}
          onCancel={() => undefined}
        />
        <TransactionDetailConfirmDialog
          chainName="C"
          transactionType="Send"
          toAddress="01234567890123456789"
          onConfirm={() => undefined}
          onCancel={() => undefined}
        />
      </>
    ));
    // Twenty characters are exactly the 10 + 10 that shortening would keep, so nothing could be
    // left out.
    expect(screen.getByText('01234567890123456789')).toBeTruthy();
    // The async act waits for promise work started by the tap, so the clipboard and the copied
    // mark are settled before they are read.
    await act(async () => {
      fireEvent.click(screen.getByText('0x12345678...ef12345678'));
    });
    expect(clipboard.text).toBe(full);
    expect(screen.getByText(en.copiedToClipboard)).toBeTruthy();
    expect(screen.getByTestId('vr-snack-bar').textContent).toBe(en.addressCopiedToClipboard);
    // Stepping the kit's clock to 1,999 ms and then by 1 ms more pins the mark's lifetime at
    // exactly 2,000 ms.
    await kit.advance(1_999);
    expect(screen.queryByText(en.copiedToClipboard)).not.toBeNull();
    await kit.advance(1);
    expect(screen.queryByText(en.copiedToClipboard)).toBeNull();
  });

  it('a detail row shows "—" for an empty value and copies the full hash of a shortened one', async () => {
    const clipboard = install();
    renderKit(() => (
      <>
        <TransactionDetailRow label="Fee" value="" copyable />
        <TransactionDetailRow
          label="Hash"
          value="0xabc...def"
          copyValue="0xabc123def"
          copyable
          note="n"
        />
      </>
    ));
    expect(screen.getByText('—')).toBeTruthy();
    // Both rows are copyable, but the one with an empty value has nothing to copy and shows no
    // button, so a single button remains.
    const buttons = screen.getAllByRole('button', { name: en.copy });
    expect(buttons).toHaveLength(1);
    await act(async () => {
      fireEvent.click(buttons[0]!);
    });
    expect(clipboard.text).toBe('0xabc123def');
    expect(screen.getByTestId('vr-snack-bar').textContent).toBe(en.copiedToClipboard);
  });

  it('a copyable confirmation row copies from its label; a plain one ignores taps', async () => {
    const clipboard = install();
    renderKit(() => (
      <>
        <TransferConfirmRow label="To" value="0xab…cd" copyValue="0xabcdcd" copyable />
        <TransferConfirmRow label="Network" value="Ethereum" />
      </>
    ));
    // The plain row is tried first, while the clipboard is still untouched, so an empty list of
    // writes proves that its tap did nothing.
    await act(async () => {
      fireEvent.click(screen.getByText('Network'));
    });
    expect(clipboard.writes).toEqual([]);
    await act(async () => {
      // The click lands on the label and bubbles to the button around the row, so the copy does
      // not depend on hitting the value or the icon.
      fireEvent.click(screen.getByText('To'));
    });
    expect(clipboard.text).toBe('0xabcdcd');
    expect(screen.getByTestId('vr-snack-bar').textContent).toBe(en.addressCopied);
  });
});

describe('VrThemeScope', () => {
  it('recolours through the palette over 200 ms, one step per frame', () => {
    // The fade advances only when the test delivers a frame, with the elapsed milliseconds as its
    // argument, so no real time is involved.
    const frames = new ManualFrameSource();
    const view = (theme = AppTheme.lightTheme) => (
      <VrThemeScope theme={theme} frames={frames}>
        <p>x</p>
      </VrThemeScope>
    );
    const { rerender, container } = render(view());
    const root = container.firstElementChild as HTMLElement;
    const surface = () => root.style.getPropertyValue('--vr-surface');
    expect(surface()).toBe('rgba(255, 255, 255, 1)');
    rerender(view(AppTheme.darkTheme));
    // A frame with no elapsed time must leave the old colour in place: the fade starts from the
    // light surface without a jump.
    act(() => frames.frame(0));
    expect(surface()).toBe('rgba(255, 255, 255, 1)');
    act(() => frames.frame(100));
    // At 100 of 200 ms each channel is halfway and rounded: (255 + 30) / 2 = 142.5 gives 143, (255
    // + 42) / 2 gives 149 and (255 + 58) / 2 gives 157.
    expect(surface()).toBe('rgba(143, 149, 157, 1)');
    act(() => frames.frame(100));
    expect(surface()).toBe('rgba(30, 42, 58, 1)');
    // Once the target is reached no further frame may be requested, or a finished fade would keep
    // waking the page.
    expect(frames.pendingCount).toBe(0);
    expect(root.getAttribute('data-theme')).toBe('dark');
  });
});
