/*
 * Draws a staged wallet transfer whose state sits in an AccountMigrationController; the screen
 * reads that state, builds the content for each stage and sends taps and ticks back as controller
 * calls. On the sending side the user picks accounts, scans the receiver's pairing code, confirms
 * its fingerprint and shows the encrypted QR frames. On the receiving side the user shows a
 * pairing code, scans the encrypted transfer, checks the preview and imports. The controller
 * reaches the scanner, the password dialog, the clock and the wallet list through ports, which a
 * caller can replace. Redraws are driven by version counters on the controller and the wallet
 * service.
 */
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import { useState, type ReactNode } from 'react';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { AccountMigrationService } from '../../../core/migration/account_migration_service';
import { ACCOUNT_MIGRATION_UR_TYPE } from '../../../core/ur/ur_codec';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import { useServices } from '../../../shared/services/services_context';
import { SensitiveScreenScope } from '../../../shared/security/sensitive_screen_scope';
import { useNavigator } from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { scanQr } from '../../wallet/scanner/qr_scan_request';
import {
  AccountMigrationController,
  MIGRATION_MAX_ACCOUNTS,
  migrationShortAddress,
  migrationUnavailableReason,
  type MigrationPorts,
  type MigrationStage,
} from '../controllers/account_migration_controller';
import {
  MigrationTransferQr,
  MigrationWalletAvatar,
  QrCanvas,
} from '../widgets/migration_transfer_qr';
import { PAIRING_PREFIX } from '../../../core/migration/account_migration_crypto';
import { qrModules } from '../../../shared/qr/qr_render';
import { promptWalletPassword } from './wallet_detail_screen';
import { WalletManageScreen } from './wallet_manage_screen';
import styles from './wallet_screens.module.css';
import { useDisposable } from '../../../shared/utils/use_disposable';

/**
 * There is no default case: with a string return type, strict type checking rejects the function
 * if a new MigrationStage is added without a title here.
 */
function title(s: S, stage: MigrationStage): string {
  switch (stage) {
    case 'home':
      return s.migrationTitle;
    case 'selectAccounts':
      return s.migrationSelectAccounts;
    case 'verifyReceiver':
      return s.migrationVerifyFingerprint;
    case 'senderQr':
      return s.migrationSendQrTitle;
    case 'receiverQr':
      return s.migrationReceiverQrTitle;
    case 'preview':
      return s.migrationPreviewAccounts;
    case 'complete':
      return s.migrationImportSuccess;
  }
}

/**
 * The order of the tests matters: a watch-only account is labelled as such before its mnemonic
 * flag is looked at. Derived accounts get a one-based number, so derivationIndex 2 shows as "#3",
 * while index 0 shows the plain mnemonic label.
 */
function kindLabel(s: S, account: WalletAccount): string {
  if (account.isWatchOnly) return s.migrationWatchOnly;
  if (!account.hasMnemonic) return s.migrationPrivateKey;
  return account.derivationIndex === 0
    ? s.migrationMnemonic
    : `${s.migrationMnemonic} · #${account.derivationIndex + 1}`;
}

/** The flow's ports over the running services: the app's scanner, dialogs and clock. */
export function landedMigrationPorts(
  services: ReturnType<typeof useServices>,
  navigator: VrNavigator,
  s: S,
): MigrationPorts {
  const { walletService, platform } = services;
  return {
    // Passed as a function rather than an array, so each call reads the service's current list
    // instead of one captured when the ports were built.
    wallets: () => walletService.wallets,
    service: new AccountMigrationService(walletService, { clock: platform.clock }),
    lifecycle: platform.lifecycle,
    clock: platform.clock,
    // Picking an image is switched off and only text with the pairing prefix is asked for. A scan
    // that ends without a result gives undefined, which is turned into null so that the port has a
    // single value for "nothing scanned".
    scanPairing: () =>
      scanQr(navigator, { allowImagePick: false, requiredPrefix: PAIRING_PREFIX }).then(
        (t) => t ?? null,
      ),
    // The transfer can arrive as many QR parts, so the scanner is given the expected UR type,
    // limits on part count, frame length and payload size, and the caller's deadline as its
    // expiry. The last callback draws progress over the scanner: with 3 parts read it shows "3 /
    // …" while the total is unknown and "3 / 12" once it is known to be 12.
    scanTransfer: (deadlineMs) =>
      scanQr(
        navigator,
        {
          allowImagePick: false,
          expectedUrType: ACCOUNT_MIGRATION_UR_TYPE,
          maxUrParts: 512,
          maxUrFrameLength: 2000,
          maxUrPayloadBytes: 1_048_714,
          expiresAtMs: deadlineMs,
        },
        (strings, received, expected) => (
          <span
            style={{
              color: '#fff',
              background: 'rgba(0,0,0,0.55)',
              borderRadius: 8,
              padding: '6px 10px',
            }}
          >
            {`${strings.migrationQrProgress}  ${received} / ${expected ?? '…'}`}
          </span>
        ),
      ).then((t) => t ?? null),
    pause: {
      // These two calls form a pair: whoever begins a background pause through this port also has
      // to end it. The screen calls neither itself; it only hands them to the controller.
      begin: () => ScreenCaptureGuard.beginBackgroundPause(),
      end: () => ScreenCaptureGuard.endBackgroundPause(),
    },
    // The alias goes into the subtitle so that the user can tell which wallet's password is being
    // asked for.
    unlockPassword: (account) =>
      promptWalletPassword(navigator, s, {
        title: s.migrationUnlockWallet,
        subtitle: account.alias,
      }),
  };
}

/**
 * More than one box can be on screen at once, as in the sender's QR stage, and they all carry the
 * same test id, so a lookup by that id can match several elements.
 */
function CodeBox({ code }: { readonly code: string }): ReactNode {
  return (
    <div className={styles.code} data-testid="migration-code">
      {code}
    </div>
  );
}

/**
 * The tick is controlled by the owner: a click only reports the wanted state through onChange, and
 * the box changes when the owner re-renders with a new checked value. Wrapping the input in the
 * label makes the text clickable too.
 */
function Check(props: {
  readonly checked: boolean;
  readonly label: string;
  readonly onChange: (on: boolean) => void;
  readonly testId?: string;
}): ReactNode {
  return (
    <label className={styles.check}>
      <input
        type="checkbox"
        checked={props.checked}
        data-testid={props.testId}
        onChange={(e) => props.onChange(e.target.checked)}
      />
      <span>{props.label}</span>
    </label>
  );
}

/**
 * The modules are computed from the text at mount and not again, so a changed text prop alone
 * would leave the old code on screen. The parent therefore uses the text as the React key, which
 * mounts a fresh instance for each new pairing text.
 */
function PairingQr({ text }: { readonly text: string }): ReactNode {
  // A QR symbol of version v has 17 + 4v modules per side, so the version is worked back from the
  // row count: 25 rows give (25 - 17) / 4 = 2.
  const [code] = useState(() => {
    const rows = qrModules(text, 'L');
    return {
      version: (rows.length - 17) / 4,
      size: rows.length,
      // The non-null assertions rely on r and c staying between 0 and size - 1; a row outside that
      // range would throw.
      isDark: (r: number, c: number) => rows[r]![c]!,
    };
  });
  return (
    <div className={styles.qrBox}>
      <QrCanvas code={code} testId="migration-pairing-qr" />
    </div>
  );
}

/** Moves selected accounts between two phones by QR codes alone; both phones run this screen. */
export function AccountMigrationScreen(props: { readonly ports?: MigrationPorts }): ReactNode {
  const s = useS();
  const services = useServices();
  const navigator = useNavigator();
  // Ports passed as a prop win over the ones built from the running services. The controller is
  // handed over together with its dispose call, so its lifetime is tied to this screen.
  const controller = useDisposable(
    () =>
      new AccountMigrationController(props.ports ?? landedMigrationPorts(services, navigator, s)),
    (x) => x.dispose(),
  );
  // The controller is read directly during render, so its version is what tells React that
  // something in it changed. A controller change that leaves the version alone would not redraw
  // the screen through this hook.
  useNotifier(controller, (c) => c.version);
  // The wallet service is watched as well, because the selection list and the duplicate marks in
  // the preview are both computed from its wallets.
  useNotifier(services.walletService, (w) => w.version);
  const c = controller;
  const wallets = services.walletService.wallets;
  // These are the stages that show pairing or transfer codes, fingerprints or the incoming
  // accounts and password fields. A new stage with such content has to be added here to get the
  // SensitiveScreenScope wrapper.
  const sensitive = ['receiverQr', 'senderQr', 'verifyReceiver', 'preview'].includes(c.stage);
  const spinner = c.busy && <span className={styles.spinner} style={{ alignSelf: 'center' }} />;
  // Shared by several stages and locked while the controller is busy, so the flow can't be
  // cancelled from here in the middle of an operation. The sender's QR stage draws its own cancel
  // button, which has no busy check.
  const cancel = (
    <button
      type="button"
      className={styles.textButton}
      disabled={c.busy}
      data-testid="migration-cancel"
      onClick={() => c.cancelFlow()}
    >
      {s.migrationCancel}
    </button>
  );

  // The content of every stage is built on each render, whichever one is showing, so each block
  // has to cope with controller data that isn't there yet. This one also stands in for the verify
  // and preview stages when their data is absent. Sending and receiving both stay locked until the
  // security notice is acknowledged.
  const home = (
    <>
      <p className={styles.secondary}>{s.migrationSubtitle}</p>
      <div className={`${styles.card} ${styles.padded}`}>
        <strong>
          <VrIcon name="verified" size={16} /> {s.migrationSecurityTitle}
        </strong>
        <span className={styles.secondary}>{s.migrationSecurityMessage}</span>
        <Check
          checked={c.acknowledged}
          label={s.migrationSecurityAcknowledgement}
          testId="migration-acknowledge"
          onChange={(on) => c.setAcknowledged(on)}
        />
      </div>
      <button
        type="button"
        className={styles.primary}
        disabled={!c.acknowledged || c.busy}
        data-testid="migration-send"
        onClick={() => c.startSending()}
      >
        {s.migrationSendAccounts}
      </button>
      <button
        type="button"
        className={styles.outlined}
        disabled={!c.acknowledged || c.busy}
        data-testid="migration-receive"
        onClick={() => void c.createReceiverRequest()}
      >
        {s.migrationReceiveAccounts}
      </button>
      {spinner}
    </>
  );

  const eligible = c.eligible;
  // The length test is needed because every() is true for an empty array; without it the button
  // would offer to deselect when nothing can be selected.
  const allSelected = eligible.length > 0 && eligible.every((w) => c.selectedIds.has(w.id));
  const selection = (
    <>
      <strong>{`${s.migrationSelectedAccounts}: ${c.selectedIds.size} / ${MIGRATION_MAX_ACCOUNTS}`}</strong>
      <button
        type="button"
        className={styles.textButton}
        style={{ alignSelf: 'flex-end' }}
        disabled={eligible.length === 0}
        data-testid="migration-select-all"
        onClick={() => c.toggleSelectAll()}
      >
        {allSelected ? s.migrationDeselectAll : s.migrationSelectAll}
      </button>
      {wallets.length === 0 ? (
        <div className={`${styles.card} ${styles.padded}`}>{s.migrationNoAccounts}</div>
      ) : (
        wallets.map((w) => {
          // A null reason means the account can be moved. Otherwise the row stays in the list,
          // dimmed and disabled, with the reason shown in place of the account kind.
          const reason = migrationUnavailableReason(w);
          const selected = c.selectedIds.has(w.id);
          // Once the selection reaches the limit, unticked rows are disabled but a ticked movable
          // row stays enabled, so the user can untick it to make room for another.
          const disabled =
            reason !== null || (!selected && c.selectedIds.size >= MIGRATION_MAX_ACCOUNTS);
          return (
            <label
              key={w.id}
              className={`${styles.card} ${styles.padded} ${styles.check}`}
              style={{ flexDirection: 'row', alignItems: 'center' }}
            >
              <input
                type="checkbox"
                checked={selected}
                disabled={disabled}
                data-testid={`migration-account-${w.id}`}
                onChange={(e) => c.toggleSelected(w, e.target.checked)}
              />
              <span className={styles.cellTexts}>
                <span className={styles.ellipsis} style={reason ? { opacity: 0.5 } : undefined}>
                  {w.alias}
                </span>
                <span className={styles.secondary}>
                  {reason === 'needsRecovery'
                    ? s.migrationNeedsRecovery
                    : reason === 'unsupportedDerivation'
                      ? s.migrationUnsupportedDerivation
                      : reason === 'typeUnsupported'
                        ? s.migrationAccountTypeUnsupported
                        : kindLabel(s, w)}
                </span>
              </span>
              <MigrationWalletAvatar key={w.id} account={w} size={36} />
            </label>
          );
        })
      )}
      <button
        type="button"
        className={styles.primary}
        disabled={c.selectedIds.size < 1 || c.selectedIds.size > MIGRATION_MAX_ACCOUNTS || c.busy}
        data-testid="migration-scan-receiver"
        onClick={() => void c.scanReceiverRequest()}
      >
        {s.migrationScanReceiverQr}
      </button>
      {cancel}
    </>
  );

  // Needs a scanned pairing request and falls back to the home content without one. The encrypted
  // QR can be created only after the user ticks that the fingerprint matches the one on the
  // receiving phone; scanning again is offered for when the wrong code was read.
  const verify =
    c.pairingRequest === null ? (
      home
    ) : (
      <>
        <div className={`${styles.card} ${styles.padded}`}>
          <span className={styles.secondary}>{s.migrationRequestFingerprint}</span>
          <CodeBox code={c.pairingRequest.fingerprint} />
          <span className={styles.secondary}>{s.migrationVerifyFingerprint}</span>
          <Check
            checked={c.senderVerified}
            label={s.migrationFingerprintVerified}
            testId="migration-sender-verified"
            onChange={(on) => c.setSenderVerified(on)}
          />
        </div>
        <button
          type="button"
          className={styles.primary}
          disabled={!c.senderVerified || c.busy}
          data-testid="migration-seal"
          onClick={() => void c.sealAndShowQr()}
        >
          {c.busy ? s.migrationEncrypting : s.migrationCreateEncryptedQr}
        </button>
        <button
          type="button"
          className={styles.outlined}
          disabled={c.busy}
          onClick={() => void c.scanReceiverRequest()}
        >
          {s.migrationScanReceiverQr}
        </button>
        {spinner}
        {cancel}
      </>
    );

  // Draws nothing until there are frames to show. The second code box holds the confirmation code,
  // which appears under the same label in the receiver's preview, so the two phones can be
  // compared before anything is imported.
  const senderQr =
    c.frames.length === 0 ? null : (
      <>
        <p className={`${styles.secondary} ${styles.centre}`}>{s.migrationScanOnReceiver}</p>
        <div className={styles.card}>
          <MigrationTransferQr frames={c.frames} />
        </div>
        {c.pairingRequest !== null && c.pairingRequest.fingerprint !== '' && (
          <div className={`${styles.card} ${styles.padded}`}>
            <span className={styles.secondary}>{s.migrationRequestFingerprint}</span>
            <CodeBox code={c.pairingRequest.fingerprint} />
            <span className={styles.secondary}>{s.migrationConfirmationFingerprint}</span>
            <CodeBox code={c.confirmationCode} />
          </div>
        )}
        <p className={`${styles.secondary} ${styles.centre}`}>{s.migrationKeepScreenOpen}</p>
        <button
          type="button"
          className={styles.outlined}
          data-testid="migration-cancel"
          onClick={() => c.cancelFlow()}
        >
          {s.migrationCancel}
        </button>
      </>
    );

  // Both the session and the pairing text must be present before the code is drawn. While either
  // is null, a busy controller shows the spinner and an idle one shows the generic error. Expiry
  // is read at render time, so the scan button becomes disabled on the first redraw after the
  // session expires.
  const receiverQr =
    c.receiverSession === null || c.pairingText === null ? (
      c.busy ? (
        spinner
      ) : (
        <p className={styles.centre}>{s.migrationGenericError}</p>
      )
    ) : (
      <>
        <p className={`${styles.secondary} ${styles.centre}`}>{s.migrationReceiverQrHint}</p>
        <div
          className={styles.card}
          style={{ padding: 12, display: 'flex', justifyContent: 'center' }}
        >
          <PairingQr key={c.pairingText} text={c.pairingText} />
        </div>
        <div className={`${styles.card} ${styles.padded}`}>
          <span className={styles.secondary}>{s.migrationRequestFingerprint}</span>
          <CodeBox code={c.receiverSession.fingerprint} />
        </div>
        <button
          type="button"
          className={styles.primary}
          disabled={c.busy || c.receiverSession.isExpired}
          data-testid="migration-scan-transfer"
          onClick={() => void c.scanEncryptedTransfer()}
        >
          {c.busy ? s.migrationDecrypting : s.migrationScanEncryptedQr}
        </button>
        {spinner}
        {cancel}
      </>
    );

  const bundle = c.pendingImport?.bundle ?? null;
  // Accounts are matched by an identity key made from the public key, not by alias or record id.
  // Local wallets and incoming accounts must go through the same function, or duplicates would go
  // unnoticed.
  const existing = new Set(
    wallets.map((w) => AccountMigrationService.accountIdentityKey(w.publicKey)),
  );
  // Counts incoming accounts that are already on this phone; with no bundle it is 0. If 5 accounts
  // arrive and 2 keys are in the set, the summary card shows 2.
  const duplicates =
    bundle?.accounts.filter((a) =>
      existing.has(AccountMigrationService.accountIdentityKey(a.publicKey)),
    ).length ?? 0;
  // Falls back to the home content while no import is pending. Importing is locked until the
  // confirmation code is ticked as verified. The password fields appear only when the controller
  // needs a password, and since setPasswords takes both values, each field sends its own new text
  // along with the other's current one.
  const preview =
    bundle === null ? (
      home
    ) : (
      <>
        <div className={`${styles.card} ${styles.padded}`}>
          <strong>{s.migrationPreviewAccounts}</strong>
          <span className={styles.secondary}>{s.migrationNoAutoSwitch}</span>
          <span className={styles.secondary}>{s.migrationConfirmationFingerprint}</span>
          <CodeBox code={c.pendingImport?.transfer?.confirmationCode ?? ''} />
          <Check
            checked={c.receiverVerified}
            label={s.migrationFingerprintVerified}
            testId="migration-receiver-verified"
            onChange={(on) => c.setReceiverVerified(on)}
          />
        </div>
        {bundle.accounts.map((a) => {
          const duplicate = existing.has(AccountMigrationService.accountIdentityKey(a.publicKey));
          // The cast checks nothing at run time, so the fields below are treated as unknown:
          // missing ones get fallbacks and values are converted with String before display.
          const chains = a.chains as readonly Record<string, unknown>[];
          const first = chains[0];
          let address: string | null = null;
          // A record without chains has no stored address, so one is derived from its public key.
          // Watch-only records are left out of this and simply show no address line.
          if (chains.length === 0 && !a.isWatchOnly) {
            try {
              address = `ETH: ${migrationShortAddress(VrAddressUtils.ethAddressFromPublicKey(a.publicKey))}`;
            } catch {
              // Derivation runs during render, so an exception that escaped would break the whole
              // screen; a key that can't be converted only costs its card the address line.
              address = null;
            }
          } else if (first !== undefined) {
            // The name falls back from chainName to chain and then to an empty string. Only the
            // first chain supplies the address line, even when the account carries several.
            const name = String(first['chainName'] ?? first['chain'] ?? '');
            address = `${name}: ${migrationShortAddress(String(first['address'] ?? ''))}`;
          }
          // Keeps chains flagged exactly true as custom that have at least one RPC URL. The array
          // test here is what makes the later cast of rpcUrls sound. Each URL is printed in full
          // after the chain name, so the user can see which endpoints would come with the account.
          const custom = chains.filter(
            (ch) =>
              ch['isCustom'] === true && Array.isArray(ch['rpcUrls']) && ch['rpcUrls'].length > 0,
          );
          return (
            <div key={a.recordId} className={`${styles.card} ${styles.padded}`}>
              <strong>
                {a.alias}{' '}
                {duplicate && <span className={styles.mark}>{s.migrationDuplicateWillSkip}</span>}
              </strong>
              <span className={styles.secondary}>
                {a.isWatchOnly
                  ? s.migrationWatchOnly
                  : a.hasMnemonic
                    ? s.migrationMnemonic
                    : s.migrationPrivateKey}
              </span>
              {address !== null && <span className={styles.mono}>{address}</span>}
              {custom.length > 0 && (
                <>
                  <span className={styles.danger}>{s.migrationCustomNetworkWarning}</span>
                  {custom.map((ch, i) => (
                    <span key={i} className={styles.mono}>
                      {String(ch['chainName'] ?? ch['chain'] ?? '')}
                      {(ch['rpcUrls'] as unknown[]).map((u) => `\n${String(u)}`).join('')}
                    </span>
                  ))}
                </>
              )}
            </div>
          );
        })}
        {duplicates > 0 && (
          <div className={`${styles.card} ${styles.padded}`}>
            {`${duplicates} ${s.migrationDuplicateWillSkip}`}
          </div>
        )}
        {c.needsPassword && (
          <div className={`${styles.card} ${styles.padded}`}>
            {(
              [
                [s.migrationDestinationPassword, c.newPassword, 'migration-new-password'],
                [
                  s.migrationConfirmDestinationPassword,
                  c.confirmPassword,
                  'migration-confirm-password',
                ],
              ] as const
            ).map(([label, value, testId], i) => (
              <label key={testId} className={styles.field}>
                <span className={styles.fieldLabel}>{label}</span>
                <input
                  className={styles.input}
                  type="password"
                  value={value}
                  autoComplete="off"
                  autoCorrect="off"
                  spellCheck={false}
                  data-testid={testId}
                  onChange={(e) =>
                    i === 0
                      ? c.setPasswords(e.target.value, c.confirmPassword)
                      : c.setPasswords(c.newPassword, e.target.value)
                  }
                />
              </label>
            ))}
          </div>
        )}
        <button
          type="button"
          className={styles.primary}
          disabled={!c.receiverVerified || c.busy}
          data-testid="migration-import"
          onClick={() => void c.importDraft()}
        >
          {c.busy ? s.migrationImporting : s.migrationImportAccounts}
        </button>
        {spinner}
        {cancel}
      </>
    );

  // The skipped line is left out when the count is 0. Managing wallets opens on top of this page,
  // while the confirm button asks the navigator to leave it.
  const complete = (
    <>
      <div className={`${styles.card} ${styles.padded}`} style={{ alignItems: 'center' }}>
        <VrIcon name="verified" size={48} />
        <strong>{s.migrationImportSuccess}</strong>
        <span data-testid="migration-imported">{`${c.importedCount} ${s.migrationImportedAccounts}`}</span>
        {c.skippedCount > 0 && <span>{`${c.skippedCount} ${s.migrationSkippedDuplicates}`}</span>}
        <span className={`${styles.secondary} ${styles.centre}`}>{s.migrationNoAutoSwitch}</span>
      </div>
      <button
        type="button"
        className={styles.primary}
        onClick={() =>
          void navigator.push({ name: 'wallet-manage', render: () => <WalletManageScreen /> })
        }
      >
        {s.migrationManageAccounts}
      </button>
      <button type="button" className={styles.textButton} onClick={() => void navigator.maybePop()}>
        {s.confirm}
      </button>
    </>
  );

  // Typing this as a Record over MigrationStage makes the compiler demand an entry for every
  // stage, so the lookup by c.stage always finds a key.
  const body: Record<MigrationStage, ReactNode> = {
    home,
    selectAccounts: selection,
    verifyReceiver: verify,
    senderQr,
    receiverQr,
    preview,
    complete,
  };
  const page = (
    <div className={styles.page} data-testid="account-migration-screen" data-stage={c.stage}>
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          aria-label={s.goBack}
          disabled={c.busy}
          onClick={() => void navigator.maybePop()}
        >
          <VrIcon name="arrowBack" size={16} />
        </button>
        <h1 className={styles.title}>{title(s, c.stage)}</h1>
      </header>
      <div className={styles.body}>
        {c.error !== null && (
          <div className={styles.errorBanner} role="alert" data-testid="migration-error">
            {s[c.error]}
          </div>
        )}
        {body[c.stage]}
      </div>
    </div>
  );
  // Moving between a wrapped and an unwrapped stage changes the root element type, so React mounts
  // the page afresh and local component state inside it is lost. Flow state survives because it
  // lives in the controller, which is created above this point.
  return sensitive ? <SensitiveScreenScope enableNative>{page}</SensitiveScreenScope> : page;
}

/** Opens the transfer screen as a page without arguments. */
export function pushAccountMigrationScreen(navigator: VrNavigator): Promise<unknown> {
  // No ports are passed, so the screen builds them from the running services.
  return navigator.push({ name: 'account-migration', render: () => <AccountMigrationScreen /> });
}
