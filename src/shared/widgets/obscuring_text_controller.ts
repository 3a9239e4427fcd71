import { ChangeNotifier } from '../../core/platform/change_notifier';

/**
 * The text of a password field that masks by rendering: the field draws "•"
 * per UTF-16 code unit while `obscure` is set, and the text stays the real
 * text. It is not a platform password field, so no browser offers to save it.
 */
export class ObscuringTextEditingController extends ChangeNotifier {
  private _text = '';
  private _obscure = true;

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    this.setText(value);
  }

  setText(value: string): void {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  get obscure(): boolean {
    return this._obscure;
  }

  set obscure(value: boolean) {
    this.setObscure(value);
  }

  /** A different value is stored and notified; the same value does nothing. */
  setObscure(value: boolean): void {
    if (value === this._obscure) return;
    this._obscure = value;
    this.notifyListeners();
  }

  clear(): void {
    this.setText('');
  }

  /** What the field shows. */
  get displayText(): string {
    return this._obscure && this._text !== '' ? '•'.repeat(this._text.length) : this._text;
  }

  override dispose(): void {
    // The secret leaves the controller with it.
    this._text = '';
    super.dispose();
  }
}
