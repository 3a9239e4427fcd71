/*
 * Draws the sheet for switching wallet and chain, and opens it through the navigator.
 * AccountChainSheet owns an AccountChainSheetController, which holds the sidebar pick and decides
 * what a chain tap does; the sidebar and the chain rows just render what they are given and call
 * back. A sidebar pick stays inside the controller, while a chain tap or a navigation button
 * closes the sheet first and acts afterwards. Chain values are refreshed when the controller
 * starts and reach the rows through the wallet's stored entries.
 */
import { useRef, type ReactNode } from 'react';
import type { ChainEntry } from '../../../core/models/chain_entry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { CurrencyService } from '../../../core/services/currency_service';
import { useS } from '../../../l10n/catalogue_scope';
import { VrChainIcon } from '../../../shared/images/vr_image_components';
import { NavigationHelper } from '../../../shared/navigation/navigation_helper';
import { useOverlayHost, useViewHandle } from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import { useDisposable } from '../../../shared/utils/use_disposable';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { VrBareSheetShell } from '../../../shared/widgets/vr_sheet_shells';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { VrAddWalletIcon, VrChainManageIcon } from '../../../shared/widgets/vr_small_icons';
import { showVrToast } from '../../../shared/widgets/vr_toast';
import type { HomeViewDeps } from '../home/home_scope';
import { HomeScope, useHomeDeps } from '../home/home_scope';
import { useListenable } from '../home/use_listenable';
import { shortSheetAddress } from '../utils/wallet_card_rules';
import { HomeGlyph } from '../widgets/home_glyphs';
import { AccountChainSheetController } from './account_chain_sheet_controller';
import styles from './account_chain_sheet.module.css';
import { currentCatalogue } from '../../../shared/services/current_catalogue';

/**
 * Each value must be '#' and six hex digits, because chainFallbackColour strips one character and
 * adds the rest to a fixed alpha byte.
 */
const CHAIN_COLOURS: Readonly<Record<string, string>> = {
  ETH: '#627EEA',
  BTC: '#F7931A',
  NULS: '#00DA9D',
  NERVE: '#56BFF3',
  BSC: '#E7B941',
  MATIC: '#7449DF',
  TRX: '#EB0029',
  SOL: '#9945FF',
  AVAX: '#E84142',
  ARB: '#28A0F0',
  OP: '#FF0420',
  ONE: '#5CC9C0',
  FTM: '#1969FF',
  CRO: '#002D74',
  KLAY: '#FF3000',
  ATOM: '#2E3148',
  DOT: '#E6007A',
  LTC: '#345D9D',
  DOGE: '#C2A633',
};

/** The icon's fallback colour by chain code, as ARGB. */
export function chainFallbackColour(code: string): number {
  // The own-property check keeps a code such as 'constructor' from finding something on the
  // object's prototype; a code not in the table gets the default colour.
  const css = Object.hasOwn(CHAIN_COLOURS, code) ? CHAIN_COLOURS[code]! : '#1BD0AA';
  // For ETH, '#627EEA' parses to 0x627EEA and gives 0xFF627EEA. Addition keeps the result
  // positive, where a bitwise OR would turn it into a negative signed 32-bit number.
  return 0xff000000 + Number.parseInt(css.slice(1), 16);
}

/**
 * Converts a stored USD text into the display currency. Getting the service, parsing and
 * formatting all sit inside the try, so a throw from one of them shows the stored text as it is
 * instead of breaking the render.
 */
function usdText(usdValue: string): string {
  try {
    const money = CurrencyService.instance;
    return money.formatFromUsd(money.parseUsdAmount(usdValue));
  } catch {
    return usdValue;
  }
}

function Sidebar({
  wallets,
  pickedId,
  onPick,
}: {
  wallets: readonly WalletAccount[];
  pickedId: string;
  onPick: (account: WalletAccount) => void;
}): ReactNode {
  const s = useS();
  // This is -1 when the picked id is not in the list, and then no wallet is marked as current.
  const picked = wallets.findIndex((w) => w.id === pickedId);
  return (
    <div className={styles.sidebar} role="list">
      {wallets.map((wallet, index) => {
        // Rounds the neighbours' corners that touch the picked wallet: with index 2 picked, wallet
        // 1 gets its bottom right corner and wallet 3 its top right. The guard for a negative
        // index matters, since -1 + 1 would otherwise round the first wallet.
        const corner =
          picked < 0
            ? undefined
            : index === picked - 1
              ? '0 0 10px 0'
              : index === picked + 1
                ? '0 10px 0 0'
                : undefined;
        return (
          <button
            key={wallet.id}
            type="button"
            role="listitem"
            data-testid="sheet-wallet"
            aria-current={index === picked}
            className={index === picked ? styles.walletPicked : styles.wallet}
            style={corner ? { borderRadius: corner } : undefined}
            onClick={() => onPick(wallet)}
          >
            {wallet.isWatchOnly && (
              <span className={styles.walletGlyph}>
                {wallet.isSafeAccount ? (
                  <HomeGlyph name="shield" size={14} />
                ) : (
                  <VrIcon name="eye" size={14} />
                )}
              </span>
            )}
            <span className={styles.walletAlias}>
              {wallet.alias === '' ? s.navWallet : wallet.alias}
            </span>
          </button>
        );
      })}
    </div>
  );
}

function ChainRow({
  entry,
  selected,
  onTap,
  onBtcFormat,
}: {
  entry: ChainEntry;
  selected: boolean;
  onTap: () => void;
  /**
   * Null leaves the format button out; the sheet passes a callback just for BTC on an account with
   * more than one BTC address.
   */
  onBtcFormat: (() => void) | null;
}): ReactNode {
  const s = useS();
  const deps = useHomeDeps();
  const overlay = useOverlayHost();
  // The first URL is the icon's main source and the others are handed over as extras. An empty
  // list is allowed: slice then gives an empty list too.
  const urls = deps.chainIconUrls(entry.chain);
  return (
    <div
      className={selected ? styles.chainRowSelected : styles.chainRow}
      data-testid="sheet-chain"
      data-chain={entry.chain}
      aria-selected={selected}
      role="option"
      onClick={onTap}
    >
      <span className={styles.chainBar} style={{ width: selected ? 4 : 0 }} />
      <VrChainIcon
        iconUrl={urls[0] ?? ''}
        extraUrls={urls.slice(1)}
        chain={entry.displayLabel}
        size={32}
        color={chainFallbackColour(entry.chain)}
      />
      <div className={styles.chainText}>
        <div className={styles.chainLine}>
          <span className={styles.chainName}>{entry.displayLabel}</span>
          <span className={styles.chainUsd}>{usdText(entry.usdValue)}</span>
        </div>
        <button
          type="button"
          className={styles.chainAddress}
          aria-label={s.copyWalletAddress}
          onClick={(event) => {
            // The button lies inside the clickable row, so without this a copy would also count as
            // a chain tap and close the sheet.
            event.stopPropagation();
            // The toast waits until the copy has resolved, so it does not announce a copy that
            // failed.
            void deps.copyText(entry.address).then(() => showVrToast(overlay, s.addressCopied));
          }}
        >
          <span className={styles.chainAddressText}>{shortSheetAddress(entry.address)}</span>
          <VrIcon name="copy" size={12} />
        </button>
      </div>
      {onBtcFormat !== null && (
        <button
          type="button"
          className={styles.btcButton}
          aria-label={s.switchBtcAddressFormat}
          onClick={(event) => {
            // Keeps the format button from also selecting the BTC row and closing the sheet.
            event.stopPropagation();
            onBtcFormat();
          }}
        >
          <HomeGlyph name="sync" size={16} />
        </button>
      )}
    </div>
  );
}

/**
 * The account and chain switching sheet: every wallet in the sidebar, the
 * picked wallet's visible chains beside it. Picking a chain closes the
 * sheet and then makes that wallet current with that chain.
 */
export function AccountChainSheet({
  onChainSelected,
}: {
  /**
   * Runs right after the commit is started, without waiting for it, so it also runs for a
   * selection that fails later. A tap on the chain already selected closes the sheet without
   * calling it.
   */
  readonly onChainSelected?: () => void;
}): ReactNode {
  const s = useS();
  const deps = useHomeDeps();
  const view = useViewHandle();
  // Starting the controller refreshes the first wallet's chain values. Disposing it makes replies
  // that arrive later get dropped, but a commit begun by a chain tap still runs, as it needs only
  // the values passed to it.
  const controller = useDisposable(
    () => new AccountChainSheetController(deps.wallet, deps.chainTotal, onChainSelected ?? null),
    (c) => c.dispose(),
    { start: (c) => void c.refreshChainTotals() },
  );
  useNotifier(controller, (c) => c.version);
  // The controller notifies on a sidebar pick, but it writes refreshed chain values to the wallet
  // without notifying. The wallet therefore needs its own subscription for new values to show.
  useListenable(deps.wallet);
  const list = useRef<HTMLDivElement | null>(null);
  const account = controller.selectedAccount;
  const chains = controller.visibleChains;
  const selectedCode = controller.selectedChainCode;
  // Also handed to selectChain as its close callback, so the commit goes through the same
  // pop-first path as the navigation buttons.
  const thenPop = (action: () => void) => NavigationHelper.popThen(view, action);
  const openNetworks = () => thenPop(() => void deps.navigation.openManageNetwork());
  return (
    <VrBareSheetShell
      title={s.switchAccount}
      trailing={
        <button
          type="button"
          className={styles.headerButton}
          aria-label={s.addAccountTitle}
          onClick={() => thenPop(() => void deps.navigation.openAddAccount())}
        >
          <VrAddWalletIcon />
        </button>
      }
    >
      <div className={styles.hairline} />
      <div className={styles.body}>
        <Sidebar
          wallets={deps.wallet.wallets}
          pickedId={account.id}
          onPick={(picked) => {
            // Picking a wallet also starts a new refresh of its chain values, which makes replies
            // still due for the previous wallet stale.
            controller.selectAccount(picked);
            // The list element stays in place between two wallets that both have chains, so it
            // would keep the old scroll offset. The ref is null while the empty panel shows, hence
            // the optional access.
            list.current?.scrollTo?.({ top: 0 });
          }}
        />
        <div className={styles.panel}>
          <div className={styles.panelHeader}>
            <span>{s.network}</span>
            <button
              type="button"
              className={styles.headerButton}
              aria-label={s.enableNetworks}
              onClick={openNetworks}
            >
              <VrChainManageIcon />
            </button>
          </div>
          {chains.length === 0 ? (
            <div className={styles.empty}>
              <button type="button" className={styles.textButton} onClick={openNetworks}>
                {s.enableNetworks}
              </button>
            </div>
          ) : (
            <div className={styles.chainList} ref={list} role="listbox">
              {chains.map((entry) => (
                <ChainRow
                  key={entry.chain}
                  entry={entry}
                  selected={selectedCode !== '' && entry.chain === selectedCode}
                  onTap={() => controller.selectChain(entry, thenPop)}
                  onBtcFormat={
                    entry.chain === 'BTC' && account.btcAddresses.size > 1
                      ? () => void deps.navigation.openBtcFormatPicker(account)
                      : null
                  }
                />
              ))}
            </div>
          )}
        </div>
      </div>
    </VrBareSheetShell>
  );
}

/** Opens the sheet as a bare bottom sheet without the bottom inset. */
export function showAccountChainSheet(
  navigator: VrNavigator,
  deps: HomeViewDeps,
  onChainSelected?: () => void,
): Promise<void> {
  // The builder wraps the sheet in its own HomeScope because the sheet reads its dependencies from
  // that scope, wherever the navigator mounts it. The label comes from currentCatalogue since this
  // is a plain function and cannot use the useS hook. The final then drops the sheet's result,
  // leaving a promise that only signals completion.
  return showVrBottomSheet<void>(
    navigator,
    () => (
      <HomeScope deps={deps}>
        <AccountChainSheet onChainSelected={onChainSelected} />
      </HomeScope>
    ),
    {
      bareBody: true,
      includeBottomInset: false,
      name: 'account_chain_sheet',
      label: currentCatalogue().switchAccount,
    },
  ).then(() => undefined);
}
