import { ContactModel } from '../../models/contact_model';
import { decodeJson, encodeJson, isJsonMap, type JsonMap } from '../../models/json_value';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { PreferenceStore } from '../../platform/preference_store';

export const CONTACTS_KEY = 'contacts_v1';

/** The stored book could not be read as a list, so no change may write over it. */
export class ContactBookUnreadableError extends Error {
  constructor() {
    super('The stored address book could not be read');
    this.name = 'ContactBookUnreadableError';
  }
}

/**
 * The address book: newest contact first, mirrored whole into one preference
 * entry after every change. Validation belongs to the editor.
 */
export class ContactService extends ChangeNotifier {
  private _contacts: readonly ContactModel[] = Object.freeze([]);
  /** Stored entries that are not readable contacts, as JSON text; written back unchanged. */
  private _kept: readonly string[] = [];
  /** Set when the stored text is not a JSON list: the book is shown empty and never rewritten. */
  private _unreadable = false;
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

  /** True when the stored book is not a readable list; changes are refused then. */
  get isUnreadable(): boolean {
    return this._unreadable;
  }

  /** Loads once per process; later calls change nothing. */
  async initialize(): Promise<void> {
    if (this._loaded) return;
    this._load();
    this._notify();
  }

  /** Refuses with `ContactBookUnreadableError`, leaving the stored text as it is. */
  async addContact(contact: ContactModel): Promise<void> {
    this._writable();
    this._contacts = Object.freeze([contact, ...this._contacts]);
    await this._store();
  }

  /** Replaces the first contact with the same id; an unknown id stores and notifies nothing. */
  async updateContact(contact: ContactModel): Promise<void> {
    this._writable();
    const index = this._contacts.findIndex((c) => c.id === contact.id);
    if (index < 0) return;
    const next = [...this._contacts];
    next[index] = contact;
    this._contacts = Object.freeze(next);
    await this._store();
  }

  /** Removes every contact with that id; stores and notifies even when none matched. */
  async deleteContact(id: string): Promise<void> {
    this._writable();
    this._contacts = Object.freeze(this._contacts.filter((c) => c.id !== id));
    await this._store();
  }

  /** Changes still apply and are stored afterwards; nobody hears of them. */
  override dispose(): void {
    this._silenced = true;
    super.dispose();
  }

  private _load(): void {
    // A store that cannot be read yet throws here and leaves the book unread, not empty.
    const raw = this._preferences().getString(CONTACTS_KEY);
    this._loaded = true;
    if (raw === undefined || raw === '') return;
    const book = decodeContacts(raw);
    if (book === null) {
      this._unreadable = true;
      this._contacts = Object.freeze([]);
      return;
    }
    this._contacts = Object.freeze(book.contacts);
    this._kept = book.kept;
  }

  /** A change stores the whole book, so it needs the book read first and readable. */
  private _writable(): void {
    if (!this._loaded) this._load();
    if (this._unreadable) throw new ContactBookUnreadableError();
  }

  private async _store(): Promise<void> {
    const store = this._preferences();
    const entries = [...this._contacts.map((c) => JSON.stringify(c.toJson())), ...this._kept];
    await store.setString(CONTACTS_KEY, `[${entries.join(',')}]`);
    this._notify();
  }

  private _notify(): void {
    if (!this._silenced) this.notifyListeners();
  }
}

/**
 * The stored array: readable contacts in order, and every other element kept as its
 * JSON text so that one bad entry costs neither the others nor itself. Null when the
 * text is not a JSON list at all.
 */
function decodeContacts(raw: string): { contacts: ContactModel[]; kept: string[] } | null {
  let value: unknown;
  try {
    value = decodeJson(raw);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const contacts: ContactModel[] = [];
  const kept: string[] = [];
  for (const item of value as unknown[]) {
    const contact = isJsonMap(item) ? readContact(item) : null;
    if (contact !== null) contacts.push(contact);
    else kept.push(encodeJson(item));
  }
  return { contacts, kept };
}

function readContact(item: JsonMap): ContactModel | null {
  try {
    return ContactModel.fromJson(item);
  } catch {
    return null;
  }
}
