/*
 * Renders the watchlist editor as a sortable list with check boxes, a move-to-top button and a
 * drag handle on the rows, plus a bar for selecting all and deleting. One controller, created on
 * first render, owns the rows and the selection; taps and drops call it, and its notifications
 * redraw the screen. The drag library reports ids, which are turned into list positions before the
 * controller is called. Complete saves the order and closes, while the back button closes without
 * saving it.
 */
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  PointerSensor,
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
import { useEffect, useState, type ReactNode } from 'react';
import type { MarketPoolItem } from '../../../core/models/market_pool_item';
import type { MarketService } from '../../../core/services/market/market_service';
import { useS } from '../../../l10n/catalogue_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { EditWatchlistController } from './edit_watchlist_controller';
import { RoundImage } from './market_token_row';
import styles from './market_screen.module.css';
import { VrIcon } from '../../../shared/widgets/vr_icons';

/**
 * Controlled from outside: it keeps no state of its own and shows whatever checked says, so onTap
 * has to change the source. The box is a plain button, which is why the role and aria-checked are
 * set by hand; the label is its only accessible name.
 */
function Check({
  checked,
  onTap,
  label,
  size = 22,
}: {
  checked: boolean;
  onTap: () => void;
  label: string;
  size?: number;
}): ReactNode {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      className={styles.circle}
      style={{ width: size, height: size }}
      onClick={onTap}
    >
      {checked ? <VrIcon name="check" size={14} /> : null}
    </button>
  );
}

function EditRow({
  row,
  index,
  controller,
}: {
  row: MarketPoolItem;
  /**
   * The row's current position. It is passed to moveToTop and must therefore come from the same
   * list the controller holds.
   */
  index: number;
  controller: EditWatchlistController;
}): ReactNode {
  const s = useS();
  // The id has to match the one listed in SortableContext, since the library pairs the two. The
  // transform and transition move the row on screen during a drag; the list itself changes only on
  // drop.
  const { attributes, listeners, setNodeRef, transform, transition } = useSortable({ id: row.id });
  // Shown by RoundImage in place of the icon; it has the same size of 32, so the row's layout does
  // not shift.
  const coin = (
    <span className={styles.letter} style={{ width: 32, height: 32 }}>
      <VrIcon name="coin" size={20} />
    </span>
  );
  // The node ref covers the whole row, but the drag listeners are on the handle alone, so pressing
  // the check box or the top button does not begin a drag. The first row has an 18 pixel spacer
  // where the others have the top button, which keeps the handles aligned.
  return (
    <div
      ref={setNodeRef}
      className={styles.editRow}
      style={{ transform: CSS.Transform.toString(transform), transition }}
      data-testid={`edit-row-${row.id}`}
    >
      <Check
        checked={controller.isSelected(row.id)}
        onTap={() => controller.toggle(row.id)}
        label={row.symbol}
      />
      <RoundImage url={row.icon} size={32} fallback={coin} />
      <span className={styles.ellipsis} style={{ flex: 1, fontSize: 14, fontWeight: 500 }}>
        {row.symbol}
      </span>
      {index > 0 ? (
        <button
          type="button"
          className={styles.linkButton}
          aria-label={`${s.top} ${row.symbol}`}
          data-testid={`to-top-${row.id}`}
          onClick={() => controller.moveToTop(index)}
        >
          <VrIcon name="verticalAlignTop" size={18} />
        </button>
      ) : (
        <span style={{ width: 18 }} />
      )}
      <span
        className={styles.linkButton}
        aria-label={`${s.drag} ${row.symbol}`}
        {...attributes}
        {...listeners}
      >
        <VrIcon name="list" size={20} />
      </span>
    </div>
  );
}

/** The watchlist editor: a private copy reordered locally; deletes are saved at once. */
export function EditWatchlistScreen({
  service,
  close,
}: {
  service: MarketService;
  close: () => void;
}): ReactNode {
  const s = useS();
  // The initializer runs once per mounted screen, so edits survive redraws. A different service or
  // close passed in later is not picked up by the existing controller.
  const [controller] = useState(() => new EditWatchlistController(service, close));
  // Started again after a stop: a view may mount twice (strict mode) with one controller.
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  // The controller changes its fields in place, which React cannot see. Reading its version
  // through the subscription is what redraws the rows after a change.
  useNotifier(controller, (c) => c.version);
  // The keyboard sensor makes the handle usable without a pointer, and its coordinate getter moves
  // the row from one sortable position to the next.
  const sensors = useSensors(
    useSensor(PointerSensor),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const items = controller.items;
  const onDragEnd = (event: DragEndEvent): void => {
    // The row was dropped over no target, so the order stays as it was.
    if (event.over === null) return;
    // Drag events carry ids while the controller works with positions, so both ends are looked up
    // in the list of this render.
    const from = items.findIndex((r) => r.id === event.active.id);
    const to = items.findIndex((r) => r.id === event.over!.id);
    // A lookup that finds nothing gives -1 and is ignored, as is a drop on the row's own place.
    // For the rest, dragging 1 onto 3 passes slot 4, which the controller reduces to 3; dragging 3
    // onto 1 passes 1 unchanged.
    if (from < 0 || to < 0 || from === to) return;
    // The controller takes the drop slot, which counts the dragged row's old place.
    controller.reorder(from, from < to ? to + 1 : to);
  };
  // Rows are keyed by id so that they keep their identity when the order changes. The delete
  // button is marked with aria-disabled only and can still be pressed; deleteSelected returns at
  // once when nothing is selected. With no rows left, the list and the bottom bar both give way to
  // the empty message, while Complete stays available.
  return (
    <div className={styles.screen} data-testid="edit-watchlist">
      <div className={styles.appBar}>
        <button type="button" className={styles.linkButton} aria-label={s.navBack} onClick={close}>
          <VrIcon name="arrowBack" size={22} />
        </button>
        <h1 style={{ flex: 1, textAlign: 'center', fontSize: 17, margin: 0 }}>{s.editFavorites}</h1>
        <button type="button" className={styles.textButton} onClick={() => void controller.save()}>
          {s.complete}
        </button>
      </div>
      <div className={styles.header} style={{ height: 20, paddingLeft: 16 }}>
        <span style={{ flex: 1 }}>{s.coins}</span>
        <span style={{ width: 40 }}>{s.top}</span>
        <span style={{ width: 40 }}>{s.drag}</span>
      </div>
      {items.length === 0 ? (
        <div className={styles.centre}>{s.noFavorites}</div>
      ) : (
        <>
          <div style={{ flex: 1, overflowY: 'auto' }}>
            <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
              <SortableContext
                items={items.map((r) => r.id)}
                strategy={verticalListSortingStrategy}
              >
                {items.map((row, index) => (
                  <EditRow key={row.id} row={row} index={index} controller={controller} />
                ))}
              </SortableContext>
            </DndContext>
          </div>
          <div className={styles.bottomBar}>
            <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <Check
                checked={controller.allSelected}
                onTap={() => controller.toggleSelectAll()}
                label={s.selectAll}
                size={20}
              />
              {s.selectAll}
            </span>
            <button
              type="button"
              className={styles.textButton}
              style={{ color: controller.hasSelection ? '#1bd0aa' : 'var(--vr-text-secondary)' }}
              aria-disabled={!controller.hasSelection}
              onClick={() => void controller.deleteSelected()}
            >
              <VrIcon name="delete" size={16} inline />
              {s.delete}
            </button>
          </div>
        </>
      )}
    </div>
  );
}
