/*
 * Renders the Create Safe form and connects its controller to the app's services. The controller,
 * deployer and repository are created together and disposed together with the screen. User input
 * goes to controller methods, their notifications cause a new render, and the markup is drawn from
 * the controller's fields and getters. The password dialog and the closing of the screen are
 * passed in as callbacks, so the controller itself knows nothing of navigation.
 */
import { type ReactNode } from 'react';
import { useServices } from '../../../shared/services/services_context';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator, useViewHandle } from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrPasswordDialog } from '../../../shared/widgets/vr_password_dialog';
import type { SafeNetwork } from '../models/safe_network';
import type { SafeScope } from '../models/safe_scope';
import { SafeDeployer } from '../services/safe_deployer';
import { SafeRepository } from '../services/safe_repository';
import { defaultSafeServiceSettings } from '../services/safe_service_settings';
import { CreateSafeController } from './create_safe_controller';
import styles from './safe_screens.module.css';
import { useDisposable } from '../../../shared/utils/use_disposable';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { ButtonBusyRing } from '../../../shared/widgets/button_busy_ring';

/** Deploys a new Safe on the current account's chain; closes with the recorded Safe. */
export function CreateSafeScreen({
  scope,
  network,
}: {
  /**
   * The wallet and chain this screen was opened for; the controller refuses to go on when the
   * current wallet no longer matches it.
   */
  scope: SafeScope;
  network: SafeNetwork;
}): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  // Lets the password callback find out whether this screen is still mounted when the session
  // service gets round to calling it.
  const view = useViewHandle();
  const s = useS();
  // One bundle for all three objects, as the controller holds references to the other two. The
  // wallet listener is attached in the separate start step and removed by the controller's
  // dispose().
  const parts = useDisposable(
    () => {
      const latest = { current: s };
      const deployer = new SafeDeployer({ http: services.platform.http });
      const repository = new SafeRepository({
        http: services.platform.http,
        preferences: services.platform.preferences,
        settings: defaultSafeServiceSettings(),
      });
      const controller = new CreateSafeController(scope, network, {
        wallets: services.walletService,
        deployer,
        repository,
        s: () => latest.current,
        // The callback yields null when the screen is gone or the dialog closes without a
        // password, so no dialog opens over another screen. The 'safe.deploy' purpose has to match
        // the one the controller passes to consume().
        authorize: (binding, reason) =>
          services.authSessionService.unlockForOperation(
            binding,
            reason,
            async () => (view.mounted ? ((await showVrPasswordDialog(navigator)) ?? null) : null),
            'safe.deploy',
          ),
        // Hands the recorded Safe to whoever opened the screen, as the result of the navigation.
        pop: (safe) => {
          navigator.pop(safe);
        },
      });
      return { controller, deployer, repository };
    },
    (p) => {
      // The controller goes first: it drops its wallet listener and ignores late results before
      // the services it calls are disposed.
      p.controller.dispose();
      p.deployer.dispose();
      p.repository.dispose();
    },
    { start: (p) => p.controller.start() },
  );
  const c = parts.controller;
  // The controller's fields are plain mutable properties that React does not observe, so this
  // subscription is what brings their changes to the screen.
  useNotifier(c, (x) => x.version);
  // Disables the owner inputs and the add and remove buttons. The threshold and main buttons use
  // getters of their own, as the main one must work again after a submission.
  const locked = c.locked;
  // The main button has three faces: a ring while busy, a refresh label once a transaction was
  // submitted, and the create label before that. Its press calls create() in each case, and the
  // controller decides whether to deploy or to follow. The notice card adds the full hash below
  // the text, which may hold a shortened one.
  return (
    <div className={styles.page} data-testid="safe-create-screen">
      <div className={styles.bar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={s.navBack}
          onClick={() => void navigator.maybePop()}
        >
          <VrIcon name="arrowBack" size={22} />
        </button>
        <span className={styles.barTitle}>{s.safeCreateAccount}</span>
      </div>
      <div className={styles.body}>
        <div className={styles.card}>{s.safeCreateDescription(scope.chain.chainName)}</div>
        <div className={styles.spread} style={{ marginTop: 16 }}>
          <span className={styles.strong}>{s.safeOwners}</span>
          <button
            type="button"
            className={styles.text}
            disabled={locked}
            onClick={() => c.addOwner()}
          >
            {s.safeAddOwner}
          </button>
        </div>
        {c.owners.map((owner, i) => {
          // Rows are numbered from 1 for the reader, so index 1 is shown as owner 2; index 0 is
          // labelled as the current wallet instead.
          const label = i === 0 ? s.safeCurrentWalletOwner : `${s.safeOwners} ${i + 1}`;
          // The index can serve as key because each input takes its value from the controller:
          // after a removal the later rows move up and show the right text. Row 0 is read-only and
          // has no remove button, in line with the controller, which ignores edits and removals at
          // index 0.
          return (
            <div key={i} className={styles.field}>
              <span>{label}</span>
              <div className={styles.row}>
                <input
                  className={styles.input}
                  aria-label={label}
                  placeholder="0x..."
                  value={owner}
                  readOnly={i === 0}
                  disabled={locked}
                  spellCheck={false}
                  onChange={(e) => c.setOwner(i, e.target.value)}
                />
                {i > 0 && (
                  <button
                    type="button"
                    className={styles.iconButton}
                    aria-label={`${s.safeRemoveOwner} ${i + 1}`}
                    disabled={locked}
                    onClick={() => c.removeOwner(i)}
                  >
                    <VrIcon name="removeCircle" size={20} />
                  </button>
                )}
              </div>
            </div>
          );
        })}
        <div className={styles.strong} style={{ marginTop: 16 }}>
          {s.safeThreshold}
        </div>
        <div className={styles.row}>
          <button
            type="button"
            className={styles.outlined}
            aria-label="-"
            disabled={!c.canDecrement}
            onClick={() => c.changeThreshold(-1)}
          >
            <VrIcon name="remove" size={18} />
          </button>
          <span data-testid="safe-create-threshold">
            {c.threshold} / {c.owners.length}
          </span>
          <button
            type="button"
            className={styles.outlined}
            aria-label="+"
            disabled={!c.canIncrement}
            onClick={() => c.changeThreshold(1)}
          >
            <VrIcon name="add" size={18} />
          </button>
        </div>
        {c.notice !== undefined && (
          <div className={styles.card} data-testid="safe-create-notice">
            <div>{c.notice}</div>
            <div className={styles.mono}>{c.submitted?.txHash}</div>
          </div>
        )}
        {c.error !== undefined && (
          <div className={styles.error} role="alert">
            {c.error}
          </div>
        )}
        {c.showContextChanged && (
          <div className={styles.error} role="alert">
            {s.safeCreationSubmittedContextChanged}
          </div>
        )}
        <button
          type="button"
          className={`${styles.filled} ${styles.wide}`}
          disabled={!c.mainEnabled}
          onClick={() => void c.create()}
        >
          {c.busy ? (
            <ButtonBusyRing label={s.loadingLabel} />
          ) : c.submitted ? (
            s.safeRefresh
          ) : (
            s.safeCreateAndPayFee
          )}
        </button>
      </div>
    </div>
  );
}
