/*
 * Shows the address book and the editor for one contact. The list either opens the editor on a tap
 * or, in pick mode, closes its route with the chosen contact as text. The editor keeps the typed
 * address and name in its own state, while its controller holds the chosen chains, checks the
 * input and writes to the contact service. After a save or delete the editor calls back, the list
 * initializes the book again, and the editor closes. Clipboard and scanner are reached through
 * ports, which the list passes on to the editor.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { ContactModel } from '../../../core/models/contact_model';
import { ClipboardGuard } from '../../../core/security/clipboard_guard';
import { ChainConfigService } from '../../../core/services/chain_config_service';
import type { ContactService } from '../../../core/services/contact_service/contact_service';
import { useS } from '../../../l10n/catalogue_scope';
import {
  useNavigator,
  useOverlayHost,
  useRoute,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import { useOnDemand } from '../../../shared/services/on_demand';
import { showVrConfirmDialog } from '../../../shared/widgets/vr_alert_dialog';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { PullToRefresh } from '../../wallet/widgets/pull_to_refresh';
import { scanQr } from '../../wallet/scanner/qr_scan_request';
import { useServices } from '../../../shared/services/services_context';
import { SettingsPage, pageStyles as styles } from '../widgets/settings_page';
import {
  chainOptionsFor,
  ContactEditController,
  contactsForPick,
  filterChainOptions,
  limitName,
  pickResult,
} from './contact_edit_controller';
import { useDisposable } from '../../../shared/utils/use_disposable';
import noDataImage from '../../../shared/assets/nft_no_data.svg';
import { VrEmptyView } from '../../../shared/widgets/async_content';
import { VrIcon } from '../../../shared/widgets/vr_icons';

/** What the editor reaches outside itself; the app's clipboard and scanner by default. */
export interface ContactPorts {
  /**
   * A null or a rejection counts as an empty clipboard in the editor.
   */
  readonly readClipboard: () => Promise<string | null>;
  readonly copy: (text: string) => Promise<void>;
  /**
   * Takes the navigator as an argument because the ports live outside any component and cannot use
   * its hooks. A null, undefined or blank result leaves the address as it is.
   */
  readonly scan: (navigator: VrNavigator) => Promise<string | null | undefined>;
}

/**
 * Arrow functions look up the clipboard guard's instance at each call, not when this module loads.
 */
export const appContactPorts: ContactPorts = {
  readClipboard: () => ClipboardGuard.instance.systemClipboard.readText(),
  copy: (text) => ClipboardGuard.instance.copyPlain(text),
  scan: (n) => scanQr(n),
};

/**
 * Catches a failing lookup so that one chain without an icon address cannot stop the whole list of
 * options from being built.
 */
function iconFor(code: string): string {
  try {
    return ChainConfigService.instance.iconUrlForWalletChain(code);
  } catch {
    return '';
  }
}

/** The address book; in pick mode a tap closes it with "name|||address". */
export function ContactsScreen({
  selectMode = false,
  ports = appContactPorts,
}: {
  readonly selectMode?: boolean;
  readonly ports?: ContactPorts;
}): ReactNode {
  const s = useS();
  const services = useServices();
  const navigator = useNavigator();
  // Typed as string because that is what a pick hands back to whoever pushed this route.
  const route = useRoute<string>();
  const overlay = useOverlayHost();
  const book: ContactService = useOnDemand(services.contactService);
  const all = useNotifier(book, (c) => c.contacts);
  // Only a pick is narrowed to the active chain; the plain address book lists all contacts
  // whatever their labels.
  const shown = selectMode ? contactsForPick(all, services.walletService.currentWallet) : all;
  useEffect(() => {
    // Once: the book as stored could not be read; its copy is kept and the person goes on.
    if (book.takeUnreadableNotice()) {
      showVrSnackBar(overlay, s.contactBookKeptAside, { durationMs: 6_000 });
    }
  }, [book, overlay, s]);
  // Null opens an empty editor for a new contact. The same ports go along, so ports supplied to
  // the list, as in a test, also serve the editor.
  const edit = (contact: ContactModel | null) =>
    void navigator.push({
      name: 'contact_edit',
      // The callback initializes the book again after a change, the same call a pull to refresh
      // makes.
      render: () => (
        <ContactEditScreen contact={contact} ports={ports} onSaved={() => void book.initialize()} />
      ),
    });
  return (
    <SettingsPage
      title={s.contactsTitle}
      testId="contacts-screen"
      action={
        <button
          type="button"
          aria-label={s.addContact}
          className={styles.iconButton}
          onClick={() => edit(null)}
        >
          +
        </button>
      }
    >
      <PullToRefresh onRefresh={() => book.initialize()} className={styles.body}>
        {shown.length === 0 ? (
          <div className={styles.center} style={{ minHeight: '75vh' }} data-testid="contacts-empty">
            <VrEmptyView
              message={s.noContactsYet}
              image={noDataImage}
              imageWidth={100}
              imageHeight={90}
            />
            <button type="button" className={styles.link} onClick={() => edit(null)}>
              + {s.addContact}
            </button>
          </div>
        ) : (
          shown.map((contact) => (
            <div
              key={`${contact.id}-${contact.address}`}
              className={styles.card}
              role="button"
              tabIndex={0}
              data-testid="contact-tile"
              onClick={() => {
                // In pick mode the tap pops the route with the text, for example "Alice|||0x12",
                // and never opens the editor, even when there is no route to pop.
                if (selectMode && route) route.pop(pickResult(contact));
                else if (!selectMode) edit(contact);
              }}
            >
              <div className={styles.oneLine}>{contact.name}</div>
              <button
                type="button"
                aria-label={s.copy}
                onClick={(event) => {
                  // The button sits inside the clickable tile. Without this the click would bubble
                  // up, and copying would also pick the contact or open its editor.
                  event.stopPropagation();
                  // The confirmation waits for the copy to resolve, so it is not shown ahead of
                  // the result.
                  void ports
                    .copy(contact.address)
                    .then(() => showVrSnackBar(overlay, s.copy, { durationMs: 1_000 }));
                }}
              >
                <VrIcon name="copy" size={14} inline />
                {contact.shortAddress}
              </button>
            </div>
          ))
        )}
      </PullToRefresh>
    </SettingsPage>
  );
}

/** Adds, edits or deletes one contact. */
export function ContactEditScreen({
  contact,
  onSaved,
  ports,
}: {
  readonly contact: ContactModel | null;
  /**
   * Runs after a successful delete as well as after a save.
   */
  readonly onSaved: () => void;
  readonly ports: ContactPorts;
}): ReactNode {
  const s = useS();
  const services = useServices();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  // Opened from the list, so the book has loaded: this reads it without waiting.
  const book = useOnDemand(services.contactService);
  // Built once, on the first render, and kept for the editor's life. The chips and the controller
  // thus share one list, and the controller also uses its codes to judge an address that has no
  // chain chosen.
  const [options] = useState(() => chainOptionsFor(services.walletService.currentWallet, iconFor));
  const controller = useDisposable(
    () =>
      new ContactEditController(
        { contacts: book, clock: services.platform.clock, options },
        contact,
      ),
    (x) => x.dispose(),
  );
  // toggleChain changes the selected array in place, so its reference stays the same and would not
  // reveal a change. Watching the version instead redraws the chips after a toggle.
  useNotifier(controller, (c) => c.version);
  // The contact only seeds these two states; later typing stays local and reaches the book through
  // submit alone.
  const [address, setAddress] = useState(contact?.address ?? '');
  const [name, setName] = useState(contact?.name ?? '');
  const [query, setQuery] = useState('');
  // Messages often follow an await, by which time the editor may be gone; then they are dropped
  // rather than shown over another screen.
  const snack = (text: string, ms = 2_000) => {
    if (view.mounted) showVrSnackBar(overlay, text, { durationMs: ms });
  };
  // Stores the cut text, so the field never takes more than 24 characters from typing or pasting:
  // 30 typed become the first 24, with a one-second message. Text of exactly 24 passes without
  // one.
  const onName = (text: string) => {
    const limited = limitName(text);
    setName(limited.text);
    if (limited.cut) snack(s.contactNameLimit, 1_000);
  };
  // Replaces the whole address instead of inserting at the cursor. A failed read becomes null and
  // then blank text, so it gives the same message as an empty clipboard and leaves the field
  // unchanged.
  const paste = async () => {
    const text = ((await ports.readClipboard().catch(() => null)) ?? '').trim();
    if (text === '') snack(s.clipboardIsEmpty);
    else if (view.mounted) setAddress(text);
  };
  // Unlike a paste, a cancelled, failed or blank scan says nothing. The text is only trimmed, not
  // parsed: " ethereum:0x12 " enters the field as "ethereum:0x12", and the format check judges it
  // on submit.
  const scan = async () => {
    const text = await ports.scan(navigator).catch(() => null);
    if (typeof text === 'string' && text.trim() !== '' && view.mounted) setAddress(text.trim());
  };
  // The callback runs even if the editor has been closed meanwhile, because the book has changed
  // by then and the list must still follow. Only the pop needs a mounted view; without that check
  // it could close a different screen.
  const done = () => {
    onSaved();
    if (view.mounted) void navigator.maybePop();
  };
  // A message value doubles as the key of its catalogue text, so each new ContactMessage needs a
  // catalogue entry of the same name. A refusal keeps the editor open with its input intact.
  const submit = async () => {
    const message = await controller.submit(address, name);
    if (message !== null) snack(s[message]);
    else done();
  };
  const remove = async () => {
    const yes = await showVrConfirmDialog(navigator, {
      title: s.hint,
      content: s.deleteContactConfirm,
      cancelLabel: s.cancel,
      confirmLabel: s.delete,
    });
    // Checked again after the dialog, as the editor may have gone while it was open. Nothing is
    // deleted unless the person confirmed and the editor is still there.
    if (!yes || !view.mounted) return;
    const message = await controller.delete();
    if (message !== null) snack(s[message]);
    else done();
  };
  // Worked out on each render from the fixed options. The search narrows only what is drawn: a
  // chosen chain hidden by the query stays selected in the controller and is saved with the
  // contact.
  const chips = filterChainOptions(options, query);
  return (
    <SettingsPage
      title={controller.isEdit ? s.editContact : s.addNewContact}
      testId="contact-edit-screen"
    >
      <div className={styles.body}>
        <div className={styles.card}>
          <div className={styles.row}>
            <span className={styles.muted}>{s.contactAddressLabel}</span>
            <button type="button" className={styles.link} onClick={() => void paste()}>
              {s.pasteLabel}
            </button>
            <button type="button" className={styles.link} onClick={() => void scan()}>
              {s.scanLabel}
            </button>
          </div>
          <textarea
            className={styles.field}
            aria-label={s.contactAddressLabel}
            placeholder={s.contactAddressHint}
            rows={2}
            value={address}
            onChange={(e) => setAddress(e.target.value)}
          />
          <span className={styles.muted}>{s.contactNameLabel}</span>
          <input
            className={styles.field}
            aria-label={s.contactNameLabel}
            placeholder={s.contactNameHint}
            value={name}
            onChange={(e) => onName(e.target.value)}
          />
        </div>
        <span className={styles.muted}>{s.contactChainLabel}</span>
        {options.length > 6 ? (
          <input
            className={styles.field}
            placeholder={s.searchByNetworkName}
            value={query}
            onChange={(e) => setQuery(e.target.value)}
          />
        ) : null}
        <div className={styles.card}>
          {chips.length === 0 ? (
            <p className={styles.center}>{s.noData}</p>
          ) : (
            chips.map((o) => (
              <button
                key={o.code}
                type="button"
                aria-pressed={controller.selected.includes(o.code)}
                onClick={() => controller.toggleChain(o.code)}
              >
                {o.name}
              </button>
            ))
          )}
        </div>
        <div className={styles.row}>
          {controller.isEdit ? (
            <button
              type="button"
              className={styles.button}
              style={{ color: '#FD775A' }}
              onClick={() => void remove()}
            >
              {s.delete}
            </button>
          ) : null}
          <button type="button" className={styles.button} onClick={() => void submit()}>
            {s.complete}
          </button>
        </div>
      </div>
    </SettingsPage>
  );
}
