/*
 * Draws the chains of the current account as a searchable list with foldable sections, switches,
 * and swipe-to-delete on custom chains. The state lives in a controller that gets its password
 * prompt and address derivation from here as functions. Each render asks the controller for a flat
 * list of rows and turns each row into an element by its kind, while clicks, typing and swipes go
 * back to the controller. Work that waits for an answer checks isShown before it touches the
 * overlay or the navigator, because the screen may have closed meanwhile. In the import flow an
 * extra button completes the import and leaves the screen.
 */
import { type ReactNode } from 'react';
import type { ChainEntry } from '../../../core/models/chain_entry';
import { TonNativeSigner } from '../../../core/crypto/ton/ton_native_signer';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { ChainConfigService } from '../../../core/services/chain_config_service';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator, useOverlayHost } from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrConfirmDialog } from '../../../shared/widgets/vr_alert_dialog';
import { VrManageChainSwitch } from '../../../shared/widgets/vr_manage_chain_switch';
import { showVrPasswordDialog } from '../../../shared/widgets/vr_password_dialog';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { useServices } from '../../../shared/services/services_context';
import { SettingsPage, pageStyles as styles } from '../widgets/settings_page';
import { CustomChainScreen } from './custom_chain_screen';
import { ManageNetworkController } from './manage_network_controller';
import { useDisposable } from '../../../shared/utils/use_disposable';
import own from './manage_network.module.css';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { SwipeToDeleteRow } from '../../../shared/widgets/swipe_to_delete_row';

/**
 * Section 0 is the main networks and 1 the custom ones; the last branch needs no test because the
 * type leaves only 2.
 */
function sectionTitle(s: S, section: 0 | 1 | 2): string {
  return section === 0 ? s.mainNetwork : section === 1 ? s.customNetwork : s.testNetwork;
}

/** Which chains the current account shows; in the import flow, "Next" finishes the import. */
export function ManageNetworkScreen({
  importFlow = false,
  importPassword = null,
}: {
  readonly importFlow?: boolean;
  /** The password the import just stored the wallet under: switching a chain on asks no other. */
  readonly importPassword?: string | null;
}): ReactNode {
  const s = useS();
  const services = useServices();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  // The factory closes over the password, navigator and texts of the render in which it runs. The
  // promise of start is not awaited, so the screen has to draw correctly before that work is
  // finished.
  const controller = useDisposable(
    () =>
      new ManageNetworkController({
        wallet: services.walletService,
        chainConfig: ChainConfigService.instance,
        // A password handed over by the import is used without a dialog. Otherwise the user is
        // asked, and the final fallback turns an undefined answer into null, so the controller has
        // a single value for "no password". Spaces are refused rather than trimmed, so the text is
        // not altered silently.
        askPassword: async () =>
          importPassword ??
          (await showVrPasswordDialog(navigator, {
            hintText: s.enterWalletPassword,
            denyWhitespace: true,
            trimPassword: false,
          })) ??
          null,
        // Chains whose address can be computed from the private key handed in. The codes are
        // compared exactly, so "Aptos" matches and "APTOS" does not; a code without a case falls
        // out of the switch and gives undefined.
        deriveFromKey: (code, key) => {
          switch (code) {
            case 'SOL':
              return VrAddressUtils.solanaAddressFromEvmPrivateKey(key);
            case 'SUI':
              return VrAddressUtils.suiAddressFromEvmPrivateKey(key);
            case 'Aptos':
              return VrAddressUtils.aptosAddressFromEvmPrivateKey(key);
            case 'TON':
              return TonNativeSigner.deriveAddress(key);
          }
        },
        // The counterpart for chains where the public key is enough, so no private key has to be
        // passed in. Other codes give undefined here too.
        deriveFromPublicKey: (code, publicKey) => {
          switch (code) {
            case 'Pastel':
              return VrAddressUtils.pastelAddressFromPublicKey(publicKey);
            case 'FCH':
              return VrAddressUtils.fchAddressFromPublicKey(publicKey);
            case 'BCH':
              return VrAddressUtils.bchAddressFromPublicKey(publicKey);
          }
        },
      }),
    (x) => x.dispose(),
    { start: (controller) => void controller.start() },
  );
  // The version is what this component watches. Account, query and rows are read straight from the
  // controller during render, so a change to them becomes visible only with the next render.
  useNotifier(controller, (c) => c.version);
  const account = controller.account;
  // Does nothing without an account. The add button passes no chain, which reaches the next screen
  // as null; the pencil passes the chain of its row.
  const openChain = (chain?: ChainEntry) =>
    account &&
    void navigator.push({
      name: 'custom_chain',
      render: () => <CustomChainScreen walletId={account.id} chain={chain ?? null} />,
    });
  const toggle = async (entry: ChainEntry, value: boolean) => {
    // The answer is a key into the text catalogue, not a finished text, and null means there is
    // nothing to report. The screen can close during the wait, hence the isShown test before the
    // snack bar.
    const message = await controller.toggle(entry, value);
    if (message !== null && controller.isShown)
      showVrSnackBar(overlay, s[message], { durationMs: 2_000 });
  };
  // A swiped custom row asks first; on no it springs back.
  const remove = async (entry: ChainEntry): Promise<boolean> => {
    const label = controller.labelOf(entry);
    const yes = await showVrConfirmDialog(navigator, {
      title: s.deleteChainTitle,
      content: s.deleteChainConfirm(label),
      cancelLabel: s.cancel,
      confirmLabel: s.delete,
      destructive: true,
    });
    // Comparing with true makes a dialog closed without an answer count as a no. The returned
    // false tells the swipe row to spring back, and nothing is deleted once the screen is gone.
    if (yes !== true || !controller.isShown) return false;
    controller.deleteCustomChain(entry);
    return true;
  };
  // Taken once per render: the chains returned beside the rows are handed to rowView for every
  // chain row, so all rows are judged against the same list.
  const { rows, chains } = controller.listView();
  // A watch-only account gets no add button, and neither does the state without an account.
  const action =
    account && !account.isWatchOnly ? (
      <button
        type="button"
        aria-label={s.addCustomNetwork}
        className={own.add}
        onClick={() => openChain()}
      >
        <VrIcon name="add" size={20} />
      </button>
    ) : undefined;
  return (
    <SettingsPage title={s.manageNetwork} testId="manage-network-screen" action={action}>
      {account === null ? (
        <div className={styles.center}>{s.noWalletSelected}</div>
      ) : (
        <>
          <input
            className={own.search}
            aria-label={s.searchByNetworkName}
            placeholder={s.searchByNetworkName}
            value={controller.query}
            onChange={(e) => controller.setQuery(e.target.value)}
          />
          <div className={own.body}>
            {rows.map((row) => {
              switch (row.kind) {
                // Keys carry a prefix for their kind: section 1 becomes "h1" and the chain ETH
                // becomes "cETH", so a chain code cannot collide with a header or with the fixed
                // keys "empty" and "spacer".
                case 'header':
                  return (
                    <button
                      key={`h${row.section}`}
                      type="button"
                      className={own.section}
                      aria-expanded={!row.folded}
                      onClick={() => controller.toggleFold(row.section)}
                    >
                      {sectionTitle(s, row.section)}
                      <VrIcon
                        name="chevronDown"
                        size={18}
                        className={own.chevron}
                        data-folded={row.folded ? 'true' : 'false'}
                      />
                    </button>
                  );
                case 'empty':
                  return (
                    <p key="empty" className={own.empty}>
                      {s.noSearchResults}
                    </p>
                  );
                case 'spacer':
                  return <div key="spacer" style={{ height: 20 }} />;
                case 'chain': {
                  // Three flags shape the row. A chain that is not enabled is dimmed to 0.4
                  // opacity, a fixed one has no switch at all, and a locked one keeps its switch
                  // but gets no onChange handler.
                  const view = controller.rowView(row.chain, chains);
                  const label = controller.labelOf(row.chain);
                  // Built once and used in two ways: as it is for built-in chains, or inside the
                  // swipe row for custom ones. The wrapper repeats the key because it is then the
                  // element that React compares in the list.
                  const line = (
                    <div
                      key={`c${row.chain.chain}`}
                      className={own.row}
                      style={{ opacity: view.enabled ? 1 : 0.4 }}
                      data-testid={`network-row-${row.chain.chain}`}
                    >
                      <span className={own.label}>{label}</span>
                      {row.isCustom ? (
                        <button
                          type="button"
                          className={own.icon}
                          aria-label={s.editLabel}
                          onClick={() => openChain(row.chain)}
                        >
                          <VrIcon name="edit" size={16} />
                        </button>
                      ) : null}
                      {view.fixed ? null : (
                        <VrManageChainSwitch
                          value={view.enabled}
                          label={label}
                          {...(view.toggleLocked
                            ? {}
                            : { onChange: (v: boolean) => void toggle(row.chain, v) })}
                        />
                      )}
                    </div>
                  );
                  // Custom chains are deleted by a swipe over red with the delete icon.
                  return row.isCustom ? (
                    <SwipeToDeleteRow
                      key={`c${row.chain.chain}`}
                      label={label}
                      color="#FF1919"
                      behind={<VrIcon name="delete" size={20} />}
                      onSwiped={() => remove(row.chain)}
                    >
                      {line}
                    </SwipeToDeleteRow>
                  ) : (
                    line
                  );
                }
              }
            })}
          </div>
          {importFlow ? (
            <button
              type="button"
              className={own.next}
              onClick={() =>
                void controller.completeImport().then((done) => {
                  // The import may finish after the screen was closed; popping then would act on
                  // whatever screen is on top.
                  if (!controller.isShown) return;
                  // A false result keeps the user here with the hint to enable a chain; otherwise
                  // the screen asks the navigator to leave.
                  if (!done) showVrSnackBar(overlay, s.enableAtLeastOneChain);
                  else void navigator.maybePop();
                })
              }
            >
              {s.next}
            </button>
          ) : null}
        </>
      )}
    </SettingsPage>
  );
}
