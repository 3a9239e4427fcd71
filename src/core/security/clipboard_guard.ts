import { SystemClock, type Clock } from '../platform/clock';
import { Logger } from '../platform/logger';
import { PlatformChannelError, type PlatformChannel } from '../platform/platform_channel';
import type { SystemClipboard } from '../platform/system_clipboard';
import { safeErrorTypeForLog } from '../utils/log_sanitizer';

export const CLIPBOARD_GUARD_CHANNEL = 'com.vorla.app/clipboard_guard';
/** How long a copied secret may stay on the clipboard. */
export const SECRET_CLIPBOARD_LIFETIME_MS = 60_000;

/** Which secret a copy carries; the warning names it. */
export type SecretKind = 'mnemonic' | 'privateKey' | 'keystore' | 'encryptedKey';

/** The screens' side of a secret copy: the warning and the notice after it. */
export interface SecretCopyUi {
  /** Shows the warning; true only when the user explicitly confirms. */
  confirm(kind: SecretKind): Promise<boolean>;
  /** Tells the user the clipboard is cleared in 60 s. */
  copied(kind: SecretKind): void;
}

export interface ClipboardGuardOptions {
  /** The app's native side; without one every write goes to the system clipboard. */
  readonly channel?: PlatformChannel | null;
  readonly system: SystemClipboard;
  readonly clock?: Clock;
  readonly secretCopyUi?: SecretCopyUi | null;
}

const log = Logger.forPrefix('ClipboardGuard: ');

let defaultSystem: SystemClipboard | null = null;

/**
 * Every copy of the app goes through here: one write at a time, in call
 * order, through the native plain-text call when there is one and the system
 * clipboard otherwise. Log lines name error types only, never the text.
 */
export class ClipboardGuard {
  private static _instance: ClipboardGuard | null = null;

  private _tail: Promise<void> = Promise.resolve();
  private readonly _channel: PlatformChannel | null;
  private readonly _system: SystemClipboard;
  private readonly _clock: Clock;
  private _secretUi: SecretCopyUi | null;

  constructor(options: ClipboardGuardOptions) {
    this._channel = options.channel ?? null;
    this._system = options.system;
    this._clock = options.clock ?? SystemClock.instance;
    this._secretUi = options.secretCopyUi ?? null;
  }

  /** The process-wide guard (installed at start-up). */
  static get instance(): ClipboardGuard {
    if (ClipboardGuard._instance === null) {
      if (defaultSystem === null) throw new Error('ClipboardGuard is not installed');
      ClipboardGuard._instance = new ClipboardGuard({ system: defaultSystem });
    }
    return ClipboardGuard._instance;
  }

  static install(options: ClipboardGuardOptions): ClipboardGuard {
    ClipboardGuard._instance = new ClipboardGuard(options);
    return ClipboardGuard._instance;
  }

  /** The system clipboard used when nothing was installed (the web build's). */
  static setDefaultSystemClipboard(system: SystemClipboard): void {
    defaultSystem = system;
  }

  get systemClipboard(): SystemClipboard {
    return this._system;
  }

  /** Connects the warning dialog once the screens exist. */
  setSecretCopyUi(ui: SecretCopyUi | null): void {
    this._secretUi = ui;
  }

  /** The paste side, forwarded to the process-wide consumer. */
  readExternalTextOnce(): Promise<ExternalClipboardRead | null> {
    return ExternalClipboardConsumer.instance.readExternalTextOnce();
  }

  consumeExternalText(read: ExternalClipboardRead): Promise<boolean> {
    return ExternalClipboardConsumer.instance.consumeExternalText(read);
  }

  /** Resolves when this write is done; a failed write never blocks the next. */
  copyPlain(text: string): Promise<void> {
    return this._enqueue(() => this._write(text));
  }

  /**
   * Copies a whole secret only after the user confirms the warning, and
   * clears the clipboard 60 s later if it still holds the secret (or cannot
   * be read back). True when the secret was copied.
   */
  async copySecret(kind: SecretKind, text: string): Promise<boolean> {
    const ui = this._secretUi;
    if (ui === null || text === '') return false;
    let confirmed: boolean;
    try {
      confirmed = (await ui.confirm(kind)) === true;
    } catch {
      confirmed = false;
    }
    if (!confirmed) return false;
    await this.copyPlain(text);
    this._clock.setTimeout(() => void this.clearIfMatches(text), SECRET_CLIPBOARD_LIFETIME_MS);
    ui.copied(kind);
    return true;
  }

  /**
   * Clears the clipboard when it still holds `text`, or when it cannot be read
   * back; something the user copied since is left alone. True when cleared.
   */
  clearIfMatches(text: string): Promise<boolean> {
    let cleared = false;
    return this._enqueue(async () => {
      const current = await this._system.readText().catch(() => null);
      if (current !== null && current !== text) return;
      await this._write('');
      cleared = true;
    }).then(
      () => cleared,
      () => false,
    );
  }

  private _enqueue(task: () => Promise<void>): Promise<void> {
    const step = this._tail.then(task);
    this._tail = step.catch(() => undefined);
    return step;
  }

  private async _write(text: string): Promise<void> {
    if (await this._writeNative(text)) return;
    try {
      await this._system.writeText(text);
    } catch (error) {
      log(`Failed to copy text: ${safeErrorTypeForLog(error)}`);
    }
  }

  private async _writeNative(text: string): Promise<boolean> {
    if (this._channel === null) return false;
    try {
      return (await this._channel.invoke(CLIPBOARD_GUARD_CHANNEL, 'writePlain', { text })) === true;
    } catch (error) {
      if (error instanceof PlatformChannelError && error.reason === 'not_implemented') return false;
      if (error instanceof PlatformChannelError && error.reason === 'platform_error') {
        log(
          `native writePlain unavailable: ${safeErrorTypeForLog(error)} ${error.code ?? ''}`.trim(),
        );
      } else {
        log(`native writePlain failed: ${safeErrorTypeForLog(error)}`);
      }
      return false;
    }
  }
}

/** One text read from the clipboard for a paste, consumable once. */
export class ExternalClipboardRead {
  private _consumed = false;

  constructor(
    readonly text: string,
    readonly consumer: ExternalClipboardConsumer,
  ) {}

  get consumed(): boolean {
    return this._consumed;
  }

  /** @internal */
  markConsumed(): void {
    this._consumed = true;
  }
}

export interface ExternalClipboardPlatform {
  readText(): Promise<string | null>;
  /** Clears the clipboard if it still holds `text`; true when cleared. */
  clearIfMatches(text: string): Promise<boolean>;
}

/** The system clipboard, cleared through the guard's clear-if-unchanged rule. */
export class SystemExternalClipboardPlatform implements ExternalClipboardPlatform {
  constructor(
    private readonly _system: SystemClipboard,
    private readonly _guard: () => ClipboardGuard,
  ) {}

  readText(): Promise<string | null> {
    return this._system.readText();
  }

  clearIfMatches(text: string): Promise<boolean> {
    return this._guard().clearIfMatches(text);
  }
}

/**
 * Reads pasted text for the import screens and, when the import is accepted,
 * consumes that read once: the clipboard is cleared if it still holds it.
 */
export class ExternalClipboardConsumer {
  private static _instance: ExternalClipboardConsumer | null = null;

  constructor(private readonly _platform: ExternalClipboardPlatform) {}

  static get instance(): ExternalClipboardConsumer {
    ExternalClipboardConsumer._instance ??= new ExternalClipboardConsumer(
      new SystemExternalClipboardPlatform(
        ClipboardGuard.instance.systemClipboard,
        () => ClipboardGuard.instance,
      ),
    );
    return ExternalClipboardConsumer._instance;
  }

  static install(platform: ExternalClipboardPlatform): ExternalClipboardConsumer {
    ExternalClipboardConsumer._instance = new ExternalClipboardConsumer(platform);
    return ExternalClipboardConsumer._instance;
  }

  async readExternalTextOnce(): Promise<ExternalClipboardRead | null> {
    let text: string | null;
    try {
      text = await this._platform.readText();
    } catch {
      text = null;
    }
    if (text === null || text === '') return null;
    return new ExternalClipboardRead(text, this);
  }

  async consumeExternalText(read: ExternalClipboardRead): Promise<boolean> {
    if (read.consumer !== this || read.consumed) return false;
    read.markConsumed();
    try {
      return await this._platform.clearIfMatches(read.text);
    } catch {
      return false;
    }
  }
}
