export const CHAT_VIDEO_MAX_ACTIVE_PLAYERS = 1;
/** How long the viewer waits for a player's disposal before it quarantines the permit. */
export const CHAT_VIDEO_DISPOSAL_LIMIT_MS = 5_000;

type Token = object;

/**
 * At most one chat video player exists at a time. A permit whose player may
 * still be alive (a failed or hung disposal) stays held, so no second player
 * is created beside a broken one.
 */
export class ChatVideoResourceGate {
  static readonly shared = new ChatVideoResourceGate();

  private readonly _activeTokens = new Set<Token>();
  private readonly _quarantinedTokens = new Set<Token>();

  get activePlayers(): number {
    return this._activeTokens.size;
  }

  get quarantinedPlayers(): number {
    return this._quarantinedTokens.size;
  }

  get hasCapacity(): boolean {
    return this.activePlayers < CHAT_VIDEO_MAX_ACTIVE_PLAYERS;
  }

  tryAcquire(): ChatVideoResourcePermit | null {
    if (this.activePlayers >= CHAT_VIDEO_MAX_ACTIVE_PLAYERS) return null;
    const token: Token = {};
    this._activeTokens.add(token);
    return new ChatVideoResourcePermit(this, token);
  }

  /** @internal */
  _quarantine(token: Token): void {
    this._quarantinedTokens.add(token);
  }

  /** @internal */
  _release(token: Token): void {
    this._activeTokens.delete(token);
    this._quarantinedTokens.delete(token);
  }
}

/** The right to one video player; give it back exactly once. */
export class ChatVideoResourcePermit {
  private _nativeStarted = false;
  private _released = false;
  private _afterDisposal: Promise<void> | null = null;

  constructor(
    private readonly _gate: ChatVideoResourceGate,
    private readonly _token: Token,
  ) {}

  get released(): boolean {
    return this._released;
  }

  markNativeStarted(): void {
    this._nativeStarted = true;
  }

  /** Gives the permit up without a player's disposal; a started player keeps it held. */
  releaseUnused(): void {
    if (this._nativeStarted) this.quarantine();
    else this._release();
  }

  quarantine(): void {
    if (!this._released) this._gate._quarantine(this._token);
  }

  /**
   * After the player's disposal: gives back the decrypted file it read, then
   * the permit. A failed disposal keeps both (the player may still read it).
   * Every call returns the same task.
   */
  releaseAfterDisposal(
    disposal: Promise<void>,
    releaseLease?: (() => Promise<void>) | null,
  ): Promise<void> {
    this._afterDisposal ??= (async () => {
      try {
        await disposal;
      } catch {
        this.quarantine();
        return;
      }
      try {
        if (releaseLease) await releaseLease();
      } finally {
        this._release();
      }
    })();
    return this._afterDisposal;
  }

  private _release(): void {
    if (this._released) return;
    this._released = true;
    this._gate._release(this._token);
  }
}
