import type { AppLifecycleState } from '../../../core/platform/app_lifecycle';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { SecretKind } from '../../../core/security/clipboard_guard';
import type { ExportMode } from './export_wallet_controller';

/** The secrets the read-only export may show, in index order. */
export type EmergencyMaterial = 'mnemonic' | 'privateKey' | 'tronPrivateKey';
const MATERIAL_ORDER: readonly EmergencyMaterial[] = ['mnemonic', 'privateKey', 'tronPrivateKey'];

export interface ReadOnlyExportInputs {
  readonly mode: ExportMode | null;
  readonly account: WalletAccount;
  readonly initialMnemonic: string | null;
  readonly initialPrivateKey: string | null;
  readonly initialTronPrivateKey: string | null;
  readonly hasUnverifiedMaterial: boolean;
}

export interface ReadOnlyExportDeps {
  /** Whole-secret copy behind the clipboard warning; true when copied. */
  readonly copySecret: (kind: SecretKind, text: string) => Promise<boolean>;
  /** The copy failed; the view shows "No data". */
  readonly copyFailed: () => void;
  /** The app's lifecycle state now, null before the first report. */
  readonly lifecycleState: AppLifecycleState | null;
}

function nonEmpty(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

/**
 * The emergency export: shows what the gate unlocked, one secret at a time,
 * covered until revealed. It decrypts, derives and stores nothing; leaving the
 * foreground covers the secret and blocks every action.
 */
export class ReadOnlyExportController extends ChangeNotifier {
  private readonly _materials = new Map<EmergencyMaterial, string>();
  selected: EmergencyMaterial | null;
  revealed = false;
  copied = false;
  copying = false;
  foreground: boolean;
  private _gone = false;

  constructor(
    readonly inputs: ReadOnlyExportInputs,
    private readonly _deps: ReadOnlyExportDeps,
  ) {
    super();
    const state = _deps.lifecycleState;
    this.foreground = state === null || state === 'resumed';
    const given: Record<EmergencyMaterial, string | null> = {
      mnemonic: inputs.initialMnemonic,
      privateKey: inputs.initialPrivateKey,
      tronPrivateKey: inputs.initialTronPrivateKey,
    };
    for (const kind of MATERIAL_ORDER) {
      const text = given[kind];
      if (nonEmpty(text)) this._materials.set(kind, text.trim());
    }
    const wanted: EmergencyMaterial = inputs.mode === 'mnemonic' ? 'mnemonic' : 'privateKey';
    this.selected = this._materials.has(wanted)
      ? wanted
      : (this._materials.keys().next().value ?? null);
  }

  get kinds(): EmergencyMaterial[] {
    return [...this._materials.keys()];
  }

  get selectedText(): string | null {
    return this.selected === null ? null : (this._materials.get(this.selected) ?? null);
  }

  get holdsSecret(): boolean {
    return this._materials.size > 0;
  }

  /** Only a partial backup can be shown. */
  get partial(): boolean {
    const m = this._materials;
    const account = this.inputs.account;
    if (this.inputs.hasUnverifiedMaterial) return true;
    if (m.has('tronPrivateKey') && !m.has('privateKey') && !m.has('mnemonic')) return true;
    if (account.hasMnemonic && !m.has('mnemonic')) return true;
    if (account.encryptedPrivateKey !== '' && !m.has('privateKey')) return true;
    const tronMaterial =
      nonEmpty(account.encryptedTronPrivateKey) ||
      nonEmpty(account.migrationTronPublicKey) ||
      account.encryptedTronPrivateKeyCandidates.length > 0;
    return tronMaterial && !m.has('tronPrivateKey');
  }

  get chipsEnabled(): boolean {
    return this.foreground && !this.copying;
  }

  get copyEnabled(): boolean {
    return this.foreground && !this.copying && !this.copied && this.selectedText !== null;
  }

  get closeEnabled(): boolean {
    return this.foreground && this.selectedText !== null;
  }

  /** What the panel shows: uncovered only in the foreground. */
  get shownRevealed(): boolean {
    return this.foreground && this.revealed;
  }

  select(kind: EmergencyMaterial): void {
    if (!this.chipsEnabled || !this._materials.has(kind)) return;
    this.selected = kind;
    this.revealed = false;
    this.copied = false;
    this._changed();
  }

  toggle(): void {
    if (!this.foreground) return;
    this.revealed = !this.revealed;
    this._changed();
  }

  /** Any new lifecycle state covers the secret and resets the copy button. */
  onLifecycle(state: AppLifecycleState): void {
    this.foreground = state === 'resumed';
    this.revealed = false;
    this.copied = false;
    this._changed();
  }

  /** A screenshot covers the secret. */
  hideSecret(): void {
    if (this._gone) return;
    this.revealed = false;
    this._changed();
  }

  async safeCopy(): Promise<void> {
    const kind = this.selected;
    const text = this.selectedText;
    if (!this.foreground || this.copying || kind === null || text === null) return;
    this.copying = true;
    this._changed();
    try {
      const copied = await this._deps.copySecret(
        kind === 'mnemonic' ? 'mnemonic' : 'privateKey',
        text,
      );
      // Checked after the warning dialog as well as after the write.
      if (this._gone || !this.foreground || this.selected !== kind) return;
      if (copied) this.copied = true;
    } catch {
      if (this._gone || !this.foreground) return;
      this._deps.copyFailed();
    } finally {
      if (!this._gone) {
        this.copying = false;
        this._changed();
      }
    }
  }

  private _changed(): void {
    if (!this._gone) this.notifyListeners();
  }

  override dispose(): void {
    if (this._gone) return;
    this._gone = true;
    this._materials.clear();
    this.selected = null;
    super.dispose();
  }
}
