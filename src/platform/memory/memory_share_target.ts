import type { ShareAnchor, SharedFile, ShareTarget } from '../../core/services/share_service';

export interface RecordedShare {
  readonly text?: string;
  readonly subject?: string;
  readonly files?: readonly SharedFile[];
}

/** A share sheet that records what it was given; `failure` makes every share reject. */
export class MemoryShareTarget implements ShareTarget {
  readonly shared: RecordedShare[] = [];
  failure: Error | null = null;

  async share(content: RecordedShare, _anchor: ShareAnchor): Promise<void> {
    if (this.failure) throw this.failure;
    this.shared.push(content);
  }
}
