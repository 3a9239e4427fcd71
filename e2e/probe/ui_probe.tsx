/*
 * Shows the shared widgets on one page and turns what they return into visible text. Home opens
 * sheets, dialogs and a guarded page through the navigator, waits for each to close and writes the
 * outcome into a single result line that a test can read. The navigator and overlay are created
 * once at module level and shared by Home, the clipboard guard and the UI root, so everything
 * appears in the same tree. Connectivity is switched by hand, from the query string at the start
 * and through `window.kit` afterwards.
 */
import './english_complete';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ManualConnectivity } from '../../src/core/platform/connectivity';
import type { HttpClient } from '../../src/core/platform/http_client';
import { ClipboardGuard } from '../../src/core/security/clipboard_guard';
import {
  connectivityPortSource,
  NetworkStatusService,
} from '../../src/core/services/network_status_service';
import { AppTheme } from '../../src/core/theme/app_theme';
import { SEn } from '../../src/l10n';
import { CatalogueProvider } from '../../src/l10n/catalogue_scope';
import { webSystemClipboard } from '../../src/platform/web/web_clipboard';
import { BrowserHistoryBinding } from '../../src/shared/navigation/browser_history_binding';
import {
  useBackGuard,
  useNavigator,
  useOverlayHost,
} from '../../src/shared/navigation/navigation_scope';
import { BrowserViewInsets } from '../../src/shared/navigation/view_insets';
import { VrNavigator } from '../../src/shared/navigation/vr_navigator';
import { VrOverlayHost } from '../../src/shared/navigation/vr_overlay_host';
import { VrUiRoot } from '../../src/shared/navigation/vr_ui_root';
import { AsyncContent } from '../../src/shared/widgets/async_content';
import { TransactionDetailRow } from '../../src/shared/widgets/detail_rows';
import { MenuRow } from '../../src/shared/widgets/menu_row';
import { OfflineBanner } from '../../src/shared/widgets/offline_banner';
import { createSecretCopyUi } from '../../src/shared/widgets/secret_copy_ui';
import { SectionCard } from '../../src/shared/widgets/section_card';
import { TransactionDetailConfirmDialog } from '../../src/shared/widgets/transaction_detail_confirm_dialog';
import {
  showVrConfirmDialog,
  showVrDialog,
  VrAlertDialog,
  VrDialogAction,
} from '../../src/shared/widgets/vr_alert_dialog';
import { showVrBottomSheet } from '../../src/shared/widgets/vr_bottom_sheet';
import { VrBottomNavBar } from '../../src/shared/widgets/vr_bottom_nav_bar';
import { VrIcon } from '../../src/shared/widgets/vr_icons';
import { VrManageChainSwitch } from '../../src/shared/widgets/vr_manage_chain_switch';
import { VrMiddleEllipsisText } from '../../src/shared/widgets/vr_middle_ellipsis_text';
import { VrInputPasteButton, VrInputScanButton } from '../../src/shared/widgets/vr_input_buttons';
import { VrAddWalletIcon, VrChainManageIcon } from '../../src/shared/widgets/vr_small_icons';
import { showVrToast } from '../../src/shared/widgets/vr_toast';

// A page that hosts the UI kit without the app, driven by the browser tests.
const s = new SEn();
const params = new URLSearchParams(location.search);
/**
 * Only the exact value "dark" selects the dark theme; a missing or different value gives the light
 * one.
 */
const theme = params.get('theme') === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme;
/**
 * Home is a function declaration further down, and hoisting makes it available here; it is not
 * called until the route renders.
 */
const navigator = new VrNavigator({ name: 'root', render: () => <Home /> });
const overlay = new VrOverlayHost({ insets: new BrowserViewInsets() });
// Created for its effect alone, so no reference is kept. It has to get the same navigator as the
// UI root, or browser history would follow a stack nobody sees.
new BrowserHistoryBinding(navigator);
/**
 * Takes the real system clipboard, together with a copy interface built on this page's navigator
 * and overlay. The catalogue is passed as a function, so it is looked up when needed.
 */
const guard = ClipboardGuard.install({
  system: webSystemClipboard,
  secretCopyUi: createSecretCopyUi(navigator, overlay, () => s),
});
/**
 * Only `offline=1` starts the page offline; `offline=true`, for example, starts it online.
 */
const connectivity = new ManualConnectivity(params.get('offline') === '1' ? 'offline' : 'online');
/**
 * The status comes from the hand-driven source. Any request the service makes through its client
 * is rejected, so no check can reach a real network and disturb the result.
 */
const network = new NetworkStatusService({
  source: connectivityPortSource(connectivity),
  httpClient: { send: () => Promise.reject(new Error('no network')) } as unknown as HttpClient,
});
// Not awaited: the page renders while the service starts, and the banner is handed the service
// itself, not a finished status.
void network.initialize();

/**
 * Twelve fixed words, so a test can compare the clipboard with a text it knows in full.
 */
const SECRET = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/**
 * A page whose back guard follows its checkbox. Save pops with "saved", which Home shows as "page
 * result: saved"; leaving without a value shows "page result: none".
 */
function GuardedPage() {
  const [allow, setAllow] = useState(false);
  const nav = useNavigator();
  // The callback returns the checkbox state of the latest render. It starts false, so going back
  // is refused until the box is ticked.
  useBackGuard(() => allow);
  return (
    <div style={{ padding: 16 }}>
      <h1 data-testid="guarded-page">Guarded form</h1>
      <label>
        <input type="checkbox" checked={allow} onChange={(e) => setAllow(e.target.checked)} /> may
        leave
      </label>
      <button onClick={() => nav.pop('saved')}>Save</button>
    </div>
  );
}

/**
 * Holds the page's whole visible state. Both hooks below read from the surrounding UI root, so
 * this component works only as a route rendered inside it.
 */
function Home() {
  const nav = useNavigator();
  const host = useOverlayHost();
  // One line for all outcomes: each finished action overwrites the one before, so a test should
  // read it before starting the next.
  const [result, setResult] = useState('');
  const [tab, setTab] = useState(0);
  // The chain switch is controlled: it shows this value and hands changes back through the setter,
  // with no chain affected.
  const [chainOn, setChainOn] = useState(true);

  // Opens a sheet with a text field and two rows, and waits for it to close. Tapping "Take 7" pops
  // the route with the number 7, the promise resolves to 7, and the line reads "sheet result: 7".
  // The memo field is there to be typed in; its text is not part of the result.
  const pickFromSheet = async () => {
    const value = await showVrBottomSheet<number>(
      nav,
      (route) => (
        <div style={{ padding: 16 }}>
          <input aria-label="Memo" placeholder="Memo" style={{ width: '100%' }} />
          <SectionCard
            margin="12px 0"
            rows={[1, 7].map((n) => (
              <MenuRow
                key={n}
                icon={<VrIcon name="wallet" size={20} />}
                title={`Take ${n}`}
                onTap={() => route.pop(n)}
              />
            ))}
          />
        </div>
      ),
      { title: 'Choose an amount' },
    );
    // Dismissal without a value arrives as null or undefined and reads "none". The nullish
    // operator matters for numbers: a row worth 0 would still be shown as 0.
    setResult(`sheet result: ${value ?? 'none'}`);
  };

  // Each action pops its own route with a string, so "Yes" ends as "dialog result: yes". The
  // dialog does not close by itself on a tap; the pop in the handler does that.
  const askDialog = async () => {
    const value = await showVrDialog<string>(nav, (route) => (
      <VrAlertDialog
        title="Continue?"
        content="The dialog returns what you choose."
        actions={
          <>
            <VrDialogAction onTap={() => route.pop('no')}>No</VrDialogAction>
            <VrDialogAction tone="primary" onTap={() => route.pop('yes')}>
              Yes
            </VrDialogAction>
          </>
        }
      />
    ));
    setResult(`dialog result: ${value ?? 'none'}`);
  };

  // Confirm and cancel both close the dialog without a value, so the result line stays as it was
  // and nothing is sent. All amounts are fixed texts.
  const reviewDialog = () =>
    showVrDialog(nav, (route) => (
      <TransactionDetailConfirmDialog
        chainName="Ethereum"
        transactionType="Contract Call"
        toAddress="0x52908400098527886E0F7030069857D2E4169EE7"
        amount="0.25"
        amountSymbol="ETH"
        estimatedFee="0.00042"
        feeSymbol="ETH"
        additionalInfo="Swap on a decentralised exchange"
        onConfirm={() => route.pop()}
        onCancel={() => route.pop()}
      />
    ));

  // The values are picked to cover edge cases: badge counts of two and three digits, a memo row
  // that can be copied but is empty, and a hash row that displays a shortened text while
  // `copyValue` holds the full one. The scan, paste and retry handlers do nothing; those widgets
  // are here for their looks. The banner wraps both the scrolling content and the bottom bar, so a
  // status change can be seen around the whole page.
  return (
    <OfflineBanner
      service={network}
      bottomBar={
        <VrBottomNavBar selectedIndex={tab} onTap={setTab} chatBadgeCount={12} meBadgeCount={120} />
      }
    >
      <div style={{ height: '100%', overflow: 'auto', paddingBottom: 16 }}>
        <p data-testid="result" style={{ margin: 16 }}>
          {result}
        </p>
        <p data-testid="rem-text" style={{ fontSize: '1rem', margin: '0 16px' }}>
          Sixteen point text
        </p>
        <p
          data-testid="medium-text"
          style={{ fontSize: 'medium', margin: '0 16px', display: 'none' }}
        >
          browser default
        </p>
        <SectionCard
          rows={[
            <MenuRow
              key="s"
              icon={<VrIcon name="market" size={20} />}
              title="Pick from sheet"
              onTap={() => void pickFromSheet()}
            />,
            <MenuRow
              key="d"
              icon={<VrIcon name="chat" size={20} />}
              title="Ask dialog"
              onTap={() => void askDialog()}
            />,
            <MenuRow
              key="g"
              icon={<VrIcon name="person" size={20} />}
              title="Open guarded page"
              onTap={() =>
                void nav
                  .push({ name: 'guarded', render: () => <GuardedPage /> })
                  .then((v) => setResult(`page result: ${v ?? 'none'}`))
              }
            />,
            <MenuRow
              key="c"
              icon={<VrIcon name="copy" size={20} />}
              title="Copy secret"
              onTap={() =>
                void guard
                  .copySecret('mnemonic', SECRET)
                  .then((ok) => setResult(`secret copied: ${ok}`))
              }
            />,
            <MenuRow
              key="r"
              icon={<VrIcon name="explore" size={20} />}
              title="Review transaction"
              onTap={() => void reviewDialog()}
            />,
            <MenuRow
              key="t"
              icon={<VrIcon name="walletFilled" size={20} />}
              title="Show toast"
              onTap={() => showVrToast(host, 'Saved')}
            />,
            <MenuRow
              key="x"
              icon={<VrIcon name="errorOutline" size={20} color="#ff1919" />}
              title="Delete wallet"
              titleColor="#ff1919"
              onTap={() =>
                void showVrConfirmDialog(nav, {
                  title: 'Delete wallet?',
                  content: 'This removes the wallet from this device.',
                  confirmLabel: 'Delete',
                  cancelLabel: s.cancel,
                  destructive: true,
                })
              }
            />,
          ]}
        />
        <SectionCard
          padding="12px 16px"
          rows={[
            <TransactionDetailRow
              key="h"
              label="Hash"
              value="0x5c50...9a1f"
              copyValue="0x5c504ed432cb51138bcf09aa5e8a410dd4a1e204ef84bfed1be16dfba1b22060"
              copyable
            />,
            <TransactionDetailRow
              key="f"
              label="Network fee"
              value="0.00021 ETH"
              note="Energy 12,000"
            />,
            <TransactionDetailRow key="e" label="Memo" value="" copyable />,
            <div key="m" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <VrAddWalletIcon />
              <VrChainManageIcon />
              <VrInputScanButton label="Scan" onTap={() => undefined} />
              <VrInputPasteButton label="Paste" onTap={() => undefined} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <VrMiddleEllipsisText text="0x52908400098527886E0F7030069857D2E4169EE7" />
              </div>
              <VrManageChainSwitch value={chainOn} onChange={setChainOn} label="Ethereum" />
            </div>,
          ]}
        />
        <div style={{ height: 220 }}>
          <AsyncContent
            state="error"
            errorMessage="Could not load the list."
            onRetry={() => undefined}
          />
        </div>
      </div>
    </OfflineBanner>
  );
}

// Installed at module level, outside React, so a test can call it without a component being
// mounted.
(window as unknown as { kit: unknown }).kit = {
  // Changes the same connectivity object the network service was built on, so `setOnline(false)`
  // reaches the banner by way of the service.
  setOnline: (online: boolean) => connectivity.set(online ? 'online' : 'offline'),
  // Reads the length at call time. Comparing it before and after opening a page shows whether
  // history entries were added.
  historyLength: () => history.length,
};

// The page must already contain an element with id "root"; the assertion only quiets the compiler,
// and createRoot throws on null.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <CatalogueProvider catalogue={s}>
      <VrUiRoot theme={theme} navigator={navigator} overlay={overlay} />
    </CatalogueProvider>
  </StrictMode>,
);
