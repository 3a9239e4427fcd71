/*
 * Renders the composer as a view over a ComposeBarController, which owns the text, selection, open
 * panel, voice mode and suggestions: events go into controller methods, and useNotifier brings the
 * changed state back for the next render. Text leaves through controller.send() to the host's
 * onSend, while attachments go from a hidden file input or the native picker to the functions of
 * attachment_paths, with the props as their senders. The banner and the two record buttons share
 * one VoiceRecordController, but each button has its own gesture. Controllers live as long as the
 * mount and props change with each render, so layout effects hand the current callbacks over.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import type { ChangeNotifier } from '../../../core/platform/change_notifier';
import { useS } from '../../../l10n/catalogue_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { useDisposable } from '../../../shared/utils/use_disposable';
import type { ChatMessage } from '../models/chat_message';
import {
  sendPickedAttachment,
  sendPickedGalleryImage,
  type AttachmentKind,
  type AttachmentSenders,
} from './attachment_paths';
import { ComposeBarController, type ComposePanel } from './compose_bar_controller';
import { useConversationEnv } from './conversation_scope';
import { formatElapsed, VoiceHoldGesture, VoiceRecordController } from './voice_record_controller';
import { EMOJI_CATEGORIES } from './emoji_categories';
import type { MentionSource } from './mention_suggestions';
import { ReplyThumbnail } from './reply_thumbnail';
import { pickContactToShare } from './contact_share_sheet';
import { useNavigator } from '../../../shared/navigation/navigation_scope';
import { VrIcon, type IconName } from '../../../shared/widgets/vr_icons';
import styles from './compose_bar.module.css';

/**
 * The built-in entries of the extras panel, not the kinds that are sent: 'gallery' and 'camera'
 * both end up as the attachment kind 'image', so four keys map to three kinds.
 */
type AttachmentKey = 'gallery' | 'camera' | 'video' | 'file';

export interface ComposeBarProps extends AttachmentSenders {
  /**
   * Gets the trimmed text after mentionsForSending has worked on it. Rejecting with
   * ComposeSendAborted puts the text back while the composer is shown; after another rejection the
   * field stays cleared and the error name is logged.
   */
  readonly onSend: (text: string) => Promise<unknown>;
  readonly hintText: string;
  /**
   * Decides whether the reply row exists: with null, undefined or an empty label the row is left
   * out, even when replyTo is set.
   */
  readonly replyLabel?: string | null;
  /**
   * Feeds the thumbnail in the reply row and nothing else here; the text beside it comes from
   * replyLabel.
   */
  readonly replyTo?: ChatMessage | null;
  readonly onCancelReply?: (() => void) | null;
  /**
   * A new source reaches the controller after the render, but the suggestions are worked out again
   * just on the next edit or caret move.
   */
  readonly mentions: MentionSource;
  readonly onVoiceCall?: () => void;
  /** Sends a recorded voice note; absent: the mic only switches to voice mode. */
  readonly onSendVoice?:
    ((bytes: Uint8Array, name: string, durationMs: number) => Promise<unknown>) | null;
  readonly onVideoCall?: () => void;
  /** Sends a picked contact as its "nostr:npub…" text; absent: no contact entry. */
  readonly onShareContact?: ((text: string) => Promise<unknown>) | null;
  /** The attachment entries of the extras panel; none hides them. */
  readonly extras?: readonly { key: string; label: string; icon: IconName; onTap: () => void }[];
}

/** The message composer: text field, send, reply preview, mentions, emoji and extras panels. */
export function ComposeBar(props: ComposeBarProps): ReactNode {
  const s = useS();
  const env = useConversationEnv();
  const navigator = useNavigator();
  // The initialiser runs once per mount, so the typed text survives re-renders. The props it
  // captures are those of the first render; the layout effect below replaces them.
  const [controller] = useState(
    () => new ComposeBarController({ onSend: props.onSend, mentions: props.mentions }),
  );
  // Without a dependency list this runs after each commit and before paint, so a tap on send
  // reaches the onSend of the latest render. update() does not notify, which keeps this from
  // causing a further render.
  useLayoutEffect(() => controller.update({ onSend: props.onSend, mentions: props.mentions }));
  // Setting true on setup matters as much as false on cleanup: React's strict mode runs setup,
  // cleanup and setup again on one controller, which would otherwise stay marked as gone and drop
  // the text of an aborted send.
  useEffect(() => {
    controller.setShown(true);
    return () => controller.setShown(false);
  }, [controller]);
  // The controller changes its fields in place and then notifies. The render works from this
  // picked set, so a further field that the markup needs has to be named here as well.
  const state = useNotifier(controller, (c) => ({
    text: c.text,
    start: c.selectionStart,
    end: c.selectionEnd,
    panel: c.panel,
    voiceMode: c.voiceMode,
    suggestions: c.suggestions,
    focusRequest: c.focusRequest,
  }));
  // Null in voice mode, when the textarea is not mounted, so its users check for that.
  const field = useRef<HTMLTextAreaElement>(null);
  // Decided once at mount: without a recorder in the environment this is null, and the banner, the
  // mic button and the hold bar are all left out.
  const [voice] = useState(() =>
    env.voiceRecorder === undefined
      ? null
      : new VoiceRecordController({
          recorder: env.voiceRecorder,
          clock: env.clock,
          texts: () => s,
          // A function and not a value: canSign is read when the recorder asks, so an unlock after
          // this render counts.
          canSign: () => env.chat.canSign,
          showUnlockDialog: () => env.showUnlockDialog(),
          toast: (m) => env.toast(m, { error: true }),
          onSendVoice: props.onSendVoice ?? null,
          toggleVoiceMode: () => controller.toggleVoiceMode(),
          // closePanel() leaves focusRequest alone, so starting a note closes an open panel
          // without focusing the text field and raising the keyboard. toggleVoiceMode() differs:
          // it requests focus when leaving voice mode.
          onRecordingStarted: () => controller.closePanel(),
        }),
  );
  // The host's send of this render, not the one of the first: a group whose join
  // is approved while shown gains it.
  const onSendVoice = props.onSendVoice ?? null;
  // A layout effect, so the new send is in place before the user sees the frame that offers it.
  // Null is handed over too, which takes a former send away.
  useLayoutEffect(() => voice?.setOnSendVoice(onSendVoice), [voice, onSendVoice]);
  // Gives the recorder the same mount and unmount signal as the controller above; nothing happens
  // without a recorder.
  useEffect(() => {
    voice?.setShown(true);
    return () => voice?.setShown(false);
  }, [voice]);
  // Keep the field's caret where the controller put it (inserts, restores).
  useLayoutEffect(() => {
    // When React writes a new value into a textarea, the browser may move the caret to the end.
    // Text inserted in the middle would then leave the caret in the wrong place for the next
    // keystroke. An unfocused or unmounted field is left as it is.
    const el = field.current;
    if (el === null || document.activeElement !== el) return;
    // After ordinary typing both sides agree already, because onField copied the element's own
    // selection into the controller. They differ when the controller chose the caret, as after a
    // picked mention.
    if (el.selectionStart !== state.start || el.selectionEnd !== state.end) {
      el.setSelectionRange(state.start, state.end);
    }
  }, [state.text, state.start, state.end]);
  // focusRequest is a counter, so two requests in a row, 1 and then 2, each change the dependency
  // and each focus the field. It starts at 0, which the test excludes so that mounting does not
  // grab focus. On leaving voice mode the textarea is mounted in the same commit, so the ref is
  // filled before this effect runs.
  useEffect(() => {
    if (state.focusRequest > 0) field.current?.focus();
  }, [state.focusRequest]);
  // Uses the same trim test as controller.send(): a field holding two spaces counts as empty and
  // shows the mic button instead of a send button that would do nothing.
  const hasText = state.text.trim() !== '';
  // The inputs for these refs sit outside the extras panel. The panel closes before the chooser
  // opens, and an input inside it would be unmounted by the time the user has picked a file.
  // Gallery and camera need separate inputs because the capture attribute belongs to the element.
  const imageInput = useRef<HTMLInputElement>(null);
  const cameraInput = useRef<HTMLInputElement>(null);
  const videoInput = useRef<HTMLInputElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // A ref and not state, because work that began in an earlier render has to see the unmount; a
  // value captured by its closure would stay true.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on setup, since a repeated effect run in strict mode has just cleared it on the
    // same ref.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Built afresh for each pick. canSign and shown are functions because a send can outlast the
  // render it began in and must get the answer of the moment. insertText goes through the
  // controller, so text lands at the caret as it stands then.
  const attachmentEnv = () => ({
    texts: s,
    canSign: () => env.chat.canSign,
    showUnlockDialog: () => env.showUnlockDialog(),
    shown: () => shown.current,
    insertText: (text: string) => controller.insertText(text),
    snackBar: (message: string) => env.snackBar(message),
  });
  // Shared by the four hidden inputs. It packs the chosen file into the small shape
  // sendPickedAttachment takes, or passes null when the input holds no file, and does not wait for
  // the send.
  const onPicked = (kind: AttachmentKind, input: HTMLInputElement): void => {
    // Must come before the reset below, which empties input.files. The File object itself stays
    // readable afterwards.
    const file = input.files?.[0] ?? null;
    // Without the reset, picking the same file a second time would leave the value unchanged and
    // the browser would fire no change event.
    input.value = '';
    void sendPickedAttachment(
      kind,
      file === null
        ? null
        : {
            name: file.name,
            size: file.size,
            // Read on demand: name and size are known without loading the file, so a large video
            // need not be in memory before its contents are asked for.
            bytes: async () => new Uint8Array(await file.arrayBuffer()),
          },
      props,
      attachmentEnv(),
    );
  };
  // Runs the contact sheet over the direct conversations and sends the text it resolves with.
  const shareContact = async (): Promise<void> => {
    // Taken before the sheet opens, so the contact goes to the conversation it was opened from
    // even if the props change while the user chooses.
    const send = props.onShareContact;
    if (!send) return;
    const text = await pickContactToShare(navigator, s, env.chat.directConversations(), (c) =>
      env.chat.conversationDisplayName(c),
    );
    // Null means that no contact was chosen. The second test drops a choice made after the
    // composer was unmounted, when its conversation is no longer on screen.
    if (text === null || !shown.current) return;
    try {
      await send(text);
    } catch {
      // The host tells why a send did not go out.
    }
  };
  const attachments: readonly { key: AttachmentKey; label: string; icon: IconName }[] = [
    { key: 'gallery', label: s.chatGallery, icon: 'image' },
    { key: 'camera', label: s.chatCamera, icon: 'camera' },
    { key: 'video', label: s.chatVideo, icon: 'videocam' },
    { key: 'file', label: s.chatFile, icon: 'attachFile' },
  ];
  // Serves both onChange and onSelect, because mention suggestions depend on the caret and a caret
  // move changes no text. Value and selection are read together from the element, so the
  // controller gets a matching set.
  const onField = (el: HTMLTextAreaElement): void =>
    controller.edit(el.value, el.selectionStart, el.selectionEnd);
  // Opening a panel blurs the field first, which lowers an on-screen keyboard. It also lets a
  // later tap on the field fire a focus event, and fieldFocused() relies on that event to close
  // the panel. With 'emoji' open, a tap on extras blurs and switches to 'extras'; a second tap
  // skips the blur, and togglePanel sets 'none' and asks for focus.
  const toggle = (panel: Exclude<ComposePanel, 'none'>): void => {
    if (controller.panel !== panel) field.current?.blur();
    controller.togglePanel(panel);
  };
  return (
    <div className={styles.composer} data-testid="compose-bar">
      {props.replyLabel && (
        <div className={styles.replyRow} data-testid="reply-preview">
          <ReplyThumbnail message={props.replyTo ?? null} />
          <span className={styles.replyLabel}>{props.replyLabel}</span>
          <button
            type="button"
            className={styles.roundButton}
            aria-label={s.cancel}
            onClick={() => props.onCancelReply?.()}
          >
            <VrIcon name="close" size={20} />
          </button>
        </div>
      )}
      {state.suggestions.length > 0 && (
        <div className={styles.mentionBar} data-testid="mention-bar">
          {state.suggestions.map((m) => (
            <button
              key={m.pubKey}
              type="button"
              className={styles.chip}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => controller.chooseMention(m)}
            >
              {m.displayName}
            </button>
          ))}
        </div>
      )}
      {voice !== null && <RecordingBanner voice={voice} />}
      <div className={styles.inputRow}>
        <button
          type="button"
          className={styles.roundButton}
          aria-label={s.composeMoreOptions}
          data-testid="extras-toggle"
          onClick={() => toggle('extras')}
        >
          <VrIcon name={state.panel === 'extras' ? 'close' : 'add'} size={20} />
        </button>
        {state.voiceMode ? (
          <>
            <button
              type="button"
              className={styles.roundButton}
              aria-label={s.composeKeyboard}
              data-testid="keyboard-button"
              onClick={() => controller.toggleVoiceMode()}
            >
              <VrIcon name="keyboard" size={20} />
            </button>
            {voice !== null && <HoldToSpeakButton voice={voice} />}
          </>
        ) : (
          <>
            <textarea
              ref={field}
              className={styles.field}
              rows={1}
              placeholder={props.hintText}
              aria-label={props.hintText}
              value={state.text}
              data-testid="compose-field"
              onChange={(event) => onField(event.currentTarget)}
              onSelect={(event) => onField(event.currentTarget)}
              onFocus={() => controller.fieldFocused()}
            />
            <button
              type="button"
              className={styles.roundButton}
              aria-label={s.composeEmoji}
              data-testid="emoji-toggle"
              onClick={() => toggle('emoji')}
            >
              <VrIcon name={state.panel === 'emoji' ? 'keyboard' : 'emoji'} size={20} />
            </button>
            {!hasText && voice !== null && (
              <MicButton voice={voice} onTap={() => controller.toggleVoiceMode()} />
            )}
            {hasText && (
              <button
                type="button"
                className={styles.sendButton}
                aria-label={s.chatSend}
                data-testid="send-button"
                onClick={() => void controller.send()}
              >
                <VrIcon name="send" size={20} />
              </button>
            )}
          </>
        )}
      </div>
      <input
        ref={imageInput}
        type="file"
        accept="image/*"
        hidden
        data-testid="pick-image"
        onChange={(e) => onPicked('image', e.currentTarget)}
      />
      <input
        ref={cameraInput}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        onChange={(e) => onPicked('image', e.currentTarget)}
      />
      <input
        ref={videoInput}
        type="file"
        accept="video/*"
        hidden
        data-testid="pick-video"
        onChange={(e) => onPicked('video', e.currentTarget)}
      />
      <input
        ref={fileInput}
        type="file"
        hidden
        data-testid="pick-file"
        onChange={(e) => onPicked('file', e.currentTarget)}
      />
      {state.panel === 'emoji' && (
        <EmojiPanel
          onEmoji={(e) => controller.insertText(e)}
          custom={env.customEmoji}
          onManage={env.openManageEmoji}
        />
      )}
      {state.panel === 'extras' && (
        <div className={styles.extras} data-testid="extras-panel">
          {attachments.map((x) => (
            <button
              key={x.key}
              type="button"
              className={styles.extra}
              data-testid={`extra-${x.key}`}
              onClick={() => {
                // Closed first, so the user does not come back from the chooser to an open panel.
                controller.closePanel();
                // The native picker serves just gallery and camera. canOpenNow() is asked at the
                // tap, and a false answer falls through to the file input, as a missing picker
                // does.
                const picker = env.imagePicker;
                if (
                  (x.key === 'gallery' || x.key === 'camera') &&
                  picker !== undefined &&
                  picker.canOpenNow()
                ) {
                  // The picker has its own word for the gallery: 'gallery' becomes 'album', while
                  // 'camera' stays as it is.
                  const source = x.key === 'camera' ? 'camera' : 'album';
                  void sendPickedGalleryImage(picker, props, attachmentEnv(), source);
                  return;
                }
                // The last branch stands for 'file', so a new AttachmentKey would land on the
                // plain file input unless it gets a branch of its own.
                const input =
                  x.key === 'gallery'
                    ? imageInput.current
                    : x.key === 'camera'
                      ? cameraInput.current
                      : x.key === 'video'
                        ? videoInput.current
                        : fileInput.current;
                // Called directly in the tap handler: browsers open a file chooser in response to
                // a user action, and waiting for something first could lose that permission.
                input?.click();
              }}
            >
              <span className={styles.extraIcon}>
                <VrIcon name={x.icon} size={24} />
              </span>
              <span>{x.label}</span>
            </button>
          ))}
          {props.onShareContact && (
            <button
              type="button"
              className={styles.extra}
              data-testid="extra-contact"
              onClick={() => {
                controller.closePanel();
                // Not awaited; shareContact catches a failed send itself.
                void shareContact();
              }}
            >
              <span className={styles.extraIcon}>
                <VrIcon name="person" size={24} />
              </span>
              <span>{s.chatContact}</span>
            </button>
          )}
          {(props.extras ?? []).map((x) => (
            <button
              key={x.key}
              type="button"
              className={styles.extra}
              onClick={() => {
                // The panel is closed before the host's action runs, so whatever that action opens
                // does not sit above an open panel.
                controller.closePanel();
                x.onTap();
              }}
            >
              <span className={styles.extraIcon}>
                <VrIcon name={x.icon} size={24} />
              </span>
              <span>{x.label}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** The user's own emoji as the panel reads them; absent where the service is not reachable. */
export interface CustomEmojiSource extends ChangeNotifier {
  /**
   * Shortcodes come without colons, which are added on display and on insert. They also serve as
   * React keys, so they need to be unique in the list.
   */
  readonly myEmojis: readonly { readonly shortcode: string; readonly imageUrl: string }[];
}

/** Eight built-in emoji tabs and the user's own; a tap inserts at the caret. */
export function EmojiPanel({
  onEmoji,
  custom,
  onManage,
}: {
  /**
   * Receives text ready for insertion: a built-in emoji as it is, or a custom one in the form
   * ":code:".
   */
  onEmoji: (text: string) => void;
  custom?: CustomEmojiSource | undefined;
  onManage?: (() => void) | undefined;
}): ReactNode {
  const s = useS();
  // Runs from 0 to EMOJI_CATEGORIES.length, one past the last category, and that extra value is
  // the custom tab. With eight categories, 0 to 7 are built-in and 8 is custom. The state is
  // local, so reopening the panel starts at the first tab.
  const [tab, setTab] = useState(0);
  // The length test makes the non-null assertion hold; null selects the custom grid below.
  const category = tab < EMOJI_CATEGORIES.length ? EMOJI_CATEGORIES[tab]! : null;
  return (
    <div className={styles.emojiPanel} data-testid="emoji-panel">
      <div className={styles.emojiTabs} role="tablist">
        {EMOJI_CATEGORIES.map((c, i) => (
          <button
            key={c.name}
            type="button"
            role="tab"
            aria-selected={i === tab}
            className={i === tab ? styles.emojiTabOn : styles.emojiTab}
            onClick={() => setTab(i)}
          >
            {c.tab}
          </button>
        ))}
        <button
          type="button"
          role="tab"
          aria-selected={tab === EMOJI_CATEGORIES.length}
          className={tab === EMOJI_CATEGORIES.length ? styles.emojiTabOn : styles.emojiTab}
          data-testid="emoji-tab-custom"
          aria-label={s.launchScopeCustomEmoji}
          onClick={() => setTab(EMOJI_CATEGORIES.length)}
        >
          <VrIcon name="emoji" size={18} />
        </button>
      </div>
      {category !== null ? (
        <div className={styles.emojiGrid}>
          {category.emoji.map((e, i) => (
            <button
              key={`${i}:${e}`}
              type="button"
              className={styles.emojiCell}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => onEmoji(e)}
            >
              {e}
            </button>
          ))}
        </div>
      ) : (
        <CustomEmojiGrid
          source={custom}
          onSelect={(code) => onEmoji(`:${code}:`)}
          onManage={onManage}
        />
      )}
    </div>
  );
}

/**
 * Split from CustomEmojiList because that one subscribes to the source with a hook. Hooks may not
 * be called conditionally, so the check for a missing source has to happen one component higher.
 */
function CustomEmojiGrid(props: {
  source: CustomEmojiSource | undefined;
  onSelect: (shortcode: string) => void;
  onManage: (() => void) | undefined;
}): ReactNode {
  const s = useS();
  if (props.source === undefined) {
    return <div className={styles.customEmojiEmpty}>{s.chatCustomEmojiNotAvailable}</div>;
  }
  // The second source replaces the one from the spread, which tells TypeScript that it is no
  // longer undefined.
  return <CustomEmojiList {...props} source={props.source} />;
}

function CustomEmojiList(props: {
  source: CustomEmojiSource;
  onSelect: (shortcode: string) => void;
  onManage: (() => void) | undefined;
}): ReactNode {
  const s = useS();
  // Subscribes to the source, so an emoji added or removed while the panel is open shows up once
  // the source notifies.
  const emojis = useNotifier(props.source, (c) => c.myEmojis);
  if (emojis.length === 0) {
    return (
      <div className={styles.customEmojiEmpty} data-testid="custom-emoji-empty">
        <VrIcon name="emoji" size={32} />
        <span>{s.chatNoCustomEmoji}</span>
        <button type="button" className={styles.customEmojiManage} onClick={props.onManage}>
          {s.chatManageEmoji}
        </button>
      </div>
    );
  }
  return (
    <div className={styles.customEmojiGrid}>
      {emojis.map((e) => (
        <button
          key={e.shortcode}
          type="button"
          className={styles.customEmojiCell}
          data-testid="custom-emoji"
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => props.onSelect(e.shortcode)}
        >
          <CustomEmojiImage url={e.imageUrl} />
          <span className={styles.customEmojiCode}>{`:${e.shortcode}:`}</span>
        </button>
      ))}
    </div>
  );
}

function CustomEmojiImage({ url }: { url: string }): ReactNode {
  // Keeps the URL that failed and not a plain flag. If the first image fails and the component
  // then gets a second URL, the comparison no longer matches and the new image is tried without a
  // reset.
  const [failed, setFailed] = useState<string | null>(null);
  // Only web images; a broken one shows a mark instead.
  if (failed === url || !/^https?:\/\//i.test(url)) return <VrIcon name="brokenImage" size={24} />;
  // The image comes from the host its URL names, and no-referrer keeps the page's address out of
  // that request. The alt text is empty because the shortcode stands beside the image.
  return (
    <img
      className={styles.customEmojiImage}
      src={url}
      alt=""
      referrerPolicy="no-referrer"
      onError={() => setFailed(url)}
    />
  );
}

/** The gesture of one record control, owned by the control and ended with it. */
function useHoldGesture(
  voice: VoiceRecordController,
  options: { onTap?: () => void; reportsSlide: boolean },
): VoiceHoldGesture {
  const env = useConversationEnv();
  // The gesture keeps the callback it was built with, so that callback reads this ref and reaches
  // the onTap of the latest render. reportsSlide needs no ref, as both callers pass a constant.
  const onTap = useRef(options.onTap);
  useLayoutEffect(() => {
    onTap.current = options.onTap;
  });
  return useDisposable(
    () =>
      new VoiceHoldGesture(voice, env.clock, {
        onTap: () => onTap.current?.(),
        reportsSlide: options.reportsSlide,
      }),
    (gesture) => gesture.dispose(),
  );
}

/**
 * Turns pointer events into the calls of one hold: down, moves, then up or cancel. The result is
 * spread onto a button without an onClick, so a tap too is recognised by the gesture.
 */
function gestureHandlers(gesture: VoiceHoldGesture) {
  return {
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
      // Capture keeps moves and the release coming to this button after the finger has left it.
      // Sliding left to cancel depends on that, since the path soon leaves a small button. The
      // optional call skips elements without the method.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      gesture.down(event.clientX, event.clientY);
    },
    onPointerMove: (event: ReactPointerEvent<HTMLElement>) =>
      gesture.move(event.clientX, event.clientY),
    onPointerUp: () => gesture.up(),
    // The browser sends this instead of an up when it takes the pointer over, for example to
    // scroll, so the hold has to end here.
    onPointerCancel: () => gesture.cancel(),
    // A long press must not open the browser's menu over the control.
    onContextMenu: (event: { preventDefault: () => void }) => event.preventDefault(),
  };
}

/** Above the input row while a note records: the state, the time, and red once sliding cancels. */
function RecordingBanner({ voice }: { voice: VoiceRecordController }): ReactNode {
  const s = useS();
  // The banner takes the armed state from the shared controller, as the mic button does, while the
  // hold bar asks its own gesture.
  const view = useNotifier(voice, (v) => ({
    state: v.state,
    armed: v.cancelArmed,
    elapsed: v.elapsedMs,
  }));
  // Comes after the hooks, which must run on each render. A state other than 'idle' shows the
  // banner, at first without a time, because an elapsed value of 0 adds no text.
  if (view.state === 'idle') return null;
  return (
    <div
      className={styles.recordingBanner}
      style={{ background: view.armed ? '#ff1919' : '#1bd0aa' }}
      data-testid="recording-banner"
    >
      <span className={styles.pulse}>
        <VrIcon name="mic" size={16} inline aria-hidden />
      </span>
      {view.armed && <VrIcon name="arrowBack" size={16} inline />}
      {view.armed ? s.chatReleaseToCancel : s.chatRecordingSlideToCancel}
      {view.elapsed >= 1 ? ` · ${formatElapsed(view.elapsed)}` : ''}
    </div>
  );
}

/** A tap switches to voice mode; a hold records; sliding left cancels. */
function MicButton({
  voice,
  onTap,
}: {
  /**
   * Shared with the banner and owned by ComposeBar; unmounting this button ends its gesture, not
   * the controller.
   */
  voice: VoiceRecordController;
  onTap: () => void;
}): ReactNode {
  const s = useS();
  const view = useNotifier(voice, (v) => ({ state: v.state, armed: v.cancelArmed }));
  // The tap goes through the gesture and not an onClick, because a click also follows a long hold
  // and would switch the mode after each recording.
  const gesture = useHoldGesture(voice, { onTap, reportsSlide: true });
  const active = view.state !== 'idle';
  return (
    <button
      type="button"
      className={styles.roundButton}
      aria-label={
        !active ? s.chatHoldToSpeak : view.armed ? s.chatReleaseToCancel : s.chatReleaseToSend
      }
      data-testid="mic-button"
      style={active ? { color: view.armed ? '#ff1919' : '#1bd0aa' } : undefined}
      {...gestureHandlers(gesture)}
    >
      <VrIcon name="mic" size={20} />
    </button>
  );
}

/** Voice mode's bar across the input row: hold to record, release to send, slide left to cancel. */
function HoldToSpeakButton({ voice }: { voice: VoiceRecordController }): ReactNode {
  const s = useS();
  const view = useNotifier(voice, (v) => ({ state: v.state, elapsed: v.elapsedMs }));
  // With reportsSlide false, this bar follows the slide through its own gesture, which is why the
  // next line subscribes to the gesture and not to the controller.
  const gesture = useHoldGesture(voice, { reportsSlide: false });
  const armed = useNotifier(gesture, (g) => g.armed);
  const active = view.state !== 'idle';
  // Idle is tested first, so armed has no effect on the label unless a recording is under way.
  const label = !active ? s.chatHoldToSpeak : armed ? s.chatReleaseToCancel : s.chatReleaseToSend;
  // The time is hidden while a release would cancel, and before the first millisecond. At 1500 ms
  // the label is followed by a dot and the formatted time; once armed, the label stands alone.
  const time = active && !armed && view.elapsed >= 1 ? ` · ${formatElapsed(view.elapsed)}` : '';
  return (
    <button
      type="button"
      className={
        !active ? styles.holdToSpeak : armed ? styles.holdToSpeakCancel : styles.holdToSpeakActive
      }
      data-testid="hold-to-speak"
      {...gestureHandlers(gesture)}
    >
      <span className={active ? styles.pulse : undefined}>
        <VrIcon name="mic" size={18} inline aria-hidden />
      </span>
      {active && armed && <VrIcon name="arrowBack" size={16} inline />}
      {label}
      {time}
    </button>
  );
}
