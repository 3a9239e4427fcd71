import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { Logger } from '../../../core/platform/logger';
import { ComposeSendAborted } from '../services/chat_outbox_sender';
import {
  insertAtSelection,
  insertMention,
  mentionSuggestions,
  mentionsForSending,
  picksAfterEdit,
  type MentionPick,
  type MentionSource,
  type MentionSuggestion,
} from './mention_suggestions';

export type ComposePanel = 'none' | 'emoji' | 'extras';

export interface ComposeBarInputs {
  readonly onSend: (text: string) => Promise<unknown>;
  readonly mentions: MentionSource;
}

/**
 * The composer's state: the typed text and selection, the open panel, the
 * voice mode and the mention suggestions. It sends nothing itself: the host's
 * `onSend` does, and a `ComposeSendAborted` from it puts the text back.
 */
export class ComposeBarController extends ChangeNotifier {
  text = '';
  selectionStart = 0;
  selectionEnd = 0;
  panel: ComposePanel = 'none';
  voiceMode = false;
  suggestions: readonly MentionSuggestion[] = [];
  /** Set when the field should take focus (a panel closed); the view clears it. */
  focusRequest = 0;
  private _inputs: ComposeBarInputs;
  /** The people picked from the chip and still standing in the field, where it shows their names. */
  private _picks: MentionPick[] = [];
  /** False once the composer has gone: a late abort puts nothing back. */
  private _shown = true;

  setShown(shown: boolean): void {
    this._shown = shown;
  }

  constructor(inputs: ComposeBarInputs) {
    super();
    this._inputs = inputs;
  }

  update(inputs: ComposeBarInputs): void {
    this._inputs = inputs;
  }

  get hasText(): boolean {
    return this.text.trim() !== '';
  }

  /** The field changed (typing, paste, caret move). */
  edit(text: string, selectionStart: number, selectionEnd: number): void {
    this._picks = picksAfterEdit(this._picks, this.text, text, selectionEnd);
    this.text = text;
    this.selectionStart = selectionStart;
    this.selectionEnd = selectionEnd;
    this._updateSuggestions();
    this.notifyListeners();
  }

  private _updateSuggestions(): void {
    const next = mentionSuggestions(
      this._inputs.mentions,
      this.text,
      this.selectionStart,
      this.selectionEnd,
    );
    const same =
      next.length === this.suggestions.length &&
      next.every((s, i) => s.pubKey === this.suggestions[i]!.pubKey);
    if (!same) this.suggestions = next;
  }

  insertText(insert: string): void {
    const next = insertAtSelection(this.text, this.selectionStart, this.selectionEnd, insert);
    this.edit(next.text, next.caret, next.caret);
  }

  chooseMention(suggestion: MentionSuggestion): void {
    const next = insertMention(this.text, this.selectionStart, suggestion);
    if (next === null) return;
    this._picks = picksAfterEdit(this._picks, this.text, next.text, next.caret);
    this.text = next.text;
    this.selectionStart = next.caret;
    this.selectionEnd = next.caret;
    this.suggestions = [];
    if (next.pick !== null) this._picks.push(next.pick);
    this.notifyListeners();
  }

  togglePanel(panel: Exclude<ComposePanel, 'none'>): void {
    if (this.panel === panel) {
      this.panel = 'none';
      this.focusRequest += 1;
    } else {
      this.panel = panel;
    }
    this.notifyListeners();
  }

  /** The field took focus: a panel and the keyboard never show together. */
  fieldFocused(): void {
    if (this.panel === 'none') return;
    this.panel = 'none';
    this.notifyListeners();
  }

  toggleVoiceMode(): void {
    this.voiceMode = !this.voiceMode;
    this.panel = 'none';
    if (!this.voiceMode) this.focusRequest += 1;
    this.notifyListeners();
  }

  closePanel(): void {
    if (this.panel === 'none') return;
    this.panel = 'none';
    this.notifyListeners();
  }

  /** Clears the field, then hands the trimmed text to the host. */
  async send(): Promise<void> {
    const trimmed = this.text.trim();
    if (trimmed === '') return;
    // Placed in the trimmed text, as it is sent and as an abort puts it back.
    const lead = this.text.length - this.text.trimStart().length;
    const picks = this._picks.map((pick) => ({ ...pick, at: pick.at - lead }));
    this._picks = [];
    this.text = '';
    this.selectionStart = 0;
    this.selectionEnd = 0;
    this.suggestions = [];
    this.notifyListeners();
    try {
      await this._inputs.onSend(mentionsForSending(trimmed, picks));
    } catch (error) {
      if (error instanceof ComposeSendAborted) {
        if (!this._shown) return;
        // The names come back with the people they stand for, before what was picked meanwhile.
        this._picks = [
          ...picks,
          ...this._picks.map((pick) => ({ ...pick, at: pick.at + trimmed.length })),
        ];
        // Whatever was typed meanwhile stays after the returned text.
        this.text = this.text === '' ? trimmed : `${trimmed}${this.text}`;
        this.selectionStart = trimmed.length;
        this.selectionEnd = trimmed.length;
        this.notifyListeners();
        return;
      }
      Logger.log(`ComposeBar: send failed: ${error instanceof Error ? error.name : 'error'}`);
    }
  }
}
