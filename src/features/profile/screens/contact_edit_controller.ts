import { ContactModel } from '../../../core/models/contact_model';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import type { ContactService } from '../../../core/services/contact_service/contact_service';
import { TransferRecipientRules } from '../../wallet/send/transfer_recipient_input';

export const CONTACT_NAME_LIMIT = 24;
export const PICK_SEPARATOR = '|||';

/** The text a pick hands back: name, "|||", address; nothing escaped. */
export function pickResult(contact: ContactModel): string {
  return `${contact.name}${PICK_SEPARATOR}${contact.address}`;
}

/** The contacts a pick on this chain offers: unlabelled ones and those labelled with its code or name. */
export function contactsForPick(
  contacts: readonly ContactModel[],
  account: WalletAccount | null,
): readonly ContactModel[] {
  const active = account?.activeChain;
  if (!active || active.chain === '' || active.isCustom) return contacts;
  const code = active.chain.toLowerCase();
  const name = active.chainName.toLowerCase();
  return contacts.filter((c) => {
    if (c.chain.length === 0) return true;
    const labels = c.chain.map((x) => x.toLowerCase());
    return labels.includes(code) || (name !== '' && labels.includes(name));
  });
}

export interface ChainOption {
  readonly code: string;
  readonly name: string;
  readonly iconUrl: string;
}

/** One option per chain code of the account, in its order. */
export function chainOptionsFor(
  account: WalletAccount | null,
  iconUrl: (code: string) => string,
): ChainOption[] {
  if (!account) return [];
  const seen = new Set<string>();
  const out: ChainOption[] = [];
  for (const entry of account.chains) {
    if (seen.has(entry.chain)) continue;
    seen.add(entry.chain);
    out.push({
      code: entry.chain,
      name: entry.chainName || entry.chain,
      iconUrl: iconUrl(entry.chain),
    });
  }
  return out;
}

export function filterChainOptions(options: readonly ChainOption[], query: string): ChainOption[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...options];
  return options.filter(
    (o) => o.code.toLowerCase().includes(q) || o.name.toLowerCase().includes(q),
  );
}

/** The name cut to 24 UTF-16 units, and whether it was cut. */
export function limitName(text: string): { readonly text: string; readonly cut: boolean } {
  return text.length > CONTACT_NAME_LIMIT
    ? { text: text.slice(0, CONTACT_NAME_LIMIT), cut: true }
    : { text, cut: false };
}

/**
 * The address fits each chosen chain's recipient rule; without labels it
 * must fit the rule of one of the given chains.
 */
export function addressFitsChains(
  address: string,
  chosen: readonly string[],
  fallbackChains: readonly string[],
): boolean {
  const fits = (code: string) => new TransferRecipientRules(code).validateByChain(address);
  if (chosen.length > 0) return chosen.every(fits);
  return fallbackChains.some(fits);
}

/** Chains whose rules decide an unlabelled address when the account has none. */
export const COMMON_ADDRESS_CHAINS = [
  'ETH',
  'BTC',
  'TRON',
  'SOL',
  'NULS',
  'NERVE',
  'LTC',
  'DOGE',
  'SUI',
  'Aptos',
] as const;

export type ContactMessage =
  | 'enterAddress'
  | 'enterName'
  | 'contactAlreadyExists'
  | 'addressFormatIncorrect'
  | 'contactNameSeparatorRefused';

export interface ContactEditDeps {
  readonly contacts: ContactService;
  readonly clock: Clock;
  readonly options: readonly ChainOption[];
}

/** The editor's checks and its save; the view owns the fields. */
export class ContactEditController extends ChangeNotifier {
  readonly selected: string[];

  constructor(
    private readonly _d: ContactEditDeps,
    readonly contact: ContactModel | null,
  ) {
    super();
    this.selected = [...(contact?.chain ?? [])];
  }

  get isEdit(): boolean {
    return this.contact !== null;
  }

  toggleChain(code: string): void {
    const at = this.selected.indexOf(code);
    if (at >= 0) this.selected.splice(at, 1);
    else this.selected.push(code);
    this.notifyListeners();
  }

  /** Saves; a message when the input is refused (nothing stored then). */
  async submit(rawAddress: string, rawName: string): Promise<ContactMessage | null> {
    const address = rawAddress.trim();
    const name = rawName.trim();
    if (address === '') return 'enterAddress';
    if (name === '') return 'enterName';
    if (name.includes(PICK_SEPARATOR)) return 'contactNameSeparatorRefused';
    const fallback =
      this._d.options.length > 0 ? this._d.options.map((o) => o.code) : COMMON_ADDRESS_CHAINS;
    if (!addressFitsChains(address, this.selected, fallback)) return 'addressFormatIncorrect';
    if (this.contact === null) {
      if (this._d.contacts.contacts.some((c) => c.address === address))
        return 'contactAlreadyExists';
      await this._d.contacts.addContact(
        ContactModel.create(address, this.selected, name, this._d.clock),
      );
    } else {
      await this._d.contacts.updateContact(this.contact.copyWith(address, this.selected, name));
    }
    return null;
  }

  /** Deletes the contact. */
  async delete(): Promise<ContactMessage | null> {
    if (!this.contact) return null;
    await this._d.contacts.deleteContact(this.contact.id);
    return null;
  }
}
