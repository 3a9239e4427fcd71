/*
 * Draws the dialogs that open over a proposal: the questions before connecting, the network list
 * and the account list. None of them keeps state: the caller passes in the selection or the
 * accounts, hears of each choice through a callback, and decides when the dialog goes away. The
 * two lists share one frame that closes on a click outside it, whereas a question has no such way
 * out and waits for one of its buttons.
 */
import type { ReactNode } from 'react';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { useS } from '../../../l10n/catalogue_scope';
import { wcChainForWalletChain, wcChainLabel } from '../services/wc_proposal_namespaces';
import styles from './wc_session_modal.module.css';
import { VrIcon } from '../../../shared/widgets/vr_icons';

/** Where the proposal sheet lists accounts and makes one current. */
export interface WcWalletSwitcher {
  readonly wallets: readonly WalletAccount[];
  /**
   * The caller may have to arrange for a pending proposal to be kept before calling this, since a
   * wallet switch can drop it.
   */
  setCurrentWallet(walletId: string): Promise<void>;
  /** Makes the account's entry of that chain visible (nothing when it has none). */
  setChainHidden(walletId: string, chainCode: string): Promise<void>;
}

/** The two questions Connect may ask first: enable missing required chains; grant many chains. */
export function WcConnectQuestion(props: {
  /**
   * The kind picks the title, the body and the accept button together. The labels are shown as
   * they are, so they must be display names and not chain ids.
   */
  readonly question:
    | { readonly kind: 'missing'; readonly labels: readonly string[] }
    | { readonly kind: 'multi'; readonly labels: readonly string[] };
  /**
   * Cancel answers false; Enable or Continue answers true.
   */
  readonly onAnswer: (yes: boolean) => void;
}): ReactNode {
  const s = useS();
  const { question } = props;
  const title = question.kind === 'missing' ? s.wcEnableRequiredChains : s.wcMultiChainConfirm;
  return (
    <div className={styles.subSheetBarrier}>
      <div className={styles.subSheet} role="alertdialog" aria-label={title}>
        <div className={styles.subSheetTitle}>{title}</div>
        {question.kind === 'missing' ? (
          <div className={styles.preWrap}>
            {s.wcMissingChainsMessage(question.labels.join(', '))}
          </div>
        ) : (
          <>
            <div>{s.wcMultiChainAccessList(question.labels.length)}</div>
            <ul className={styles.chainList}>
              {question.labels.map((label, i) => (
                <li key={`${i}:${label}`}>
                  <span className={styles.accent}>
                    <VrIcon name="check" size={16} inline />
                  </span>
                  {label}
                </li>
              ))}
            </ul>
            <div>{s.wcContinueAuthorization}</div>
          </>
        )}
        <div className={styles.buttons}>
          <button type="button" className={styles.reject} onClick={() => props.onAnswer(false)}>
            {s.cancel}
          </button>
          <button type="button" className={styles.approve} onClick={() => props.onAnswer(true)}>
            {question.kind === 'missing' ? s.wcEnable : s.continueBtn}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The frame of both lists. A click on the barrier closes it, and the inner box stops its own
 * clicks from bubbling there; without that, ticking a network would close the sheet.
 */
function SubSheet(props: {
  readonly title: string;
  /**
   * Chooses only the style of the scrolling part; the footer sits outside it.
   */
  readonly tall: boolean;
  readonly onClose: () => void;
  readonly footer?: ReactNode;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <div className={styles.subSheetBarrier} onClick={props.onClose}>
      <div
        className={styles.subSheet}
        role="dialog"
        aria-label={props.title}
        onClick={(e) => e.stopPropagation()}
      >
        <div className={styles.subSheetTitle}>{props.title}</div>
        <div className={props.tall ? styles.subSheetListTall : styles.subSheetList}>
          {props.children}
        </div>
        {props.footer}
      </div>
    </div>
  );
}

/**
 * Cuts a label to at most the given length without padding: 'Polygon' at 3 gives 'Pol', and a
 * one-letter alias at 2 stays as it is.
 */
const badge = (label: string, length: number): string =>
  label.length < length ? label : label.slice(0, length);

/**
 * The networks a proposal asks for: required ones fixed, the active chain
 * locked, every other optional one toggled in the selection.
 */
export function WcChainListSheet(props: {
  readonly required: readonly string[];
  readonly optional: readonly string[];
  /**
   * Read only for rows that can be toggled; required and active rows are drawn as fixed whatever
   * it holds.
   */
  readonly selected: ReadonlySet<string>;
  readonly account: WalletAccount | null;
  /**
   * Called at each click on an optional row, so the caller's selection changes while the sheet is
   * open.
   */
  readonly onToggle: (chainId: string) => void;
  /**
   * Serves both the barrier and Confirm. Confirm therefore applies nothing, and closing by the
   * barrier undoes nothing.
   */
  readonly onClose: () => void;
}): ReactNode {
  const s = useS();
  const activeCode = props.account?.activeChain?.chain;
  // Without an account or an active chain this is empty, and the check below then locks no row.
  const active = activeCode !== undefined ? wcChainForWalletChain(activeCode) : '';
  const requiredSet = new Set(props.required);
  // Duplicates are kept: a chain in both lists gets two rows, and both show as required because
  // the set decides, not the list it came from. The index in the row key keeps the two apart.
  const rows = [...props.required, ...props.optional];
  return (
    <SubSheet
      title={s.wcSelectNetwork}
      tall
      onClose={props.onClose}
      footer={
        <button type="button" className={styles.approve} onClick={props.onClose}>
          {s.confirm}
        </button>
      }
    >
      {rows.map((chainId, i) => {
        const label = wcChainLabel(chainId, (id) => s.wcUnknownChain(id));
        const isRequired = requiredSet.has(chainId);
        // Required wins over active, so an active chain that is also required gets the fixed
        // checkbox and not the lock.
        const isActive = !isRequired && active !== '' && active === chainId;
        return (
          <div key={`${i}:${chainId}`} className={styles.subSheetRow} data-testid="wc-chain-row">
            <span className={styles.badge}>{badge(label, 3)}</span>
            <span className={styles.subSheetRowText}>
              <span>{label}</span>
              {isRequired ? <span className={styles.subtitle}>{s.fieldRequired}</span> : null}
              {isActive ? <span className={styles.accent}>{s.wcActiveChainLabel}</span> : null}
            </span>
            {isRequired ? (
              <input type="checkbox" checked readOnly disabled aria-label={label} />
            ) : isActive ? (
              <span title={s.wcActiveChainLocked} aria-label={s.wcActiveChainLocked}>
                <VrIcon name="lock" size={20} />
              </span>
            ) : (
              <input
                type="checkbox"
                aria-label={label}
                checked={props.selected.has(chainId)}
                onChange={() => props.onToggle(chainId)}
              />
            )}
          </div>
        );
      })}
    </SubSheet>
  );
}

/** Every account, the current one marked; tapping another makes it the one that answers. */
export function WcAccountSwitchSheet(props: {
  readonly wallets: readonly WalletAccount[];
  /**
   * Compared by id, so the mark stays right even when the account objects have been rebuilt.
   */
  readonly currentId: string;
  /**
   * Never called for the current account, whose button is disabled.
   */
  readonly onPick: (account: WalletAccount) => void;
  readonly onClose: () => void;
}): ReactNode {
  const s = useS();
  return (
    <SubSheet title={s.switchAccount} tall={false} onClose={props.onClose}>
      {props.wallets.map((account) => {
        const current = account.id === props.currentId;
        // An account without an active chain gets no address line. Longer than 12 characters, an
        // address is cut to its first six and last four, as in '0x2222...2222'.
        const address = account.activeChain?.address ?? '';
        return (
          <button
            type="button"
            key={account.id}
            className={styles.subSheetRow}
            aria-current={current ? 'true' : undefined}
            disabled={current}
            onClick={() => props.onPick(account)}
          >
            <span className={current ? styles.badgeCurrent : styles.badge}>
              {badge(account.alias, 2).toUpperCase()}
            </span>
            <span className={styles.subSheetRowText}>
              <span>{account.alias}</span>
              {address !== '' ? (
                <span className={`${styles.subtitle} ${styles.mono}`}>
                  {address.length > 12 ? `${address.slice(0, 6)}...${address.slice(-4)}` : address}
                </span>
              ) : null}
            </span>
          </button>
        );
      })}
    </SubSheet>
  );
}
