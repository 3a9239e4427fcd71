/*
 * Shows two buttons that each open a list of assets with home switches. A tap resolves the rows,
 * possibly behind a loading dialog, and then pushes the list screen or shows a snack bar. The list
 * screen creates its own controller and redraws on that controller's revision, while the
 * management controller supplies the context and the fetches. After an await the code checks that
 * the view is still mounted before it touches navigation or messages.
 */
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { useDisposable } from '../../../shared/utils/use_disposable';
import {
  useNavigator,
  useOverlayHost,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import { VrEmptyView } from '../../../shared/widgets/async_content';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { VrManageChainSwitch } from '../../../shared/widgets/vr_manage_chain_switch';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import noDataImage from '../../../shared/assets/nft_no_data.svg';
import type { AssetManageController, AssetManagePorts } from './asset_manage_controller';
import { AssetDeListController, resolveHeaderRows } from './asset_lists';
import type { QueryToken } from './query_token';
import styles from '../nft/nft_screens.module.css';

/**
 * Keeps six characters at each end, so 0xdAC17F958D2ee523a2206206994597C13D831ec7 becomes
 * 0xdAC1...831ec7. The short form is 15 characters long, so shorter text would gain nothing and is
 * left whole.
 */
const shortContract = (text: string) =>
  text.length >= 15 ? `${text.slice(0, 6)}...${text.slice(-6)}` : text;

/** The "Home Assets" and "My Assets" rows above the recommendation. */
export function AssetListsHeader(props: {
  readonly controller: AssetManageController;
  readonly ports: AssetManagePorts;
}): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  const open = async (balanceOnly: boolean): Promise<void> => {
    // Taken once per tap and passed to both the row lookup and the list's controller, so both work
    // on the same chain and address.
    const ctx = props.controller.followContext();
    if (!ctx) return;
    // Stays null when the rows come from storage, since no dialog is pushed then.
    let dialog: Promise<unknown> | null = null;
    const outcome = await resolveHeaderRows(
      {
        clock: props.ports.clock,
        preferences: props.ports.preferences,
        fetchHomeAssets: () => props.controller.fetchCurrentChainAssets(true),
        // The push is not awaited, because its promise is kept only as a sign that the dialog was
        // opened; waiting on it would hold up the fetch. Tapping the barrier does not close the
        // dialog.
        showBlockingProgress: () => {
          dialog = navigator.push({
            kind: 'dialog',
            name: 'asset-lists-loading',
            barrierDismissible: false,
            render: () => (
              <div role="progressbar" className={styles.center}>
                …
              </div>
            ),
          });
        },
        hideBlockingProgress: () => {
          // `pop` is given no route, so this relies on the loading dialog being on top. The check
          // avoids popping when no dialog was pushed or nothing can be popped.
          if (dialog && navigator.canPop) navigator.pop();
        },
        log: props.ports.log ?? (() => undefined),
      },
      ctx,
      balanceOnly,
    );
    // The fetch can take up to 30 seconds, and by then the user may have left; nothing is opened
    // or announced in that case.
    if (!view.mounted) return;
    if (outcome.kind === 'open') {
      if (outcome.fromCache) {
        // Stored rows open without waiting, and a fetch runs beside them. Its result does not
        // reach the rows already built, and a failure is only logged, so it never disturbs the
        // open list.
        void props.controller
          .fetchCurrentChainAssets(true)
          .catch((error: unknown) =>
            props.ports.log?.(`[AssetManage] background asset refresh deferred: ${String(error)}`),
          );
      }
      await navigator.push({
        name: 'asset-de-list',
        // A factory is passed instead of a controller, so the list screen owns the instance it
        // creates and detaches it on leaving.
        render: () => (
          <AssetDeListScreen
            create={() => new AssetDeListController(outcome.rows, ctx, props.ports)}
            balanceOnly={balanceOnly}
          />
        ),
      });
      // The list's switches write the same stored follow state as the management screen, so its
      // rows are read again once the pushed list is done.
      if (view.mounted) void props.controller.loadFollowStates(props.controller.state.tokens);
      return;
    }
    // Retry runs `open` again with the same list choice and a fresh context, in case the chain has
    // changed since.
    if (outcome.kind === 'failed') {
      showVrSnackBar(overlay, s.failedToLoadAssets, {
        action: { label: s.retry, onTap: () => void open(balanceOnly) },
      });
      return;
    }
    // Also reached when the fetch ran out of time, because that counts as an empty result.
    showVrSnackBar(overlay, balanceOnly ? s.noAssetsWithBalance : s.noHomeAssets);
  };
  // The title and flag pairs are inferred as arrays of string or boolean, which is why both values
  // are cast where they are used.
  return (
    <section className={styles.card} style={{ padding: 0, gap: 0 }}>
      {[
        [s.homeAssets, false],
        [s.myAssets, true],
      ].map(([title, balanceOnly]) => (
        <button
          key={String(balanceOnly)}
          type="button"
          className={styles.tokenRow}
          style={{ height: 52, justifyContent: 'space-between' }}
          onClick={() => void open(balanceOnly as boolean)}
        >
          <span>{title as string}</span>
          <VrIcon name="chevronRight" size={16} />
        </button>
      ))}
    </section>
  );
}

/** One header list with a home switch per asset. */
export function AssetDeListScreen(props: {
  readonly create: () => AssetDeListController;
  readonly balanceOnly: boolean;
}): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  // Detaching does not stop a save in progress: the write goes on, but it no longer redraws,
  // notifies the wallet or shows a message.
  const controller = useDisposable(props.create, (c) => c.detach());
  // The revision serves as the snapshot because tokens change in place; comparing the token array
  // would never show a difference.
  useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.revision,
  );
  // While a token is being saved its switch gets no `onChange`, matching the controller's refusal
  // of a second tap. The main asset has no switch at all, since `toggle` ignores it. The contract
  // is part of each row's key, which keeps tokens apart that share the rest.
  return (
    <div className={styles.page} data-testid="asset-de-list">
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={s.goBack}
          onClick={() => void navigator.maybePop()}
        >
          <VrIcon name="arrowBack" size={18} />
        </button>
        <h1 className={styles.title}>{props.balanceOnly ? s.myAssets : s.homeAssets}</h1>
        <span />
      </header>
      <div className={styles.scroll}>
        {controller.tokens.length === 0 ? (
          <VrEmptyView image={noDataImage} imageWidth={107} imageHeight={109} message={s.noData} />
        ) : (
          controller.tokens.map((token: QueryToken) => (
            <div
              key={`${token.key}_${token.contractAddress ?? ''}`}
              className={styles.tokenRow}
              style={{ height: 64 }}
            >
              <Placeholder token={token} />
              <span className={styles.tokenText}>
                <strong>{token.symbol}</strong>
                {(token.contractAddress ?? '').trim() !== '' && (
                  <span className={styles.label}>
                    {shortContract((token.contractAddress ?? '').trim())}
                  </span>
                )}
              </span>
              {token.configType !== 1 && (
                <VrManageChainSwitch
                  value={!token.noFollowed}
                  label={token.symbol}
                  {...(controller.isSaving(token)
                    ? {}
                    : { onChange: () => void controller.toggle(token) })}
                />
              )}
            </div>
          ))
        )}
      </div>
    </div>
  );
}

/**
 * The failure flag belongs to each row, so one broken icon does not affect the others.
 */
function Placeholder({ token }: { token: QueryToken }): ReactNode {
  const [failed, setFailed] = useState(false);
  // Without a usable icon the symbol's first character is drawn in the same 40-pixel circle, or
  // "?" when the symbol is empty.
  if (!token.icon || failed) {
    return (
      <div className={styles.picture} style={{ width: 40, height: 40, borderRadius: '50%' }}>
        {token.symbol[0] ?? '?'}
      </div>
    );
  }
  // A load error sets the flag, and the next render shows the letter. The `alt` is empty because
  // the symbol is written beside the picture.
  return (
    <img
      className={styles.picture}
      style={{ width: 40, height: 40, borderRadius: '50%' }}
      src={token.icon}
      alt=""
      onError={() => setFailed(true)}
    />
  );
}
