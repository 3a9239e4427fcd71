/*
 * Lists the user's custom emoji and lets them add and remove entries. The list is read from the
 * service through useNotifier, so the handlers just call the service and do not edit the list
 * themselves. Adding runs from a dialog, which trims and checks the input and pops it as the
 * route's result, to addEmoji. Removing runs from a swipe through a confirmation to removeEmoji.
 * Both calls report failure as false, and the reason is then taken from lastError and shown while
 * the screen is still mounted.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useServices } from '../../../shared/services/services_context';
import { useNavigator, useOverlayHost } from '../../../shared/navigation/navigation_scope';
import type { VrRoute } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import {
  VrAlertDialog,
  VrDialogAction,
  showVrConfirmDialog,
  showVrDialog,
} from '../../../shared/widgets/vr_alert_dialog';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { type CustomEmoji, EMOJI_SHORTCODE } from '../models/custom_emoji';
import type { CustomEmojiService } from '../services/custom_emoji_service';
import { useS } from '../../../l10n/catalogue_scope';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { SwipeToDeleteRow } from '../../../shared/widgets/swipe_to_delete_row';

/**
 * Shared name for the route that shows this screen; ManageEmojiRoute supplies the service for it.
 */
export const MANAGE_EMOJI_ROUTE = '/emoji/manage';

interface NewEmoji {
  readonly shortcode: string;
  readonly imageUrl: string;
}

/**
 * Holds the typed values locally and hands them over by popping the route with a result. Cancel
 * pops without one, which the opener sees as undefined. Invalid input goes to onInvalid and leaves
 * the dialog open with the text intact.
 */
function AddEmojiDialog(props: {
  route: VrRoute<NewEmoji>;
  onInvalid: (message: string) => void;
}): ReactNode {
  const s = useS();
  const [shortcode, setShortcode] = useState('');
  const [imageUrl, setImageUrl] = useState('');
  const add = (): void => {
    const code = shortcode.trim();
    const url = imageUrl.trim();
    // If either field is blank after trimming, the tap does nothing: no message, and the dialog
    // stays.
    if (code === '' || url === '') return;
    // Tested after trimming, so ' pepe ' passes as 'pepe' while 'pe-pe' is refused for its hyphen.
    if (!EMOJI_SHORTCODE.test(code)) {
      props.onInvalid('Shortcode can only contain letters, numbers, and underscores');
      return;
    }
    props.route.pop({ shortcode: code, imageUrl: url });
  };
  return (
    <VrAlertDialog
      title={s.emojiAddCustomTitle}
      content={
        <div style={{ display: 'grid', gap: 12 }}>
          <label style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <span>:</span>
            <input
              aria-label={s.emojiShortcode}
              placeholder={s.emojiShortcodeHint}
              value={shortcode}
              onChange={(e) => setShortcode(e.target.value)}
            />
            <span>:</span>
          </label>
          <input
            aria-label={s.emojiImageUrl}
            placeholder={s.emojiImageUrl}
            value={imageUrl}
            onChange={(e) => setImageUrl(e.target.value)}
          />
        </div>
      }
      actions={
        <>
          <VrDialogAction onTap={() => props.route.pop()}>{s.cancel}</VrDialogAction>
          <VrDialogAction tone="primary" onTap={add}>
            {s.relayAdd}
          </VrDialogAction>
        </>
      }
    />
  );
}

/**
 * Draws the picture until it fails to load, then a labelled icon in its place. The flag is never
 * set back, so the icon stays for as long as this instance is mounted. The picture has an empty
 * alt because the shortcode stands next to it as text.
 */
function EmojiImage({ url }: { url: string }): ReactNode {
  const s = useS();
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <span role="img" aria-label={s.emojiBrokenImage} style={{ width: 44, height: 44 }}>
        <VrIcon name="brokenImage" size={32} />
      </span>
    );
  }
  return (
    <img
      src={url}
      alt=""
      width={44}
      height={44}
      style={{ borderRadius: 8, objectFit: 'contain', background: 'var(--vr-surface-variant)' }}
      onError={() => setFailed(true)}
    />
  );
}

/** One row; swiped from the end towards the start it asks for its removal. */
function EmojiRow(props: { emoji: CustomEmoji; onSwiped: () => Promise<boolean> }): ReactNode {
  const { shortcode, imageUrl } = props.emoji;
  // The label ':cat:' is the row's accessible name. What onSwiped resolves to is the user's answer
  // to the confirmation.
  return (
    <li>
      <SwipeToDeleteRow
        label={`:${shortcode}:`}
        color="#FF1919"
        behind={<VrIcon name="delete" size={20} />}
        onSwiped={props.onSwiped}
        testId={`emoji-row-${shortcode}`}
      >
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: '8px 16px',
            background: 'var(--vr-surface)',
          }}
        >
          <EmojiImage url={imageUrl} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div>:{shortcode}:</div>
            <div style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {imageUrl}
            </div>
          </div>
          <VrIcon name="chevronRight" size={18} />
        </div>
      </SwipeToDeleteRow>
    </li>
  );
}

/** The user's custom emoji: add (checked shortcode), list, swipe to remove. */
export function ManageEmojiScreen({ service }: { service: CustomEmojiService }): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  // The inner s is the service, not the strings. Rows are keyed by shortcode, so the list counts
  // on each shortcode being there once.
  const emojis = useNotifier(service, (s) => s.myEmojis);
  // Tells the asynchronous handlers whether the screen is still mounted when their call returns. A
  // ref serves here because changing it needs no redraw.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount: React's strict mode runs the cleanup and then the effect once more,
    // and without this line the ref would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const message = (text: string): void => showVrSnackBar(overlay, text, { durationMs: 4_000 });

  const openAdd = async (): Promise<void> => {
    const added = await showVrDialog<NewEmoji>(
      navigator,
      (route) => <AddEmojiDialog route={route} onInvalid={message} />,
      { name: 'add-emoji' },
    );
    // Cancelled, so there is nothing to add.
    if (added === undefined) return;
    const ok = await service.addEmoji(added.shortcode, added.imageUrl);
    // The screen may have gone while the service was working, hence the check of shown. A second
    // 'pepe' gives the service's own 'Emoji :pepe: already exists'; the general text stands in
    // when lastError is null.
    if (!ok && shown.current) message(service.lastError ?? s.emojiAddFailed);
  };

  // Resolves to the user's answer, not to the outcome of the removal. After a yes the removal runs
  // on its own and the swiped row gets its true at once, so a failure shows up later as a message.
  const confirmRemove = async (emoji: CustomEmoji): Promise<boolean> => {
    const confirmed = await showVrConfirmDialog(navigator, {
      title: s.emojiDeleteTitle,
      content: s.emojiDeleteConfirm(emoji.shortcode),
      cancelLabel: s.cancel,
      confirmLabel: s.delete,
      destructive: true,
      name: 'delete-emoji',
    });
    if (confirmed) {
      // A removal that was not published says why; the emoji stays listed.
      void service.removeEmoji(emoji.shortcode).then((removed) => {
        // Unlike adding, there is no general text here: a failure with a null lastError shows
        // nothing.
        if (!removed && shown.current && service.lastError !== null) message(service.lastError);
      });
    }
    return confirmed;
  };

  return (
    <section aria-label={s.chatManageEmoji} style={{ display: 'flex', flexDirection: 'column' }}>
      <header style={{ display: 'flex', alignItems: 'center', padding: '12px 16px' }}>
        <h1 style={{ flex: 1, fontSize: 18, margin: 0 }}>{s.chatManageEmoji}</h1>
        <button type="button" aria-label={s.emojiAdd} title={s.emojiAdd} onClick={openAdd}>
          +
        </button>
      </header>
      {emojis.length === 0 ? (
        <div style={{ textAlign: 'center', padding: 48 }}>
          <VrIcon name="emoji" size={48} style={{ margin: '0 auto' }} />
          <p>{s.emojiNoneYet}</p>
          <p>{s.emojiAddFirstHint}</p>
        </div>
      ) : (
        <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {emojis.map((emoji) => (
            <EmojiRow key={emoji.shortcode} emoji={emoji} onSwiped={() => confirmRemove(emoji)} />
          ))}
        </ul>
      )}
    </section>
  );
}

/** The named route's view: the screen on the app's emoji service. */
export function ManageEmojiRoute(): ReactNode {
  return <ManageEmojiScreen service={useServices().customEmojiService} />;
}
