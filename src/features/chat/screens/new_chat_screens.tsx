/*
 * Draws the forms that start a private chat and create or join a group, and opens each as a page
 * of its own. A form body builds one controller, draws the fields it picks out of it through
 * `useNotifier`, and sends edits and presses back, so the form's state lives in the controller and
 * not in the components. When the controller has a conversation it calls `onStarted` or `onDone`,
 * which the open functions connect to the chat that takes the page's place. The QR scanner and the
 * relay settings answer through promises, whose results are dropped if the form has left the
 * screen by then.
 */
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import {
  useFrameSource,
  useNavigator,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import type { ChatConversation } from '../models/chat_conversation';
import { GroupMode } from '../models/group_mode';
import { ChatUiHelper } from '../utils/chat_ui_helper';
import { personAvatarInitial } from '../utils/chat_text_units';
import { CHAT_AVATAR_PALETTE, ProfileAvatar, pubkeyAvatarColor } from '../widgets/profile_avatar';
import { argbToCss } from '../../../core/theme/vr_colors';
import { AddContactController } from './add_contact_controller';
import { ChatHomeScope, useChatHome, useUnlockDialog, type ChatHomeDeps } from './chat_home_scope';
import { ChatPageBar } from './chat_page_bar';
import { GroupFormController, shortRelay } from './group_form_controller';
import styles from './chat_screens.module.css';
import { useDisposable } from '../../../shared/utils/use_disposable';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { ButtonBusyRing } from '../../../shared/widgets/button_busy_ring';

/** The add-contact form; hands the stored conversation to `onStarted`. */
export function ChatAddContactBody({
  onStarted,
  initialPubkey,
}: {
  /**
   * The body does not move to the chat itself; whoever hosts the form decides in this callback
   * where the conversation leads.
   */
  onStarted: (conversation: ChatConversation) => void;
  /**
   * Undefined, null and a blank string all mean the same: the form opens empty.
   */
  initialPubkey?: string | null;
}): ReactNode {
  const s = useS();
  const deps = useChatHome();
  const navigator = useNavigator();
  const frames = useFrameSource();
  const view = useViewHandle();
  const unlock = useUnlockDialog();
  // Owns the form's state for as long as this body is on screen; the second function disposes of
  // it. The unlock dialog comes from a hook and is passed in, because the controller is a plain
  // object and cannot call hooks.
  const form = useDisposable(
    () =>
      new AddContactController({
        chat: deps.chat,
        clock: deps.clock,
        showUnlockDialog: unlock,
        onStarted: (c) => onStarted(c),
      }),
    (x) => x.dispose(),
  );
  // Applied in a requested frame instead of during render, since it changes the controller this
  // component listens to. What `requestFrame` returns becomes the effect's cleanup, which React
  // runs on unmount or when a dependency changes. The trim only tests for blankness: the key is
  // passed on as it was given.
  useEffect(() => {
    if (!initialPubkey || initialPubkey.trim() === '') return undefined;
    return frames.requestFrame(() => form.applyInitialPubkey(initialPubkey));
  }, [form, frames, initialPubkey]);
  // The markup reads these copies, so a new controller field must be added here before it can be
  // drawn. `error` is a key of the string catalogue, not text; it is looked up as `s[state.error]`
  // when shown, which keeps it in the current language.
  const state = useNotifier(form, (f) => ({
    name: f.name,
    key: f.key,
    error: f.error,
    searching: f.searching,
    starting: f.starting,
    results: f.shownResults,
  }));
  return (
    <div className={styles.form} data-testid="add-contact-form">
      <p className={styles.note}>{s.newChatDmHint}</p>
      <input
        className={styles.formField}
        value={state.name}
        placeholder={s.displayName}
        aria-label={s.displayName}
        data-testid="contact-name"
        disabled={state.starting}
        onChange={(e) => form.setName(e.target.value)}
      />
      <div className={styles.fieldWithSpinner}>
        <input
          className={`${styles.formField} ${styles.mono}`}
          value={state.key}
          placeholder={s.searchNostrHint}
          aria-label={s.searchNostrHint}
          data-testid="contact-key"
          disabled={state.starting}
          onChange={(e) => form.setKey(e.target.value)}
        />
        {state.searching && <span className={styles.smallSpinner} role="progressbar" />}
      </div>
      {state.error !== null && (
        <p className={styles.fieldError} role="alert">
          {s[state.error]}
        </p>
      )}
      {state.results.length > 0 && (
        <div className={styles.resultBox} data-testid="contact-results">
          {state.results.map((p) => {
            const name = ChatUiHelper.profileDisplayName(p.pubKey, p);
            // Without a `nip05` name the key is shortened to its first 8 and last 6 characters:
            // one that starts with 0123abcd and ends with 9f8e7d reads 0123abcd…9f8e7d. That tells
            // apart people who share a display name.
            const subtitle = p.nip05 ?? `${p.pubKey.slice(0, 8)}…${p.pubKey.slice(-6)}`;
            return (
              <button
                key={p.pubKey}
                type="button"
                className={styles.personRow}
                onClick={() => form.selectProfile(p)}
              >
                <ProfileAvatar
                  pictureUrl={p.pictureUrl}
                  fallback={personAvatarInitial(p.displayName)}
                  color={pubkeyAvatarColor(p.pubKey)}
                  size={40}
                />
                <span className={styles.rowText}>
                  <span className={styles.personName}>{name}</span>
                  <small className={styles.rowSubtitle}>{subtitle}</small>
                </span>
                <VrIcon name="arrowForward" size={18} />
              </button>
            );
          })}
        </div>
      )}
      <div className={styles.orDivider}>{s.orDivider}</div>
      <button
        type="button"
        className={styles.outlinedButton}
        disabled={state.starting}
        onClick={() =>
          void deps.openers.scanQr(navigator).then((text) => {
            // Null means the scanner gave no text, and the fields then keep what was typed. The
            // mounted check is needed because the form may be closed, and its controller disposed
            // of, while the scanner is still open.
            if (text !== null && view.mounted) form.applyScan(text);
          })
        }
      >
        <VrIcon name="qrCode" size={16} inline />
        {s.scanNpubQrCode}
      </button>
      <button
        type="button"
        className={styles.primaryButton}
        data-testid="start-conversation"
        disabled={state.starting}
        onClick={() => void form.start()}
      >
        {state.starting ? (
          <span className={styles.smallSpinner} role="progressbar" />
        ) : (
          s.startConversation
        )}
      </button>
    </div>
  );
}

/**
 * The chips of the create form, in the order shown. A mode missing here has no chip to choose it
 * by. Each chip uses the mode's `name` as its React key, so the names must differ, and the
 * selected chip is found by identity.
 */
const MODE_CHIPS = [
  GroupMode.relayOpen,
  GroupMode.relayClosed,
  GroupMode.privateNip17,
  GroupMode.channelNip28,
] as const;

/** The create or join group form; hands the group conversation to `onDone`. */
export function ChatGroupFormBody({
  onDone,
  joinMode,
  initialInvite,
}: {
  onDone: (conversation: ChatConversation) => void;
  /**
   * Chooses which of two forms is drawn over the same controller class: true gives the invite
   * field and join button, false the mode, relay, colour and name fields.
   */
  joinMode: boolean;
  initialInvite?: string | null;
}): ReactNode {
  const s = useS();
  const deps = useChatHome();
  const navigator = useNavigator();
  const frames = useFrameSource();
  const view = useViewHandle();
  const unlock = useUnlockDialog();
  const form = useDisposable(
    () =>
      new GroupFormController({
        chat: deps.chat,
        // Passed as a function so that the controller gets the relay list as it stands at each
        // call, not the one from when the form was built.
        relays: () => deps.relays.userRelays,
        clock: deps.clock,
        showUnlockDialog: unlock,
        // The opener needs the navigator, which the controller is not given, so this closure adds
        // it to each join request.
        join: (request) => deps.openers.joinGroup(navigator, request),
        onDone: (c) => onDone(c),
      }),
    (x) => x.dispose(),
  );
  // Takes the same path as a scanned invite, so a link that opened the page and a QR code give the
  // same result. It waits for a frame because it changes the controller being listened to, and
  // unlike the contact key it is trimmed before it is passed on.
  useEffect(() => {
    if (!initialInvite || initialInvite.trim() === '') return undefined;
    return frames.requestFrame(() => form.applyScannedInvite(initialInvite.trim()));
  }, [form, frames, initialInvite]);
  // The returned list is not used. The call is here so that a change of the relays redraws the
  // form, because `choices` below is read from the controller during render and not from `st`.
  useNotifier(deps.relays, (r) => r.userRelays);
  const st = useNotifier(form, (f) => ({
    mode: f.mode,
    color: f.colorIndex,
    error: f.error,
    relayError: f.relayError,
    relayErrorCount: f.relayErrorCount,
    invite: f.invite,
    inviteText: f.inviteText,
    creating: f.creating,
    joining: f.joining,
    name: f.name,
    description: f.description,
    shown: f.shownRelay,
  }));
  // A refused create takes the person to the picker and its error line, which
  // may sit above the part of the form they were looking at (the name, the button).
  const relayPicker = useRef<HTMLSelectElement>(null);
  // Links the error line to the picker through `aria-describedby`, so a screen reader reads the
  // two together. A generated id stays unique if two forms are in the document at once.
  const relayErrorId = useId();
  // Follows the count and not the `relayError` flag: a second refusal leaves the flag true, but
  // moves the count from 1 to 2 and so brings the person back to the picker again. Zero is skipped
  // so that opening the form does not steal the focus.
  useEffect(() => {
    if (st.relayErrorCount === 0) return;
    // Read when the effect runs, because the select is keyed by the shown relay and a new choice
    // mounts a new element. It is null where no picker is drawn, as in a private group.
    // `scrollIntoView` is called optionally too, since some DOM implementations, jsdom among them,
    // lack it.
    const picker = relayPicker.current;
    picker?.scrollIntoView?.({ block: 'center' });
    picker?.focus();
  }, [st.relayErrorCount]);
  // Used for both the mode chips and the card of a parsed invite. The open group is the last case,
  // so a mode not tested here would also be labelled as one.
  const label = (m: GroupMode): string =>
    m === GroupMode.privateNip17
      ? s.chatPrivateGroup
      : m === GroupMode.relayClosed
        ? s.chatClosedGroup
        : m === GroupMode.channelNip28
          ? s.chatChannel
          : s.chatOpenGroup;
  // The hooks all stand above this early return, because React needs the same hooks in the same
  // order on each render.
  if (joinMode) {
    // Null while there is no invite to describe, which hides the card. The card leaves out what
    // would tell nothing: the relay for a private group or when empty, and the name when it is
    // empty or merely repeats the group id.
    const inv = st.invite;
    return (
      <div className={styles.form} data-testid="join-group-form">
        <p className={styles.note}>{s.scanGroupInviteHint}</p>
        <textarea
          className={styles.formField}
          rows={2}
          value={st.inviteText}
          placeholder={s.groupInviteInputHint}
          aria-label={s.groupIdLabel}
          data-testid="invite-field"
          onChange={(e) => form.setInviteText(e.target.value)}
        />
        {st.error !== null && (
          <p className={styles.fieldError} role="alert">
            {s[st.error]}
          </p>
        )}
        {inv !== null && (
          <div className={styles.infoCard} data-testid="invite-card">
            <div>{s.groupInviteParsedType(label(inv.mode))}</div>
            {inv.mode !== GroupMode.privateNip17 && inv.relay !== '' && (
              <div>{s.groupInviteParsedRelay(shortRelay(inv.relay))}</div>
            )}
            {inv.name !== '' && inv.name !== inv.groupId && (
              <div>{s.groupInviteParsedName(inv.name)}</div>
            )}
          </div>
        )}
        <button
          type="button"
          className={styles.outlinedButton}
          onClick={() =>
            void deps.openers.scanQr(navigator).then((text) => {
              // Goes through the controller like an initial invite, so the field, the error and
              // the card all follow from its state. The mounted check covers a form closed while
              // the scanner was open.
              if (text !== null && view.mounted) form.applyScannedInvite(text.trim());
            })
          }
        >
          <VrIcon name="qrCode" size={16} inline />
          {s.scanQrCode}
        </button>
        <button
          type="button"
          className={styles.primaryButton}
          data-testid="join-group"
          disabled={st.joining}
          onClick={() => void form.join()}
        >
          {st.joining ? <ButtonBusyRing label={s.loadingLabel} /> : s.joinGroup}
        </button>
      </div>
    );
  }
  // When this is empty the picker is disabled and the hint below it says that no relay is
  // available; the relay settings button stays usable, as the way to add one.
  const choices = form.relayChoices;
  // True for the open, closed and channel modes. It governs two separate parts, the relay picker
  // and the description field further down, so a private group shows neither.
  const isRelayMode = st.mode !== GroupMode.privateNip17;
  return (
    <div className={styles.form} data-testid="create-group-form">
      <p className={styles.note}>
        {st.mode === GroupMode.privateNip17
          ? s.chatPrivateGroupDesc
          : st.mode === GroupMode.relayClosed
            ? s.chatClosedGroupDesc
            : st.mode === GroupMode.channelNip28
              ? s.newChatGroupHint
              : s.chatOpenGroupDesc}
      </p>
      <div className={styles.chips}>
        {MODE_CHIPS.map((m) => (
          <button
            key={m.name}
            type="button"
            className={styles.chip}
            data-selected={st.mode === m}
            disabled={st.creating}
            onClick={() => form.setMode(m)}
          >
            {label(m)}
          </button>
        ))}
      </div>
      {isRelayMode && (
        <div className={styles.relayPicker}>
          <select
            key={`group-relay-${st.shown ?? ''}`}
            ref={relayPicker}
            className={styles.formField}
            aria-label={s.relayUrlLabel}
            aria-invalid={st.relayError}
            {...(st.relayError ? { 'aria-describedby': relayErrorId } : {})}
            data-testid="relay-picker"
            disabled={st.creating || choices.length === 0}
            value={st.shown ?? ''}
            onChange={(e) => form.selectRelay(e.target.value)}
          >
            <option value="" disabled>
              {s.groupRelaySelect}
            </option>
            {choices.map((url) => (
              <option key={url} value={url}>
                {url}
              </option>
            ))}
          </select>
          <small className={styles.rowSubtitle}>
            {choices.length > 0 ? s.groupRelaySelectionHint : s.groupRelayNoneAvailable}
          </small>
          {st.relayError && (
            <p
              id={relayErrorId}
              className={styles.fieldError}
              role="alert"
              data-testid="relay-error"
            >
              {s.groupRelaySelect}
            </p>
          )}
          <button
            type="button"
            className={styles.textButton}
            disabled={st.creating}
            onClick={() =>
              void deps.openers.relaySettings(navigator).then(() => {
                // Runs once the settings promise resolves, whatever was done there, so that the
                // controller can look at the relay list again. It is skipped if the form has gone
                // in the meantime.
                if (view.mounted) form.relaysChanged();
              })
            }
          >
            {s.relaySettings}
          </button>
        </div>
      )}
      <div className={styles.swatches}>
        <span>{s.colorLabel}</span>
        {CHAT_AVATAR_PALETTE.map((argb, i) => (
          <button
            key={argb}
            type="button"
            aria-label={`${s.colorLabel} ${i + 1}`}
            aria-pressed={st.color === i}
            className={styles.swatch}
            style={{ background: argbToCss(argb) }}
            onClick={() => form.setColorIndex(i)}
          >
            {st.color === i ? <VrIcon name="check" size={16} /> : null}
          </button>
        ))}
      </div>
      <input
        className={styles.formField}
        value={st.name}
        placeholder={s.groupName}
        aria-label={s.groupName}
        data-testid="group-name"
        onChange={(e) => form.setName(e.target.value)}
      />
      {st.error !== null && (
        <p className={styles.fieldError} role="alert">
          {s[st.error]}
        </p>
      )}
      {isRelayMode && (
        <textarea
          className={styles.formField}
          rows={3}
          value={st.description}
          placeholder={s.descriptionOptional}
          aria-label={s.descriptionOptional}
          onChange={(e) => form.setDescription(e.target.value)}
        />
      )}
      <button
        type="button"
        className={styles.primaryButton}
        data-testid="create-group"
        disabled={st.creating}
        onClick={() => void form.create()}
      >
        {st.creating ? <ButtonBusyRing label={s.loadingLabel} /> : s.createGroup}
      </button>
    </div>
  );
}

function FormPage({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <div className={styles.page}>
      <ChatPageBar title={title} />
      {children}
    </div>
  );
}

/** The add-contact screen; on success it is replaced by the new private conversation. */
export function openAddContactScreen(
  navigator: VrNavigator,
  deps: ChatHomeDeps,
  initialPubkey: string | null,
): Promise<unknown> {
  // Read from `deps` because this is a plain function called outside rendering, where `useS`
  // cannot be used. The title therefore comes from the catalogue at opening time, while the form
  // inside reads its texts through the hook.
  const s = deps.unlock.s();
  return navigator.push({
    name: 'chat-add-contact',
    // The scope has to wrap the body here, since `useChatHome` inside it takes the chat, clock and
    // openers from the surrounding scope.
    render: () => (
      <ChatHomeScope deps={deps}>
        <FormPage title={s.addContact}>
          <ChatAddContactBody
            initialPubkey={initialPubkey}
            onStarted={(c) => deps.openers.replaceWithPrivateChat(navigator, c)}
          />
        </FormPage>
      </ChatHomeScope>
    ),
  });
}

/**
 * Passes no invite, so the invite effect of the form does nothing. The finished conversation goes
 * to the group chat opener in each mode, including the private group, and not to the private chat
 * opener that the contact page uses.
 */
export function openCreateGroupScreen(
  navigator: VrNavigator,
  deps: ChatHomeDeps,
): Promise<unknown> {
  const s = deps.unlock.s();
  return navigator.push({
    name: 'chat-create-group',
    render: () => (
      <ChatHomeScope deps={deps}>
        <FormPage title={s.chatNewGroup}>
          <ChatGroupFormBody
            joinMode={false}
            onDone={(c) => deps.openers.replaceWithGroupChat(navigator, c)}
          />
        </FormPage>
      </ChatHomeScope>
    ),
  });
}

/**
 * The joining counterpart of the create page, with the same body and the same ending. A null or
 * blank `initialInvite` opens an empty field for typing or scanning; any other text is filled in
 * shortly after the page appears, and joining still waits for the button.
 */
export function openAddGroupScreen(
  navigator: VrNavigator,
  deps: ChatHomeDeps,
  initialInvite: string | null,
): Promise<unknown> {
  const s = deps.unlock.s();
  return navigator.push({
    name: 'chat-add-group',
    render: () => (
      <ChatHomeScope deps={deps}>
        <FormPage title={s.chatAddGroup}>
          <ChatGroupFormBody
            joinMode
            initialInvite={initialInvite}
            onDone={(c) => deps.openers.replaceWithGroupChat(navigator, c)}
          />
        </FormPage>
      </ChatHomeScope>
    ),
  });
}
