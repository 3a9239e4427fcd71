/*
 * Draws the form for adding or editing a custom chain and passes its events to a
 * `CustomChainController`. The name, chain id, symbol and explorer are React state and reach the
 * controller only on save, whereas each RPC input writes straight into the controller on every
 * keystroke. Validation messages, latencies and the busy state flow back from the controller,
 * whose notifications redraw the screen. The page closes itself only after a submit reports
 * success; otherwise it stays open with the messages in place.
 */
import { useState, type ReactNode } from 'react';
import type { ChainEntry } from '../../../core/models/chain_entry';
import { Logger } from '../../../core/platform/logger';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator } from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { useServices } from '../../../shared/services/services_context';
import { SettingsPage } from '../widgets/settings_page';
import styles from './custom_chain.module.css';
import { CustomChainController, MAX_RPC_FIELDS, type FieldError } from './custom_chain_controller';
import { useDisposable } from '../../../shared/utils/use_disposable';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { VrSpinner } from '../../../shared/widgets/vr_spinner';
import { ButtonBusyRing } from '../../../shared/widgets/button_busy_ring';

/**
 * Both limits are inclusive: 1000 ms is still green, 1001 to 2000 is amber, and anything slower is
 * red. The -1 of a failed test would count as green here, so the caller must sort out negative
 * values first and show the error icon for them.
 */
function latencyColor(ms: number): string {
  if (ms <= 1000) return '#2EBD85';
  if (ms <= 2000) return '#FFAA00';
  return '#FF4444';
}

/** Adds a custom EVM chain to an account, or edits one added before. */
export function CustomChainScreen({
  walletId,
  chain,
}: {
  /**
   * The account that receives the chain. The controller looks it up by this id for the duplicate
   * check, so it does not have to be the current one.
   */
  readonly walletId: string;
  /**
   * Null opens an empty form that adds a chain. An entry fills the fields and makes the save an
   * update under that entry's existing code.
   */
  readonly chain: ChainEntry | null;
}): ReactNode {
  const s = useS();
  const services = useServices();
  const navigator = useNavigator();
  // The second callback disposes the controller with the screen. From then on, a speed test or
  // submit still waiting for a node changes nothing and sends no notification.
  const form = useDisposable(
    () =>
      new CustomChainController(
        {
          http: services.platform.http,
          clock: services.platform.clock,
          wallet: services.walletService,
          log: (l) => Logger.log(l),
        },
        walletId,
        chain,
      ),
    (x) => x.dispose(),
  );
  // The controller changes its arrays in place, so their references stay the same and would not
  // reveal an added row or a new latency. Watching `version` avoids depending on them.
  useNotifier(form, (f) => f.version);
  // `initial` only seeds these four states. Typing afterwards does not touch the controller, so
  // nothing is validated before the save button is pressed.
  const [name, setName] = useState(form.initial.name);
  // Starts blank for a new chain; an existing entry without a native id shows "0".
  const [chainId, setChainId] = useState(form.initial.chainId);
  // Shown as typed; the upper-casing happens in `submit`, so "eth" stays in the field but is
  // stored as "ETH".
  const [symbol, setSymbol] = useState(form.initial.symbol);
  const [explorer, setExplorer] = useState(form.initial.explorer);
  const [, redraw] = useState(0);
  // A `FieldError` value is itself the key of its message, so a new error kind also needs a text
  // under the same name. The submit error below the fields works the same way.
  const text = (e: FieldError | undefined) =>
    e ? <span className={styles.fieldError}>{s[e]}</span> : null;
  // Null until a submit fails validation, and null again once one passes. Each submit replaces the
  // whole set, so messages stay visible while the user is still correcting the fields.
  const errors = form.fieldErrors;
  // An RPC row shows its latency only once there is a result: nothing while it is null, an icon
  // when it is negative, otherwise the coloured time. Starting a test resets the value to null, so
  // the old figure disappears and the spinner takes the place of the test button until the answer
  // arrives. The add button vanishes once the controller's limit is reached, so the user is not
  // offered a click that would be ignored.
  return (
    <SettingsPage
      title={form.isEditing ? s.editCustomNetwork : s.addCustomNetwork}
      testId="custom-chain-screen"
    >
      <div className={styles.body}>
        <div className={styles.card}>
          <div className={styles.group}>
            <label className={styles.group}>
              <span className={styles.label}>{s.networkName}</span>
              <input
                className={styles.field}
                placeholder={s.networkNameHint}
                value={name}
                onChange={(e) => setName(e.target.value)}
              />
            </label>
            {text(errors?.name)}
          </div>
          <div className={styles.group} role="group" aria-labelledby="custom-chain-rpc-urls">
            <span className={styles.label} id="custom-chain-rpc-urls">
              {s.rpcUrls}
            </span>
            {form.rpcUrls.map((url, i) => (
              <div key={i} className={styles.group}>
                <div className={styles.rpcRow}>
                  <input
                    className={styles.field}
                    inputMode="url"
                    aria-label={s.rpcUrlNumber(i + 1)}
                    placeholder={i === 0 ? s.rpcUrlPrimaryHint : s.rpcUrlExtraHint}
                    defaultValue={url}
                    onChange={(e) => form.setRpc(i, e.target.value)}
                  />
                  {form.latencies[i] !== null && form.latencies[i] !== undefined ? (
                    form.latencies[i]! < 0 ? (
                      <VrIcon name="errorOutline" size={16} color="#FF4444" />
                    ) : (
                      <span
                        className={styles.latency}
                        style={{ color: latencyColor(form.latencies[i]!) }}
                      >
                        {form.latencies[i]}ms
                      </span>
                    )
                  ) : null}
                  {form.testing[i] ? (
                    <span className={styles.tool}>
                      <VrSpinner size="small" label={s.checkingMark} />
                    </span>
                  ) : (
                    <button
                      type="button"
                      className={styles.tool}
                      title={s.testSpeed}
                      aria-label={s.testSpeed}
                      onClick={() => void form.testSpeed(i)}
                    >
                      <VrIcon name="bolt" size={18} />
                    </button>
                  )}
                  {i > 0 ? (
                    <button
                      type="button"
                      className={styles.tool}
                      title={s.remove}
                      aria-label={s.remove}
                      onClick={() => {
                        // The button exists only from the second row on, so the primary URL can be
                        // edited here but not removed, although the controller would allow it.
                        form.removeRpcField(i);
                        redraw((n) => n + 1);
                      }}
                    >
                      <VrIcon name="close" size={18} />
                    </button>
                  ) : null}
                </div>
                {text(errors?.rpc[i])}
              </div>
            ))}
            {form.rpcUrls.length < MAX_RPC_FIELDS ? (
              <button type="button" className={styles.addUrl} onClick={() => form.addRpcField('')}>
                <VrIcon name="add" size={18} />
                {s.addUrl}
              </button>
            ) : null}
          </div>
          <div className={styles.group}>
            <label className={styles.group}>
              <span className={styles.label}>{s.chainId}</span>
              <input
                className={styles.field}
                inputMode="numeric"
                placeholder={s.chainIdHint}
                value={chainId}
                onChange={(e) => setChainId(e.target.value)}
              />
            </label>
            {text(errors?.chainId)}
          </div>
          <div className={styles.group}>
            <label className={styles.group}>
              <span className={styles.label}>{s.currencySymbol}</span>
              <input
                className={styles.field}
                placeholder={s.currencySymbolHint}
                value={symbol}
                onChange={(e) => setSymbol(e.target.value)}
              />
            </label>
            {text(errors?.symbol)}
          </div>
          <label className={styles.group}>
            <span className={styles.label}>{s.blockExplorerUrlOptional}</span>
            <input
              className={styles.field}
              placeholder={s.urlHint}
              value={explorer}
              onChange={(e) => setExplorer(e.target.value)}
            />
          </label>
          {form.error ? (
            <p className={styles.formError} data-testid="custom-chain-error">
              {s[form.error]}
            </p>
          ) : null}
        </div>
        <button
          type="button"
          className={styles.save}
          disabled={form.submitting}
          onClick={() =>
            void form.submit({ name, chainId, symbol, explorer }).then((ok) => {
              // False covers invalid fields, a refused node, a failed save and a page that is
              // already gone. In none of these cases may the screen pop, or the user would lose
              // the input or leave a different page.
              if (ok) void navigator.maybePop();
            })
          }
        >
          {form.submitting ? <ButtonBusyRing label={s.save} /> : s.save}
        </button>
      </div>
    </SettingsPage>
  );
}
