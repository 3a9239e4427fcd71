/*
 * Shows the modal sheets and dialogs that a dapp page gives rise to and turns the way each one
 * closes into a plain answer for the caller. A button pops its route with a value, the helper that
 * opened the route resolves with it, and the functions here fold a missing value into a refusal:
 * false where a boolean is promised, null where text is. The URL dialog and a page's prompt share
 * one text dialog, so they treat typing, submit and cancel alike. Nothing is kept between calls,
 * and the result goes back only through the returned promise.
 */
import { useState, type ReactNode } from 'react';
import type { DappPageDialog } from '../../../core/platform/dapp_web_view';
import type { S } from '../../../l10n';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import {
  showVrConfirmDialog,
  showVrDialog,
  VrAlertDialog,
  VrDialogAction,
} from '../../../shared/widgets/vr_alert_dialog';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { showVrPasswordDialog } from '../../../shared/widgets/vr_password_dialog';
import styles from './dapp_browser_screen.module.css';

/** The connect sheet: names the origin that asks for the accounts. */
export async function showDappConnectSheet(
  navigator: VrNavigator,
  s: S,
  origin: string,
  address: string,
): Promise<boolean> {
  const result = await showVrBottomSheet<boolean>(
    navigator,
    (route) => (
      <div className={styles.sheet} data-testid="dapp-connect-sheet">
        <p className={styles.origin}>{origin}</p>
        <p>{s.dappConnectMessage(origin)}</p>
        <p className={styles.mono}>{address}</p>
        <div className={styles.sheetActions}>
          <button type="button" onClick={() => route.pop(false)}>
            {s.cancel}
          </button>
          <button type="button" className={styles.primary} onClick={() => route.pop(true)}>
            {s.dappConnectAction}
          </button>
        </div>
      </div>
    ),
    { title: s.dappConnectTitle, name: 'dapp_connect', barrierDismissible: false },
  );
  // Only an explicit true connects. A sheet that closes without a value from one of its buttons
  // counts as a refusal, the same as Cancel.
  return result === true;
}

export function showDappChainSwitchDialog(
  navigator: VrNavigator,
  s: S,
  message: string,
): Promise<boolean> {
  return showVrConfirmDialog(navigator, {
    title: s.chainSwitchConfirm,
    content: <p className={styles.preLine}>{message}</p>,
    confirmLabel: s.switchNetwork,
    cancelLabel: s.cancel,
    name: 'dapp_chain_switch',
  });
}

/**
 * There is nothing to decide here: the promise resolves once the dialog has closed, whichever way
 * that happened.
 */
export async function showDappCustomChainDialog(
  navigator: VrNavigator,
  s: S,
  lines: string,
): Promise<void> {
  await showVrDialog<void>(
    navigator,
    (route): ReactNode => (
      <VrAlertDialog
        title={s.customChainNotSupported}
        content={<p className={styles.preLine}>{lines}</p>}
        actions={<VrDialogAction onTap={() => route.pop()}>{s.ok}</VrDialogAction>}
      />
    ),
    { name: 'dapp_custom_chain' },
  );
}

export async function promptDappPassword(
  navigator: VrNavigator,
  s: S,
  showError: boolean,
): Promise<string | null> {
  // The password is passed on untrimmed, since a leading or trailing space can be part of it. The
  // error text is spread in only on a retry, so a first prompt has no errorText key at all.
  const password = await showVrPasswordDialog(navigator, {
    trimPassword: false,
    ...(showError ? { errorText: s.wrongPassword } : {}),
  });
  // `??` replaces only a missing value, so an empty string would still reach the caller as an
  // entered password, while null means that none was given.
  return password ?? null;
}

type TextFieldProps = {
  label: string;
  initial: string;
  url: boolean;
  onChange: (text: string) => void;
  onSubmit: (text: string) => void;
};

function TextEntryField({ label, initial, url, onChange, onSubmit }: TextFieldProps): ReactNode {
  // The text is held here so that typing re-renders just the field. The dialog around it learns of
  // each change through onChange.
  const [text, setText] = useState(initial);
  return (
    <form
      onSubmit={(e) => {
        // Without this, pressing Enter would make the browser submit the form itself and reload
        // the app's page.
        e.preventDefault();
        onSubmit(text);
      }}
    >
      <input
        className={styles.urlField}
        type={url ? 'url' : 'text'}
        {...(url ? { inputMode: 'url' as const, placeholder: 'https://' } : {})}
        autoFocus
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          onChange(e.target.value);
        }}
        aria-label={label}
      />
    </form>
  );
}

/** A one-field dialog: the field's text on confirm or submit, null on Cancel or a dismissal. */
async function showTextEntryDialog(
  navigator: VrNavigator,
  s: S,
  options: {
    title: string;
    label: string;
    initial: string;
    url: boolean;
    confirm: string;
    name: string;
  },
): Promise<string | null> {
  // A copy of the field's text outside React, for the confirm button, which cannot see the field's
  // state. It starts at the initial text, so confirming without typing returns 'abc' for an
  // initial 'abc' rather than nothing.
  let text = options.initial;
  const result = await showVrDialog<string>(
    navigator,
    (route) => (
      <VrAlertDialog
        title={options.title}
        content={
          <TextEntryField
            label={options.label}
            initial={options.initial}
            url={options.url}
            onChange={(value) => {
              text = value;
            }}
            onSubmit={(value) => route.pop(value)}
          />
        }
        actions={
          <>
            <VrDialogAction onTap={() => route.pop()}>{s.cancel}</VrDialogAction>
            <VrDialogAction tone="primary" onTap={() => route.pop(text)}>
              {options.confirm}
            </VrDialogAction>
          </>
        }
      />
    ),
    { name: options.name },
  );
  // An emptied field that is confirmed gives '' and not null, so callers can tell an empty entry
  // from a cancel.
  return result ?? null;
}

/** "Enter URL": the field's text on Go or submit, nothing on Cancel. */
export function showDappUrlDialog(
  navigator: VrNavigator,
  s: S,
  current: string,
): Promise<string | null> {
  return showTextEntryDialog(navigator, s, {
    title: s.enterUrl,
    label: 'URL',
    initial: current,
    url: true,
    confirm: s.go,
    name: 'dapp_url',
  });
}

/**
 * A page's alert, confirm or prompt as the app's own dialog. Confirm: true
 * only on OK. Prompt: the field's text on OK. Anything else, a dismissal
 * included, gives null; so does a dialog while a sheet or dialog is open.
 */
export async function showDappPageDialog(
  navigator: VrNavigator,
  s: S,
  dialog: DappPageDialog,
): Promise<boolean | string | null> {
  // Never above a wallet sheet or dialog: a page could time its dialog so
  // that a tap meant for it lands on the wallet's confirmation instead.
  if (navigator.top.isModal) return null;
  const message = <p className={styles.preLine}>{dialog.message}</p>;
  if (dialog.kind === 'prompt') {
    return showTextEntryDialog(navigator, s, {
      title: dialog.message,
      label: dialog.message,
      initial: dialog.defaultText,
      url: false,
      confirm: s.ok,
      name: 'dapp_page_prompt',
    });
  }
  if (dialog.kind === 'confirm') {
    const result = await showVrDialog<boolean>(
      navigator,
      (route) => (
        <VrAlertDialog
          title={s.confirm}
          content={message}
          actions={
            <>
              <VrDialogAction onTap={() => route.pop(false)}>{s.cancel}</VrDialogAction>
              <VrDialogAction tone="primary" onTap={() => route.pop(true)}>
                {s.ok}
              </VrDialogAction>
            </>
          }
        />
      ),
      { name: 'dapp_page_confirm' },
    );
    // Cancel pops false and a dismissal pops no value; the comparison makes both false. A null for
    // a confirm therefore means that it was not shown.
    return result === true;
  }
  await showVrDialog<void>(
    navigator,
    (route) => (
      <VrAlertDialog
        title={s.alert}
        content={message}
        actions={<VrDialogAction onTap={() => route.pop()}>{s.ok}</VrDialogAction>}
      />
    ),
    { name: 'dapp_page_alert' },
  );
  // Reached only after the alert has closed, so a caller that awaits this holds the page's alert
  // open for as long as the dialog is.
  return null;
}
