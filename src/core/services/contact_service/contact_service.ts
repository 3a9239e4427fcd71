import { ContactModel } from '../../models/contact_model';
import { decodeJson, isJsonMap } from '../../models/json_value';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { PreferenceStore } from '../../platform/preference_store';

export const CONTACTS_KEY = 'contacts_v1';

/**
 * The address book: newest contact first, mirrored whole into one preference
 * entry after every change. Validation belongs to the editor.
 */
export class ContactService extends ChangeNotifier {
  private _contacts: readonly ContactModel[] = Object.freeze([]);
  private _loaded = false;
  private _silenced = false;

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

  /** Loads once per process; later calls change nothing. */
  async initialize(): Promise<void> {
    if (this._loaded) return;
    this._loaded = true;
    const raw = this._preferences().getString(CONTACTS_KEY);
    if (raw !== undefined && raw !== '') this._contacts = Object.freeze(decodeContacts(raw));
    this._notify();
  }

  async addContact(contact: ContactModel): Promise<void> {
    this._contacts = Object.freeze([contact, ...this._contacts]);
    await this._store();
  }

  /** Replaces the first contact with the same id; an unknown id stores and notifies nothing. */
  async updateContact(contact: ContactModel): Promise<void> {
    const index = this._contacts.findIndex((c) => c.id === contact.id);
    if (index < 0) return;
    const next = [...this._contacts];
    next[index] = contact;
    this._contacts = Object.freeze(next);
    await this._store();
  }

  /** Removes every contact with that id; stores and notifies even when none matched. */
  async deleteContact(id: string): Promise<void> {
    this._contacts = Object.freeze(this._contacts.filter((c) => c.id !== id));
    await this._store();
  }

  /** Changes still apply and are stored afterwards; nobody hears of them. */
  override dispose(): void {
    this._silenced = true;
    super.dispose();
  }

  private async _store(): Promise<void> {
    const store = this._preferences();
    const text = JSON.stringify(this._contacts.map((c) => c.toJson()));
    await store.setString(CONTACTS_KEY, text);
    this._notify();
  }

  private _notify(): void {
    if (!this._silenced) this.notifyListeners();
  }
}

/** The stored array; anything but an array of objects gives an empty book. */
function decodeContacts(raw: string): ContactModel[] {
  try {
    const value = decodeJson(raw);
    if (!Array.isArray(value) || !value.every(isJsonMap)) return [];
    return value.map((item) => ContactModel.fromJson(item));
  } catch {
    return [];
  }
}
