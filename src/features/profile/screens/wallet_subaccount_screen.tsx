/*
 * Creates numbered sub-accounts from a source wallet, or scans for earlier ones and imports those
 * the user ticks. The component holds no state of its own: a WalletSubaccountController does the
 * work through a set of ports, and its version drives each redraw. The recover flag picks the
 * flow, which runs from a start form, through a scan session when recovering, to a shared success
 * view. Progress and error cards are drawn around whichever view is showing.
 */
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import { type ReactNode } from 'react';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { WalletSubaccountService } from '../../../core/services/wallet_subaccount_service';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import { useServices } from '../../../shared/services/services_context';
import { SensitiveScreenScope } from '../../../shared/security/sensitive_screen_scope';
import { useNavigator } from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import {
  SUBACCOUNT_MAX_QUANTITY,
  WalletSubaccountController,
  previewRange,
  type SubaccountMessage,
  type SubaccountPorts,
} from '../controllers/wallet_subaccount_controller';
import { promptWalletPassword } from './wallet_detail_screen';
import styles from './wallet_screens.module.css';
import { useDisposable } from '../../../shared/utils/use_disposable';

/**
 * The catalogue's quantity texts take strings, so the limit is converted once and used in both the
 * hint and the error.
 */
const MAX = String(SUBACCOUNT_MAX_QUANTITY);

/**
 * Turns a controller message code into display text. The quantity error is a catalogue function
 * that needs the limit, so it has its own case. The default branch uses the code itself as the
 * catalogue key, which means a new code needs a plain text entry of the same name, or its own case
 * here.
 */
function messageText(s: S, message: SubaccountMessage): string {
  switch (message) {
    case 'subaccountQuantityError':
      return s.subaccountQuantityError(MAX);
    case 'wrongPassword':
      return s.wrongPassword;
    default:
      return s[message];
  }
}

/** Up to 18 characters whole; longer as its first 8, "…" and its last 8. */
export function createdShortAddress(account: WalletAccount): string {
  // Prefers the ETH entry and falls back to the first chain; a wallet with no chains yields an
  // empty string. A 42-character address comes out as 8 + 1 + 8 = 17 characters. The limit of 18
  // means that shortening always makes the text shorter, even at 19 characters.
  const eth = account.chains.find((c) => c.chain === 'ETH') ?? account.chains[0];
  const address = eth?.address ?? '';
  return address.length <= 18 ? address : `${address.slice(0, 8)}…${address.slice(-8)}`;
}

function Notice({ text, warning }: { readonly text: string; readonly warning?: boolean }) {
  return (
    <div className={`${styles.card} ${styles.padded}`} style={{ flexDirection: 'row' }}>
      <VrIcon name={warning ? 'warning' : 'lock'} size={18} />
      <span className={styles.secondary}>{text}</span>
    </div>
  );
}

/**
 * Takes a fraction from 0 to 1, so 0.256 is drawn as 26%. Null means the extent of the work is
 * unknown and gives a fixed 40% bar, which must not be read as real progress.
 */
function Progress({ value }: { readonly value: number | null }): ReactNode {
  return (
    <div className={styles.progressBar} role="progressbar">
      <div
        className={styles.progressFill}
        style={{ width: value === null ? '40%' : `${Math.round(value * 100)}%` }}
      />
    </div>
  );
}

/** Creates sub-accounts of a phrase wallet, or discovers and imports those used before. */
export function WalletSubaccountScreen(props: {
  readonly source: WalletAccount;
  readonly recover: boolean;
  /**
   * Replaces the default ports as a whole; nothing is merged, so a caller has to supply each of
   * them.
   */
  readonly ports?: SubaccountPorts;
  /**
   * Called with the wallet that the controller returns for a created account. Without it, the view
   * button on the success page opens nothing.
   */
  readonly openDetail?: (wallet: WalletAccount) => void;
}): ReactNode {
  const s = useS();
  const services = useServices();
  const navigator = useNavigator();
  // The controller is built with its ports, started through the start option and released through
  // dispose. Everything it needs from the platform or the user, such as HTTP, clock, lifecycle and
  // password entry, goes in here, so it needs no access to React.
  const controller = useDisposable(
    () => {
      const { walletService, platform } = services;
      const ports: SubaccountPorts = props.ports ?? {
        service: WalletSubaccountService.withHttp(walletService, platform.http),
        // A function rather than a list, so that each call reads the service's current wallets,
        // including ones added after the controller was built.
        wallets: () => walletService.wallets,
        lifecycle: platform.lifecycle,
        clock: platform.clock,
        pause: {
          // Passed as a begin and end pair, so the controller decides when the capture guard's
          // background pause starts and stops.
          begin: () => ScreenCaptureGuard.beginBackgroundPause(),
          end: () => ScreenCaptureGuard.endBackgroundPause(),
        },
        // Lets the controller ask for the password without knowing about screens. The prompt shows
        // the source wallet's alias, so the user can tell which wallet is being unlocked.
        promptPassword: () =>
          promptWalletPassword(navigator, s, {
            title: s.subaccountUnlock,
            subtitle: props.source.alias,
          }),
      };
      return new WalletSubaccountController(props.source, props.recover, ports);
    },
    (x) => x.dispose(),
    { start: (controller) => controller.start() },
  );
  useNotifier(controller, (c) => c.version);
  const c = controller;
  const session = c.session;
  // Compares with null rather than testing truthiness, so an import that added 0 accounts still
  // counts as finished and shows the success view.
  const success = c.created !== null || c.importedCount !== null;

  // Importing is tested first because it also happens in the recover flow, where the scan text
  // would otherwise win. In the create flow the general text stands until the controller reports
  // counts.
  const progressText = c.importing
    ? s.subaccountImporting
    : c.recover
      ? s.subaccountScanningProgress(String(c.scanDone), String(c.scanTotal))
      : c.creationProgress === null
        ? s.subaccountCreating
        : s.subaccountCreationProgress(
            String(c.creationProgress.completed),
            String(c.creationProgress.total),
          );
  // Gives a fraction only when there are counts to divide: 5 of 20 scanned is 0.25, and 3 of 4
  // created is 0.75. A scan total below 1 gives null instead of dividing by zero, and Math.max
  // does the same job for creation, where 0 of 0 becomes 0 rather than NaN. Importing, or
  // recovering before a session exists, also gives null.
  const progressValue =
    c.recover && session !== null && !c.importing
      ? c.scanTotal < 1
        ? null
        : c.scanDone / c.scanTotal
      : !c.recover && c.creationProgress !== null
        ? c.creationProgress.completed / Math.max(1, c.creationProgress.total)
        : null;
  // Worked out again on each render, so the account numbers follow the quantity as it is typed.
  // The result is either a range with first and last, or a single number that may be null and is
  // then shown as a dash.
  const preview = previewRange(c.nextIndex, c.quantityText);

  // Start form of the create flow. The button stays disabled until nextIndex is known, since new
  // accounts are numbered from it.
  const createView = (
    <>
      <div className={`${styles.card} ${styles.padded}`}>
        <span className={styles.secondary}>{s.subaccountSource}</span>
        <strong>{c.source.alias}</strong>
        {c.loadingIndex && <Progress value={null} />}
        <label className={styles.field}>
          <span className={styles.fieldLabel}>{s.subaccountQuantity}</span>
          <input
            className={styles.input}
            inputMode="numeric"
            value={c.quantityText}
            disabled={c.busy}
            data-testid="subaccount-quantity"
            onChange={(e) => c.editQuantity(e.target.value)}
            onKeyDown={(e) => {
              // Enter reaches the same create() as the button below; the field is disabled on
              // c.busy, just as the button is.
              if (e.key === 'Enter') void c.create();
            }}
          />
        </label>
        <span className={c.quantityError ? styles.danger : styles.secondary}>
          {c.quantityError ? s.subaccountQuantityError(MAX) : s.subaccountQuantityHint(MAX)}
        </span>
        <span className={styles.secondary}>
          {preview.kind === 'range'
            ? s.subaccountNumberRange(String(preview.first), String(preview.last))
            : s.subaccountAccountNumber(preview.number === null ? '—' : String(preview.number))}
        </span>
      </div>
      <Notice text={s.subaccountSharedMnemonic} />
      <Notice text={s.subaccountCompatibilityNotice} />
      <button
        type="button"
        className={styles.primary}
        disabled={c.busy || c.nextIndex === null}
        data-testid="subaccount-create"
        onClick={() => void c.create()}
      >
        {s.subaccountCreate}
      </button>
    </>
  );

  // Shown while recovering before a session exists. A select delivers its value as a string, so
  // "1" is mapped to the number 1 and anything else to 2, the two values used for the account
  // type.
  const recoverStart = (
    <>
      <div className={`${styles.card} ${styles.padded}`}>
        <span className={styles.secondary}>{s.subaccountSource}</span>
        <strong>{c.source.alias}</strong>
      </div>
      <div className={`${styles.card} ${styles.padded}`}>
        <span className={styles.secondary}>{s.subaccountSchemeLabel}</span>
        <select
          value={c.accountType}
          disabled={c.busy}
          onChange={(e) => c.chooseAccountType(e.target.value === '1' ? 1 : 2)}
        >
          <option value={2}>{s.subaccountSchemeCompatible}</option>
          <option value={1}>{s.subaccountSchemeLegacy}</option>
        </select>
      </div>
      <Notice text={s.subaccountDiscoveryIntro} />
      <Notice text={s.subaccountDiscoveryPrivacy} warning />
      <button
        type="button"
        className={styles.primary}
        disabled={c.busy}
        data-testid="subaccount-start-discovery"
        onClick={() => void c.startDiscovery()}
      >
        {s.subaccountStartDiscovery}
      </button>
    </>
  );

  // The views are built on each render, even when not displayed, so the null check has to be here:
  // without it, reading session.scheme would throw before discovery starts. Accounts already
  // imported appear ticked but locked, and the import count comes from c.selected, not from the
  // ticks. Indexes start at 0 and are shown plus one, so index 4 reads as account 5. Retry passes
  // true to continueDiscovery and appears only when some networks are unknown; scanning further
  // passes false.
  const recoverSession = session !== null && (
    <>
      <Notice
        text={session.scheme === 2 ? s.subaccountSchemeCompatible : s.subaccountSchemeLegacy}
      />
      <Notice text={s.subaccountDiscoveryLimit} warning />
      <div className={`${styles.card} ${styles.padded}`}>
        <strong>{s.subaccountScannedCount(String(session.scannedCount))}</strong>
        {(session.unknownNetworkCount > 0 || session.unsupportedChains.length > 0) && (
          <span className={styles.secondary}>{s.subaccountNetworkIncomplete}</span>
        )}
      </div>
      {c.listed.length === 0 && !c.busy && <Notice text={s.subaccountNoAccountsFound} />}
      {c.listed.map((candidate) => (
        <label
          key={candidate.index}
          className={`${styles.card} ${styles.padded} ${styles.check}`}
          style={{ flexDirection: 'row' }}
        >
          <input
            type="checkbox"
            checked={candidate.alreadyImported || c.selected.has(candidate.index)}
            disabled={c.busy || candidate.alreadyImported}
            data-testid={`subaccount-candidate-${candidate.index}`}
            onChange={(e) => c.toggle(candidate.index, e.target.checked)}
          />
          <span className={styles.cellTexts}>
            <strong>{candidate.account.alias}</strong>
            <span className={styles.secondary}>
              {s.subaccountAccountNumber(String(candidate.index + 1))}
            </span>
            <span className={styles.secondary}>
              {candidate.alreadyImported
                ? s.subaccountAlreadyExists
                : candidate.isKnown
                  ? s.subaccountPreviouslyCreated
                  : s.subaccountActivityFound}
            </span>
          </span>
        </label>
      ))}
      <button
        type="button"
        className={styles.primary}
        disabled={c.busy || c.selected.size === 0}
        data-testid="subaccount-import"
        onClick={() => void c.importSelected()}
      >
        {s.subaccountImportSelected(String(c.selected.size))}
      </button>
      {session.unknownNetworkCount > 0 && (
        <button
          type="button"
          className={styles.outlined}
          disabled={c.busy}
          onClick={() => void c.continueDiscovery(true)}
        >
          {s.retry}
        </button>
      )}
      {session.canContinue ? (
        <button
          type="button"
          className={styles.outlined}
          disabled={c.busy}
          data-testid="subaccount-scan-more"
          onClick={() => void c.continueDiscovery(false)}
        >
          {s.subaccountScanMore}
        </button>
      ) : (
        <Notice text={s.subaccountScanLimitReached} />
      )}
    </>
  );

  // Serves both flows: a non-null created list gives the batch text and one card per account,
  // otherwise the imported count is shown. This is built even before anything has succeeded, so
  // the fallbacks to 0 and an empty list keep it from failing on null.
  const successView = (
    <>
      <div className={`${styles.card} ${styles.padded}`}>
        <VrIcon name="verified" size={28} />
        <strong>
          {c.created !== null
            ? s.subaccountBatchCreated(String(c.created.length))
            : s.subaccountRecovered(String(c.importedCount ?? 0))}
        </strong>
        <span className={styles.secondary}>{s.subaccountNoAutoSwitch}</span>
      </div>
      {(c.created ?? []).map((account) => (
        <div key={account.id} className={`${styles.card} ${styles.padded}`}>
          <strong>{account.alias}</strong>
          <span className={styles.secondary}>
            {s.subaccountAccountNumber(String(account.derivationIndex + 1))}
          </span>
          <span className={styles.mono}>{createdShortAddress(account)}</span>
          <span className={styles.secondary}>
            {s.subaccountGeneratedNetworks(String(account.chains.length))}
          </span>
          <button
            type="button"
            className={styles.outlined}
            data-testid={`subaccount-view-${account.id}`}
            onClick={() => {
              // The created account is exchanged for the one the controller returns, and null
              // means there is nothing to open, so the tap is ignored.
              const live = c.viewAccount(account);
              if (live !== null) props.openDetail?.(live);
            }}
          >
            {s.subaccountViewAccount}
          </button>
        </div>
      ))}
      <button type="button" className={styles.textButton} onClick={() => void navigator.maybePop()}>
        {s.subaccountDone}
      </button>
    </>
  );

  // Success is tested before the flow, so a finished run replaces the form or candidate list. The
  // error card sits outside that choice and can appear under any view. Its retry button is limited
  // to the create flow with no nextIndex, because it only reloads that index; in other cases the
  // user repeats the action from the view itself.
  return (
    <SensitiveScreenScope enableNative={false}>
      <div className={styles.page} data-testid="wallet-subaccount-screen">
        <header className={styles.bar}>
          <button
            type="button"
            className={styles.back}
            aria-label={s.goBack}
            onClick={() => void navigator.maybePop()}
          >
            <VrIcon name="arrowBack" size={16} />
          </button>
          <h1 className={styles.title}>{c.recover ? s.subaccountRecover : s.subaccountCreate}</h1>
        </header>
        <div className={styles.body} data-testid="subaccount-page-scroll">
          {c.busy && (
            <div className={`${styles.card} ${styles.padded}`}>
              <span aria-live="polite">{progressText}</span>
              <Progress value={progressValue} />
            </div>
          )}
          {success
            ? successView
            : c.recover
              ? session !== null
                ? recoverSession
                : recoverStart
              : createView}
          {c.error !== null && (
            <div className={`${styles.card} ${styles.padded}`}>
              <span className={styles.danger} aria-live="polite">
                {messageText(s, c.error)}
              </span>
              {!c.recover && c.nextIndex === null && (
                <button
                  type="button"
                  className={styles.textButton}
                  onClick={() => void c.loadNextIndex()}
                >
                  {s.retry}
                </button>
              )}
            </div>
          )}
        </div>
      </div>
    </SensitiveScreenScope>
  );
}
