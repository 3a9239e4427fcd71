/*
 * Lists the device's wallets and lets the user open, add or reorder them. The screen reads its
 * rows, current mark and edit flag from a WalletManageController built on the wallet service, and
 * subscribes to the version of both so that a change in either redraws the list. Each row is a
 * sortable cell whose drag handle exists only in edit mode. A finished drag is turned into two
 * list positions and handed to the controller, while taps push further screens on the navigator.
 */
import {
  DndContext,
  KeyboardSensor,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { type ReactNode } from 'react';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { HapticFeedback } from '../../../core/platform/haptics';
import type { CurrencyService } from '../../../core/services/currency_service';
import { useS } from '../../../l10n/catalogue_scope';
import { useServices } from '../../../shared/services/services_context';
import { useNavigator } from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { HomeGlyph } from '../../wallet/widgets/home_glyphs';
import { WalletManageController, shortListAddress } from '../controllers/wallet_manage_controller';
import { WalletAvatar } from '../widgets/wallet_avatar';
import { AddAccountScreen } from './add_account_screen';
import { WalletDetailScreen } from './wallet_detail_screen';
import styles from './wallet_screens.module.css';
import { useDisposable } from '../../../shared/utils/use_disposable';

/** The stored chain values of the visible entries, through the currency service's parser. */
export function listPortfolioUsd(wallet: WalletAccount, currency: CurrencyService): number {
  // Hidden entries are dropped before parsing, so they never count towards the total. The starting
  // 0 matters: without it, reduce would throw for a wallet with no visible entries. If two visible
  // entries parse to 2 and 3 and a third is hidden, the result is 5, still in USD; the caller does
  // the formatting.
  return wallet.chains
    .filter((c) => !c.isHidden)
    .reduce((sum, c) => sum + currency.parseUsdAmount(c.usdValue), 0);
}

/**
 * One row of the list. The outer div is the element dnd-kit measures and moves, while the drag
 * listeners sit on the handle button alone, so pressing the rest of the row never starts a drag.
 * The handle stops click propagation; otherwise releasing it would also fire the row's onTap and
 * open the detail screen.
 */
function WalletCell(props: {
  readonly wallet: WalletAccount;
  readonly current: boolean;
  readonly editMode: boolean;
  readonly onTap: () => void;
}): ReactNode {
  const s = useS();
  const { currencyService } = useServices();
  // Keeps only the language part, so "zh_Hans" and "zh-TW" both become "zh" for the comparison
  // below.
  const locale = s.canonicalLocaleName.split(/[-_]/)[0] ?? '';
  // The amount shown is computed by the currency service during render, and a change inside that
  // service alters no prop of this cell. Subscribing to its version is what refreshes the amount.
  useNotifier(currencyService, (c) => c.version);
  const { wallet } = props;
  // The hook runs in both modes because hooks can't be conditional; disabled switches sorting off
  // outside edit mode instead.
  const { setNodeRef, setActivatorNodeRef, attributes, listeners, transform, transition } =
    useSortable({ id: wallet.id, disabled: !props.editMode });
  // A wallet with no active chain passes an empty string here, and the address line is left out
  // when the shortened result is empty.
  const address = shortListAddress(wallet.activeChain?.address ?? '');
  const recoveryText = locale.toLowerCase() === 'zh' ? '待恢复' : 'Recovery';
  return (
    <div
      ref={setNodeRef}
      style={{
        transform: CSS.Transform.toString(transform),
        transition,
      }}
      data-testid={`wallet-cell-${wallet.id}`}
    >
      <div className={styles.walletCell} role="button" tabIndex={0} onClick={props.onTap}>
        <WalletAvatar wallet={wallet} size={38} />
        <span className={styles.cellTexts}>
          <span className={styles.titleLine}>
            <span className={styles.ellipsis}>{wallet.alias}</span>
            {props.current && (
              <span className={styles.mark} style={{ color: '#1bd0aa', background: '#1bd0aa1f' }}>
                {s.walletCurrent}
              </span>
            )}
            {wallet.migrationRecoveryRequired && (
              <span className={styles.mark} style={{ color: '#ffbc09', background: '#ffbc091f' }}>
                {recoveryText}
              </span>
            )}
          </span>
          {address !== '' && <span className={styles.secondary}>{address}</span>}
          <span className={styles.secondary}>
            {currencyService.formatFromUsd(listPortfolioUsd(wallet, currencyService))}
          </span>
          {wallet.vorlaIdName !== undefined && (
            <span className={styles.secondary}>{s.vorlaIdLabel(wallet.vorlaIdName)}</span>
          )}
        </span>
        {props.editMode ? (
          <button
            type="button"
            ref={setActivatorNodeRef}
            className={styles.handle}
            aria-label={s.dragToReorder}
            data-testid={`wallet-drag-${wallet.id}`}
            onClick={(e) => e.stopPropagation()}
            {...attributes}
            {...listeners}
          >
            <HomeGlyph name="grid" size={18} />
          </button>
        ) : (
          <VrIcon name="chevronRight" size={16} />
        )}
      </div>
    </div>
  );
}

/** Every wallet on the device; an edit mode drags them into a new stored order. */
export function WalletManageScreen(): ReactNode {
  const s = useS();
  const { walletService } = useServices();
  const navigator = useNavigator();
  const controller = useDisposable(
    () => new WalletManageController(walletService),
    (x) => x.dispose(),
  );
  useNotifier(walletService, (w) => w.version);
  useNotifier(controller, (c) => c.version);
  const rows = controller.rows;
  // The pointer sensor has no activation constraint, so a drag begins as soon as the handle is
  // pressed. The coordinate getter makes arrow keys jump between sortable rows rather than move by
  // a fixed distance.
  const sensors = useSensors(
    useSensor(PointerSensor),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // Both positions refer to the list as rendered, before the dragged row is taken out. With rows
  // A, B, C, dropping A on C gives from 0 and to 2; dropping C on A gives from 2 and to 0. The
  // move is made on each drop, not when the edit mode button is pressed.
  const onDragEnd = (event: DragEndEvent): void => {
    // over is null when the drag ends with no row as its target; the order then stays as it was.
    if (event.over === null) return;
    const from = rows.findIndex((w) => w.id === event.active.id);
    const to = rows.findIndex((w) => w.id === event.over!.id);
    HapticFeedback.lightImpact();
    controller.move(from, to);
  };
  const open = (wallet: WalletAccount) =>
    void navigator.push({
      name: 'wallet-detail',
      render: () => <WalletDetailScreen wallet={wallet} />,
    });
  // The ids given to SortableContext must be in the same order as the rendered cells, so both are
  // mapped from the same rows array.
  return (
    <div className={styles.page} data-testid="wallet-manage-screen">
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          aria-label={s.goBack}
          onClick={() => void navigator.maybePop()}
        >
          <VrIcon name="arrowBack" size={16} />
        </button>
        <h1 className={styles.title}>{s.walletManage}</h1>
        <button
          type="button"
          className={styles.barAction}
          data-testid="wallet-manage-toggle"
          onClick={() => controller.toggleEditMode()}
        >
          {controller.editMode ? s.save : s.manage}
        </button>
      </header>
      <div className={styles.body} style={{ gap: 10 }}>
        <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
          <SortableContext items={rows.map((w) => w.id)} strategy={verticalListSortingStrategy}>
            {rows.map((wallet) => (
              <WalletCell
                key={wallet.id}
                wallet={wallet}
                current={controller.isCurrent(wallet)}
                editMode={controller.editMode}
                onTap={() => open(wallet)}
              />
            ))}
          </SortableContext>
        </DndContext>
      </div>
      <div className={styles.footer}>
        <button
          type="button"
          className={styles.primary}
          style={{ minHeight: 44 }}
          onClick={() =>
            void navigator.push({ name: 'add-account', render: () => <AddAccountScreen /> })
          }
        >
          {s.addAccountTitle}
        </button>
      </div>
    </div>
  );
}
