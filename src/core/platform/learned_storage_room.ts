import type { StorageRoomReader } from './storage_room';

/**
 * The platform's storage figures, corrected by what a write met. A browser
 * reports a made-up quota (what is used plus 10 GiB, whatever the real
 * limit), and a window that keeps its files in memory has far less: a
 * share of the device's memory, and nothing while the device runs short
 * of it. A write refused for want of room is the one true figure, so after
 * one the quota reads as the usage of that moment until the stores have
 * grown past it again (the room came back).
 */
export class LearnedStorageRoom {
  private _noRoomAt: number | null = null;

  constructor(private readonly _platform: StorageRoomReader) {}

  /** Reads the figures, lowered to the last refused write's usage while that holds. */
  readonly read: StorageRoomReader = async () => {
    const reported = await this._platform().catch(() => null);
    const limit = this._noRoomAt;
    if (limit === null) return reported;
    if (reported === null) return { usage: limit, quota: limit };
    if (reported.usage > limit) {
      if (this._noRoomAt === limit) this._noRoomAt = null;
      return reported;
    }
    return { usage: reported.usage, quota: Math.min(reported.quota, limit) };
  };

  /**
   * A write was refused for want of room; `usage` is the storage's use then,
   * when known (else read now).
   */
  async noteNoRoom(usage: number | null = null): Promise<void> {
    const at = usage ?? (await this._platform().catch(() => null))?.usage ?? null;
    if (at === null) return;
    this._noRoomAt = at;
  }
}
