/** How much the app's storage holds and may hold, in bytes, as the platform reports it. */
export interface StorageRoom {
  readonly usage: number;
  readonly quota: number;
}

/** Reads the storage room now; null where the platform does not say. */
export type StorageRoomReader = () => Promise<StorageRoom | null>;

/**
 * Share of the storage quota each bounded store of chat may fill: the media
 * cache, the inbox of waiting wraps, and the outbox of unsent messages each
 * keep at most this much, so together they never fill a small quota (a
 * private window's, a nearly full disk's) and the history itself keeps room.
 */
export const CHAT_STORE_QUOTA_SHARE = 0.1;

/**
 * The byte bound of a store: its own `cap`, lowered to its share of the
 * quota where the platform reports one. Never below `floor`, so a store can
 * always take one item of the size it exists for.
 */
export function boundByQuota(
  cap: number,
  room: StorageRoom | null,
  floor = 0,
  share = CHAT_STORE_QUOTA_SHARE,
): number {
  if (room === null || !Number.isFinite(room.quota) || room.quota <= 0) return cap;
  return Math.max(Math.min(floor, cap), Math.min(cap, Math.floor(room.quota * share)));
}

/** The browser's figures (navigator.storage.estimate), or null where it gives none. */
export async function browserStorageRoom(): Promise<StorageRoom | null> {
  try {
    if (typeof navigator === 'undefined' || !navigator.storage?.estimate) return null;
    const { usage, quota } = await navigator.storage.estimate();
    return usage === undefined || quota === undefined ? null : { usage, quota };
  } catch {
    return null;
  }
}
