import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { TranslationUnchangedException } from '../../../core/services/translation_service';

/** What one tap of a translate toggle came to; the caller tells the user only of two. */
export type TranslationToggleOutcome =
  'unavailable' | 'busy' | 'toggled' | 'translated' | 'unchanged' | 'failed';

export type TranslateFunction = (text: string) => Promise<string>;

/**
 * The state behind a toggle between one text and its translation. The first
 * toggle asks the translator; later toggles only flip what is shown. A reset
 * (the text changed) bumps the generation so a late answer is dropped.
 * Notifies on every change, so a view can show the busy state.
 */
export class TranslationToggleController extends ChangeNotifier {
  private _source: string;
  private _translation: string | null = null;
  private _busy = false;
  private _showing = false;
  private _generation = 0;

  private _translate: TranslateFunction | null;

  /** A null translator (none installed) makes every request fail. */
  constructor(translate: TranslateFunction | null, sourceText: string) {
    super();
    this._translate = translate;
    this._source = sourceText;
  }

  /** The view's translator changed; a request already running keeps its own. */
  setTranslator(translate: TranslateFunction | null): void {
    this._translate = translate;
  }

  get sourceText(): string {
    return this._source;
  }

  get translation(): string | null {
    return this._translation;
  }

  get busy(): boolean {
    return this._busy;
  }

  get showingTranslation(): boolean {
    return this._showing;
  }

  get generation(): number {
    return this._generation;
  }

  get canTranslate(): boolean {
    return this._source.trim() !== '';
  }

  /** True while a known translation is shown: what readers draw. */
  get isTranslationShown(): boolean {
    return this._showing && this._translation !== null;
  }

  /** The translation while it is shown, else the source text. */
  get displayText(): string {
    return this.isTranslationShown ? (this._translation as string) : this._source;
  }

  async toggle(): Promise<TranslationToggleOutcome> {
    if (!this.canTranslate) return 'unavailable';
    if (this._busy) return 'busy';
    if (this._translation !== null) {
      this._showing = !this._showing;
      this.notifyListeners();
      return 'toggled';
    }
    const generation = this._generation;
    const source = this._source;
    this._busy = true;
    this.notifyListeners();
    let text: string;
    try {
      if (this._translate === null) throw new Error('No translator');
      text = await this._translate(source);
    } catch (error) {
      if (generation === this._generation) {
        this._busy = false;
        this.notifyListeners();
      }
      return error instanceof TranslationUnchangedException ? 'unchanged' : 'failed';
    }
    // The text changed meanwhile: the answer belongs to the old one.
    if (generation !== this._generation) return 'unavailable';
    this._busy = false;
    const trimmed = text.trim();
    if (trimmed !== '' && trimmed !== source.trim()) {
      this._translation = text;
      this._showing = true;
      this.notifyListeners();
      return 'translated';
    }
    this.notifyListeners();
    return 'unchanged';
  }

  /** A new source text: forgets the translation and any running request. */
  reset(text: string): void {
    this._generation++;
    this._source = text;
    this._translation = null;
    this._busy = false;
    this._showing = false;
    this.notifyListeners();
  }
}
