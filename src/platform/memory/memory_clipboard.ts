import type { SystemClipboard } from '../../core/platform/system_clipboard';

/** A clipboard in memory; `readable` false acts like a platform that refuses reads. */
export class MemoryClipboard implements SystemClipboard {
  text: string | null = null;
  readable = true;
  failWrites = false;
  readonly writes: string[] = [];

  async writeText(text: string): Promise<void> {
    if (this.failWrites) throw new Error('clipboard write refused');
    this.writes.push(text);
    this.text = text;
  }

  async readText(): Promise<string | null> {
    return this.readable ? this.text : null;
  }
}
