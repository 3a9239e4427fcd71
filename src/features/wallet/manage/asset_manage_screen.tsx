/*
 * Draws the searchable list of tokens for the current wallet, each with a button to its detail
 * and, where allowed, a follow switch. The component creates a controller from its ports,
 * subscribes to the controller's state and picks one of four bodies from it: progress, error with
 * retry, empty view or rows. User actions go back to the controller, whose next state redraws the
 * screen. The field's text is the exception, as it is kept in the component.
 */
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { AssetFollowState } from '../../../core/utils/asset_follow_state';
import { useS } from '../../../l10n/catalogue_scope';
import { useDisposable } from '../../../shared/utils/use_disposable';
import { useNavigator } from '../../../shared/navigation/navigation_scope';
import { VrEmptyView } from '../../../shared/widgets/async_content';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { VrManageChainSwitch } from '../../../shared/widgets/vr_manage_chain_switch';
import noDataImage from '../../../shared/assets/nft_no_data.svg';
import { AssetManageController, type AssetManagePorts } from './asset_manage_controller';
import type { QueryToken } from './query_token';
import styles from '../nft/nft_screens.module.css';

/**
 * Picks the second line of a row. The name wins if it says more than the symbol: "Ethereum" is
 * shown for ETH, while "usdt" for USDT is dropped because case is ignored. Next comes the
 * contract, but only during a search. An empty result means the row draws no second line.
 */
function subtitle(token: QueryToken, searching: boolean): string {
  const name = token.name.trim();
  if (name !== '' && name.toLowerCase() !== token.symbol.toLowerCase()) return name;
  const contract = (token.contractAddress ?? '').trim();
  if (searching && contract !== '') {
    // The short form is 6 + 3 + 6 = 15 characters, so from 15 up it is never longer than the
    // original. A contract starting 0xAbCd and ending 000001 becomes "0xAbCd...000001".
    return contract.length >= 15 ? `${contract.slice(0, 6)}...${contract.slice(-6)}` : contract;
  }
  return '';
}

function TokenIcon({ token }: { token: QueryToken }): ReactNode {
  // Set when the image cannot be loaded. The row then keeps the symbol's first letter, or "?" for
  // an empty symbol, as long as this icon stays mounted.
  const [failed, setFailed] = useState(false);
  if (!token.icon || failed) {
    return (
      <div className={styles.picture} style={{ width: 40, height: 40, borderRadius: '50%' }}>
        {(token.symbol[0] ?? '?').toUpperCase()}
      </div>
    );
  }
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

/** The header rows that open the home and held lists; given by the lists' module. */
export type AssetManageHeader = (controller: AssetManageController) => ReactNode;

/** Curates the current wallet's assets on its active chain. */
export function AssetManageScreen(props: {
  /**
   * Read when the controller is created. The render does not pass a later ports object on to an
   * existing controller, so callers should keep it stable.
   */
  readonly ports: AssetManagePorts;
  /**
   * Optional: without it the screen goes straight from the search field to the recommended list.
   */
  readonly header?: AssetManageHeader;
}): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  // Loading is handed over as the start step and not called in the factory, so creating a
  // controller sends nothing by itself. The cleanup detaches it.
  const controller = useDisposable(
    () => new AssetManageController(props.ports),
    (c) => c.detach(),
    { start: (c) => void c.loadRecommended() },
  );
  // React compares snapshots by identity, so a change shows only if the controller replaces its
  // state object, and an unchanged state must return the same object.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  // Kept apart from the controller's state so that typed text appears at once, whatever the
  // controller does with it.
  const [query, setQuery] = useState('');

  let content: ReactNode;
  // The order matters: loading hides an old error or old rows, and the error is tested before the
  // empty list so that a failed load is not shown as "no data".
  if (state.loading)
    content = (
      <div role="progressbar" className={styles.center}>
        …
      </div>
    );
  else if (state.error !== null) {
    content = (
      <div className={styles.center} data-testid="asset-manage-error">
        <VrIcon name="errorOutline" size={40} />
        <p>{s.failedToLoadTokens}</p>
        <button type="button" className={styles.outlined} onClick={() => void controller.retry()}>
          {s.retry}
        </button>
      </div>
    );
  } else if (state.tokens.length === 0) {
    content = (
      <VrEmptyView
        image={noDataImage}
        imageWidth={107}
        imageHeight={109}
        message={state.searching ? s.noTokensFound : s.noData}
      />
    );
  } else {
    // Tokens with configType 1 get no switch. For the others the switch shows the opposite of
    // noFollowed, and while the token's asset key is in savingKeys it receives no onChange, so a
    // second toggle cannot start from that row before the first is saved. The React key adds the
    // contract because chain and asset id alone may be shared by several rows.
    content = (
      <div className={styles.card} style={{ padding: 0, gap: 0 }}>
        {state.tokens.map((token) => (
          <div
            key={`${token.key}_${token.contractAddress ?? ''}`}
            className={styles.tokenRow}
            style={{ height: 64 }}
            data-testid="asset-manage-row"
          >
            <button
              type="button"
              className={styles.copy}
              style={{ display: 'flex', alignItems: 'center', gap: 12, flex: 1, textAlign: 'left' }}
              onClick={() => void controller.openDetail(token)}
            >
              <TokenIcon token={token} />
              <span className={styles.tokenText}>
                <strong>
                  {token.symbol}
                  {token.chain !== '' && <small className={styles.label}> {token.chain}</small>}
                </strong>
                {subtitle(token, state.searching) !== '' && (
                  <span className={styles.label}>{subtitle(token, state.searching)}</span>
                )}
              </span>
            </button>
            {token.configType !== 1 && (
              <VrManageChainSwitch
                value={!token.noFollowed}
                label={token.symbol}
                {...(state.savingKeys.has(
                  AssetFollowState.assetKey(token.chainId, token.assetId, token.contractAddress),
                )
                  ? {}
                  : { onChange: () => void controller.toggleFollow(token) })}
              />
            )}
          </div>
        ))}
      </div>
    );
  }

  // During a search the header rows and the "recommended" label are left out, so the results
  // directly follow the field.
  return (
    <div className={styles.page} data-testid="asset-manage-screen">
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={s.goBack}
          onClick={() => void navigator.maybePop()}
        >
          <VrIcon name="arrowBack" size={18} />
        </button>
        <h1 className={styles.title}>{s.assetManage}</h1>
        <span />
      </header>
      <div className={styles.scroll}>
        <input
          className={styles.field}
          type="search"
          placeholder={s.searchTokens}
          value={query}
          onChange={(e) => {
            setQuery(e.target.value);
            controller.onSearchChanged(e.target.value);
          }}
        />
        {!state.searching && props.header?.(controller)}
        {!state.searching && <span className={styles.label}>{s.recommendedAssets}</span>}
        {content}
      </div>
    </div>
  );
}
