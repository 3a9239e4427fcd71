import { ContactModel } from '../../models/contact_model';
import { isJsonMap } from '../../models/json_value';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { PreferenceStore } from '../../platform/preference_store';
import {
  listShape,
  StoredValue,
  StoredValueUnavailableError,
  type StoredChange,
} from '../../storage/stored_value';

export const CONTACTS_KEY = 'contacts_v1';

/** Readable contacts in order; every other element is kept as it is, after them. */
export const contactsShape = listShape<ContactModel>(
  (raw) => {
    if (!isJsonMap(raw)) throw new TypeError('not a contact');
    return ContactModel.fromJson(raw);
  },
  (contact) => contact.toJson(),
);

/**
 * The address book: newest contact first, mirrored whole into one preference
 * entry after every change. Validation belongs to the editor. A stored book that
 * cannot be read is kept aside by the first change (never written over) and the
 * person goes on with an empty book; the screen tells them once.
 */
export class ContactService extends ChangeNotifier {
  private _contacts: readonly ContactModel[] = Object.freeze([]);
  private _stored: StoredValue<readonly ContactModel[]> | null = null;
  private _loaded = false;
  private _silenced = false;
  /** The load found the stored book unreadable and the person has not been told yet. */
  private _untoldUnreadable = false;

  constructor(private readonly _preferences: () => PreferenceStore) {
    super();
  }

  /** A frozen list; later changes build new lists, so it never changes under its holder. */
  get contacts(): readonly ContactModel[] {
    return this._contacts;
  }

  get isLoaded(): boolean {
    return this._loaded;
  }

  /**
   * True once after a load found the stored book unreadable (its text is kept, and put
   * aside by the first change): the screen that asks tells the person, nobody else does.
   */
  takeUnreadableNotice(): boolean {
    const untold = this._untoldUnreadable;
    this._untoldUnreadable = false;
    return untold;
  }

  /** Loads once per process; later calls change nothing. */
  async initialize(): Promise<void> {
    if (this._loaded) return;
    this._load();
    this._notify();
  }

  async addContact(contact: ContactModel): Promise<void> {
    await this._change((list) => [contact, ...list]);
  }

  /** Replaces the first contact with the same id; an unknown id stores and notifies nothing. */
  async updateContact(contact: ContactModel): Promise<void> {
    if (!this._loaded) this._load();
    if (!this._contacts.some((c) => c.id === contact.id)) return;
    await this._change((list) => {
      const index = list.findIndex((c) => c.id === contact.id);
      if (index < 0) return list;
      const next = [...list];
      next[index] = contact;
      return next;
    });
  }

  /** Removes every contact with that id; stores and notifies even when none matched. */
  async deleteContact(id: string): Promise<void> {
    await this._change((list) => list.filter((c) => c.id !== id));
  }

  /** Changes still apply and are stored afterwards; nobody hears of them. */
  override dispose(): void {
    this._silenced = true;
    super.dispose();
  }

  private _storedValue(): StoredValue<readonly ContactModel[]> {
    this._stored ??= new StoredValue(
      this._preferences(),
      CONTACTS_KEY,
      contactsShape,
      'aside',
      'ContactService: ',
    );
    return this._stored;
  }

  private _load(): void {
    const reading = this._storedValue().read();
    // A store that cannot be read yet leaves the book unread, not empty.
    if (reading.state === 'unavailable') throw new StoredValueUnavailableError(CONTACTS_KEY);
    this._loaded = true;
    // An empty entry stands for no book, as an absent one does.
    this._untoldUnreadable = reading.state === 'unreadable' && reading.text !== '';
    this._contacts = Object.freeze([...reading.value]);
  }

  /**
   * A change of the book as stored (parts it cannot read written back, a torn text kept
   * aside). A failed write is passed to the caller; the change stays shown and is held,
   * to be stored with the next change.
   */
  private async _change(change: StoredChange<readonly ContactModel[]>): Promise<void> {
    if (!this._loaded) this._load();
    const stored = this._storedValue();
    const result = await stored.updateOrHold(change);
    if (result.saved) {
      this._contacts = Object.freeze([...result.value]);
      this._notify();
      return;
    }
    const reading = stored.read();
    if (reading.state !== 'unavailable') this._contacts = Object.freeze([...reading.value]);
    this._notify();
    throw result.error;
  }

  private _notify(): void {
    if (!this._silenced) this.notifyListeners();
  }
}
