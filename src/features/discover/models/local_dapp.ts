import type { DAppModel } from '../../../core/models/dapp_catalog';
import { isJsonMap, textForm } from '../../../core/models/json_value';

/** A DApp remembered on the device (recent or favourite). */
export class LocalDApp {
  constructor(
    /** The catalog id as decimal text, or the URL for a site entered as an address. */
    readonly id: string,
    readonly name: string,
    readonly icon: string,
    readonly url: string,
    /** Chain codes joined by ","; empty for any chain. */
    readonly chain: string,
  ) {}

  /** Every key is read as text; a missing key is empty. Null for a non-object. */
  static fromJson(value: unknown): LocalDApp | null {
    if (!isJsonMap(value)) return null;
    const text = (key: string): string => textForm(value[key]);
    return new LocalDApp(text('id'), text('name'), text('icon'), text('url'), text('chain'));
  }

  static fromDAppModel(model: DAppModel): LocalDApp {
    return new LocalDApp(
      model.id !== 0 ? String(model.id) : model.url,
      model.displayName,
      model.icon ?? '',
      model.url,
      model.chain,
    );
  }

  /** A site typed, scanned or reopened from a tab rather than picked from the catalog. */
  static forAddress(url: string, name = url, icon = ''): LocalDApp {
    return new LocalDApp(url, name, icon, url, '');
  }

  get isAddressEntry(): boolean {
    return this.id === this.url;
  }

  toJson(): Record<string, string> {
    return { id: this.id, name: this.name, icon: this.icon, url: this.url, chain: this.chain };
  }

  copyWith(patch: { readonly name?: string; readonly url?: string }): LocalDApp {
    return new LocalDApp(
      this.id,
      patch.name ?? this.name,
      this.icon,
      patch.url ?? this.url,
      this.chain,
    );
  }

  /** A record with the given fields replaced (the merge rules need every field). */
  withFields(patch: Partial<Pick<LocalDApp, 'id' | 'name' | 'icon' | 'url' | 'chain'>>): LocalDApp {
    return new LocalDApp(
      patch.id ?? this.id,
      patch.name ?? this.name,
      patch.icon ?? this.icon,
      patch.url ?? this.url,
      patch.chain ?? this.chain,
    );
  }

  sameContent(other: LocalDApp): boolean {
    return (
      this.id === other.id &&
      this.name === other.name &&
      this.icon === other.icon &&
      this.url === other.url &&
      this.chain === other.chain
    );
  }
}
