/*
 * Draws the screen that turns a keystore JSON and its password into a stored wallet. Prefilled,
 * typed, pasted and picked text all land in one state field, which runImport reads. runImport
 * first checks the JSON without decrypting, then, inside guardImport, decrypts the private key,
 * compares it with the address and public key in the JSON and passes it to storeImportedWallet.
 * The tab decides which saved keystores are listed and which hint is shown; the import itself does
 * not look at it. The password that opens the keystore is also the one the new wallet is stored
 * under.
 */
import { useState, type ReactNode } from 'react';
import { Logger } from '../../../core/platform/logger';
import { PlatformChannelError } from '../../../core/platform/platform_channel';
import { SavedKeystoreStorageException } from '../../../core/storage/saved_keystore_storage';
import { safeErrorTypeForLog } from '../../../core/utils/log_sanitizer';
import { useS } from '../../../l10n/catalogue_scope';
import {
  useFrameSource,
  useNavigator,
  useOverlayHost,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import type { FrameSource } from '../../../shared/services/frame_source';
import type { VrRoute } from '../../../shared/navigation/vr_navigator';
import { SensitiveScreenScope } from '../../../shared/security/sensitive_screen_scope';
import { ObscuringTextEditingController } from '../../../shared/widgets/obscuring_text_controller';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { parseKeystoreObject, verifyDecryptedKeystoreIdentity } from '../utils/keystore_json';
import { DefaultWalletName, stripWhitespace } from '../utils/wallet_form_rules';
import { useWalletOnboarding } from '../wallet_onboarding_scope';
import { OnboardingAppBar, PasswordField, PrimaryButton } from '../widgets/wallet_form_parts';
import {
  guardImport,
  ImportSecretArea,
  openHelpPage,
  storeImportedWallet,
  unfocus,
  usePastedSecret,
  type ImportScreenScope,
} from './import_form_parts';
import styles from './wallet_onboarding.module.css';
import { useDisposable } from '../../../shared/utils/use_disposable';

const log = Logger.forPrefix('Keystore import error: ');

const MAX_NAME = 12;
const OLD_GENERATION_PREFIX = 'Ns';

/** A member as text: strings as they are, other scalars written out, missing as empty. */
function memberText(record: Record<string, unknown>, key: string): string {
  // The number 1700 comes out as "1700"; an object or array would come out as its JSON text.
  const value = record[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The text member keeps the whole keystore, because that is what a tap in the sheet returns. The
 * address is shown and also decides the tab the row belongs to.
 */
export interface SavedKeystoreRow {
  readonly text: string;
  readonly alias: string;
  readonly address: string;
  readonly time: string;
}

/**
 * Text that does not parse still gives a row, so the list keeps its length. Its empty address
 * places it on tab 0.
 */
export function savedKeystoreRow(text: string): SavedKeystoreRow {
  const record = parseKeystoreObject(text);
  if (record === null) return { text, alias: '', address: '', time: '' };
  return {
    text,
    alias: memberText(record, 'alias'),
    address: memberText(record, 'address'),
    time: memberText(record, 'time'),
  };
}

/** The picker's rows for a tab: old-generation ("Ns") addresses on tab 1 only. */
export function savedKeystoresForTab(
  rows: readonly SavedKeystoreRow[],
  tab: number,
): readonly SavedKeystoreRow[] {
  // Compares two booleans: an address starting with "Ns" gives true and is kept when tab is 1,
  // while any other address, the empty one included, gives false and is kept when tab is not 1.
  return rows.filter((row) => row.address.startsWith(OLD_GENERATION_PREFIX) === (tab === 1));
}

/**
 * Wraps the frame callback in a promise, so that an async step can let the browser draw a state
 * change before heavy work begins.
 */
function nextFrame(frames: FrameSource): Promise<void> {
  return new Promise((resolve) => {
    frames.requestFrame(() => resolve());
  });
}

/**
 * A tap pops the route with the row's full text, which becomes the result pickSaved is waiting
 * for. The rows are fixed while the sheet is open, so the index serves as key even when two saved
 * texts are equal.
 */
function SavedKeystoreSheet(props: {
  rows: readonly SavedKeystoreRow[];
  tab: number;
  route: VrRoute<string>;
}): ReactNode {
  const s = useS();
  const rows = savedKeystoresForTab(props.rows, props.tab);
  // Reached when keystores exist but none belongs to this tab; pickSaved reports an empty store
  // before the sheet opens.
  if (rows.length === 0) return <p className={styles.centre}>{s.noMatchingKeystoresFound}</p>;
  return (
    <div className={styles.sheetList}>
      {rows.map((row, i) => (
        <button
          key={i}
          type="button"
          className={styles.sheetRow}
          onClick={() => props.route.pop(row.text)}
        >
          <span>{row.alias !== '' ? `${row.alias}  ${row.address}` : row.address}</span>
          {row.time !== '' && <span className={styles.optionSubtitle}>{row.time}</span>}
        </button>
      ))}
    </div>
  );
}

export function ImportKeystoreScreen({
  initialKeystore,
}: {
  initialKeystore?: string | null;
}): ReactNode {
  const s = useS();
  const deps = useWalletOnboarding();
  const view = useViewHandle();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const frames = useFrameSource();
  // The initialiser runs once, so a later change of initialKeystore does not overwrite what the
  // user has entered. Text that does not parse is still put in the field, with tab 0 and no name.
  // An alias is cut by hand because the input's maxLength limits typing, not values set by code:
  // 15 characters become the first 12.
  const [prefill] = useState(() => {
    const text = (initialKeystore ?? '').trim();
    const record = text === '' ? null : parseKeystoreObject(text);
    const alias = record?.['alias'];
    return {
      text,
      tab:
        record !== null && memberText(record, 'address').startsWith(OLD_GENERATION_PREFIX) ? 1 : 0,
      name: typeof alias === 'string' && alias.trim() !== '' ? alias.slice(0, MAX_NAME) : '',
    };
  });
  const [tab, setTab] = useState(prefill.tab);
  const [keystore, setKeystore] = useState(prefill.text);
  const [name, setName] = useState(prefill.name);
  const password = useDisposable(
    () => new ObscuringTextEditingController(),
    (x) => x.dispose(),
  );
  // This copy redraws the screen and enables the button as the password changes; runImport reads
  // the controller itself.
  const passwordText = useNotifier(password, (c) => c.text);
  const [obscure, setObscure] = useState(true);
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const scope: ImportScreenScope = { s, deps, view, navigator, overlay, setBusy, setErrorText };
  // No canonical form is given, so consume needs the imported text to equal the trimmed paste
  // exactly. runImport trims as well, so spaces added around the paste do not break the match.
  const pasted = usePastedSecret(scope, (text) => text.trim());

  const switchTab = (index: number): void => {
    // Without this check, a tap on the tab already open would wipe the form.
    if (index === tab) return;
    setTab(index);
    // The remembered paste is not dropped here. consume compares it with the text finally
    // imported, so a leftover paste does not count for a different keystore.
    setKeystore('');
    password.clear();
    setName('');
    setErrorText(null);
  };

  const paste = async (): Promise<void> => {
    const text = await pasted.paste();
    // Null means an empty clipboard or a screen that has gone; the field keeps its text.
    if (text === null) return;
    setKeystore(text);
    setErrorText(null);
  };

  const pickSaved = async (): Promise<void> => {
    let texts: readonly string[];
    try {
      texts = await deps.loadSavedKeystores();
    } catch (error) {
      // These two failures become a notice; any other error is rethrown instead of being reported
      // as a failed load.
      if (error instanceof PlatformChannelError || error instanceof SavedKeystoreStorageException) {
        if (view.mounted) showVrSnackBar(overlay, s.errorWithMessage(s.failedToLoad));
        return;
      }
      throw error;
    }
    // The screen may have closed while the files were loading, and then no notice or sheet may
    // appear.
    if (!view.mounted) return;
    if (texts.length === 0) {
      showVrSnackBar(overlay, s.noSavedKeystoreFiles, { durationMs: 3_000 });
      return;
    }
    const rows = texts.map(savedKeystoreRow);
    const chosen = await showVrBottomSheet<string>(
      navigator,
      (route) => <SavedKeystoreSheet rows={rows} tab={tab} route={route} />,
      { title: s.savedKeystoreFiles, name: 'saved-keystores', shrinkWrap: true },
    );
    // Any result but a string leaves the field as it was. A chosen keystore replaces the text
    // alone; the password and name stay.
    if (typeof chosen === 'string' && view.mounted) {
      setKeystore(chosen);
      setErrorText(null);
    }
  };

  // This gates the button; runImport checks text and password again and gives the reason for a
  // refusal.
  const canImport = !busy && keystore.trim() !== '' && passwordText !== '';

  const runImport = async (): Promise<void> => {
    // Text and password are read before the first await, so edits made during the decryption
    // cannot mix into this import. The name is likewise the one from this render.
    const text = keystore.trim();
    const secret = password.text;
    if (text === '') {
      setErrorText(s.pasteKeystoreJson);
      return;
    }
    const record = parseKeystoreObject(text);
    if (record === null) {
      setErrorText(s.invalidJsonFormat);
      return;
    }
    const envelope = record['encryptedPrivateKey'];
    // A member that is not text counts as missing.
    if (typeof envelope !== 'string' || envelope === '') {
      setErrorText(s.keystoreMissingEncryptedKey);
      return;
    }
    const address = memberText(record, 'address');
    // An absent pubKey is passed as null, but a JSON null as an empty string, so the two reach the
    // identity check as different values.
    const pubKey = record['pubKey'] === undefined ? null : memberText(record, 'pubKey');
    if (secret === '') {
      setErrorText(s.pleaseEnterKeystorePassword);
      return;
    }
    unfocus();
    setErrorText(null);
    // Nothing below resets this by hand: guardImport clears busy when the body ends, including by
    // an early return or an error.
    setBusy(true);
    const failure = {
      text: s.importFailedCheckKeystore,
      log: (error: unknown) => log(safeErrorTypeForLog(error)),
    };
    await guardImport(scope, failure, async () => {
      // The ring is on screen before the key derivation starts.
      await nextFrame(frames);
      // Checked before decrypting, so a screen that closed during the frame does not start the key
      // derivation.
      if (!view.mounted) return;
      const privateKey = await deps.decryptPrivateKey(envelope, secret);
      if (!view.mounted) return;
      // Null and an empty string both count as a failed decryption; a thrown error goes to
      // guardImport instead.
      if (privateKey === null || privateKey === '') {
        setErrorText(s.keystoreDecryptionFailed);
        return;
      }
      // Decryption gave a key, but not the one the JSON describes, so nothing is stored. Any
      // verdict other than a mismatch lets the import go on.
      if (verifyDecryptedKeystoreIdentity(address, privateKey, pubKey) === 'mismatch') {
        setErrorText(s.keystorePasswordError);
        return;
      }
      // The typed name wins, then the keystore's alias, then a generated name. With a blank field,
      // the alias " Main " gives "Main", while a missing, null or blank alias leads to the
      // generated one.
      let walletName = name.trim();
      if (walletName === '') {
        const alias = record['alias'];
        if (alias !== undefined && alias !== null && typeof alias !== 'string') {
          // guardImport catches this and shows the general failure text; the wallet has not been
          // stored yet. A typed name skips the check.
          throw new TypeError('"alias" must be text');
        }
        walletName =
          (alias ?? '').trim() ||
          DefaultWalletName.keystoreImport(deps.walletService.wallets.map((w) => w.alias));
      }
      // The attempt can run twice, first without and then with overwrite, using the same name,
      // password and key.
      await storeImportedWallet(
        scope,
        (overwrite) =>
          deps.walletService.importByPrivateKey(walletName, secret, privateKey, overwrite),
        {
          password: secret,
          // Only a pasted keystore imported unchanged is handed back for clearing.
          onStored: () => pasted.consume(text),
          beforeRetry: () => nextFrame(frames),
        },
      );
    });
  };

  return (
    <SensitiveScreenScope enableNative={false}>
      <div className={styles.page} data-testid="import-keystore-screen">
        <OnboardingAppBar
          title={s.importWalletTitle}
          onBack={() => {
            // On the first page there is nothing to go back to, so the tap does nothing.
            if (navigator.canPop) void navigator.maybePop();
          }}
        />
        <div className={styles.tabs} role="tablist">
          {[s.keystore20Tab, s.keystore10Tab].map((label, index) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={tab === index}
              className={styles.tab}
              onClick={() => switchTab(index)}
            >
              {label}
            </button>
          ))}
        </div>
        <div
          className={styles.body}
          onClick={(e) => {
            // Clicks on children bubble up to here. Without the comparison, a tap on an input
            // would blur it at once.
            if (e.target === e.currentTarget) unfocus();
          }}
        >
          <h2 className={styles.heading}>{s.useKeystoreToImport}</h2>
          <p className={styles.subtitle}>
            {tab === 0 ? s.pasteKeystore20JsonHint : s.pasteKeystore10JsonHint}
          </p>
          <ImportSecretArea
            value={keystore}
            rows={6}
            placeholder={s.keystoreJsonSample}
            label={s.useKeystoreToImport}
            onChange={setKeystore}
            onPaste={() => void paste()}
          />
          <button type="button" className={styles.textButton} onClick={() => void pickSaved()}>
            <VrIcon name="paste" size={16} /> {s.addKeystoreFile}
          </button>
          <span className={styles.label}>{s.walletNameOptional}</span>
          <input
            className={styles.field}
            value={name}
            maxLength={MAX_NAME}
            placeholder={s.autoGeneratedIfEmpty}
            aria-label={s.walletNameOptional}
            onChange={(e) => setName(e.target.value)}
          />
          <span className={styles.label}>{s.keystorePassword}</span>
          <PasswordField
            controller={password}
            hint={s.enterKeystorePassword}
            visible={!obscure}
            filter={stripWhitespace}
            maxLength={512}
            onToggleVisible={() => {
              // The controller and the state get the same new value from this render's obscure,
              // which keeps the masking and the eye button in step.
              password.setObscure(!obscure);
              setObscure(!obscure);
            }}
            testId="keystore-password"
          />
          {errorText !== null && (
            <p className={styles.error} role="alert">
              {errorText}
            </p>
          )}
          <PrimaryButton
            label={s.importAction}
            busy={busy}
            disabled={!canImport}
            onTap={() => void runImport()}
          />
          <button
            type="button"
            className={styles.textButton}
            onClick={() => openHelpPage(navigator, deps, s.whatIsKeystoreTitle)}
          >
            {s.importKeystoreWhatIs}
          </button>
        </div>
      </div>
    </SensitiveScreenScope>
  );
}
