/*
 * Renders the own profile's editor and ties its controller to the app: unlock dialog, snack bars,
 * navigation, avatar menu and clock. The controller is created once per mounted screen and owns
 * the form state; inputs write to it through setValue and the screen draws from a useNotifier
 * selection. Saving and gallery picks run in the controller, whose notices come back as codes that
 * noticeText turns into localized text. The identity bindings section stands apart from the form:
 * it follows its own source and is not part of a save.
 */
import { useRef, useState, type ReactNode } from 'react';
import type { IdentityBinding } from '../../../core/models/identity_binding';
import type { ChangeNotifier } from '../../../core/platform/change_notifier';
import { VR_ERROR_RED } from '../../../core/theme/vr_colors';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import {
  useNavigator,
  useOverlayHost,
  useRoute,
} from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import type { NostrProfile } from '../models/nostr_profile';
import { momentAuthorInitial } from '../utils/moment_text';
import { ProfileAvatar, pubkeyAvatarColor } from '../widgets/profile_avatar';
import {
  EditProfileController,
  PROFILE_ABOUT_MAX,
  PROFILE_NAME_MAX,
  type EditProfileField,
  type EditProfileNotice,
} from './edit_profile_controller';
import { useCloseOnUnmount, useMoments } from './moments_scope';
import styles from './moments.module.css';
import { IdentityBadgesWidget } from '../../identity_binding/identity_badges_widget';
import { VrIcon } from '../../../shared/widgets/vr_icons';

const ACCENT = 0xff1bd0aa;

/**
 * There is no default case, so under strict checks a new notice kind fails to compile here until
 * it has a text. A refusal reuses the failure text with a fixed relay reason, while publishFailed
 * inserts the caught message. Both publish failures leave ms unset, so the snack bar gets no
 * explicit duration from here.
 */
function noticeText(s: S, notice: EditProfileNotice): { text: string; color: number; ms?: number } {
  switch (notice.kind) {
    case 'published':
      return { text: s.profilePublished, color: ACCENT, ms: 2_000 };
    case 'publishFailed':
      return { text: s.profilePublishFailed(notice.reason), color: VR_ERROR_RED };
    case 'publishRefused':
      return { text: s.profilePublishFailed(s.profilePublishReasonRelay), color: VR_ERROR_RED };
    case 'avatarUploaded':
      return { text: s.avatarUploaded, color: ACCENT, ms: 2_000 };
    case 'avatarUploadFailed':
      return { text: s.avatarUploadFailedFileServer, color: VR_ERROR_RED, ms: 3_000 };
  }
}

export interface EditProfileScreenProps {
  readonly currentProfile: NostrProfile | null;
  /** The wallet account's id name, the NIP-05 default. */
  readonly walletIdName: string;
  /** Opens the identity bindings (a named route the launch scope may refuse). */
  readonly onManageBindings: () => void;
  /** The own chain-address bindings; null while that service is not running. */
  readonly bindings?: IdentityBindingSource | null;
}

/** The own identity bindings as the profile editor shows them. */
export type IdentityBindingSource = ChangeNotifier & {
  readonly hasBindings: boolean;
  readonly myBindings: readonly IdentityBinding[];
};

/** The running bindings service when it keeps the own bindings (a null stand-in does not). */
export function identityBindingSourceOf(service: unknown): IdentityBindingSource | null {
  if (typeof service !== 'object' || service === null) return null;
  return 'myBindings' in service && 'hasBindings' in service && 'subscribe' in service
    ? (service as IdentityBindingSource)
    : null;
}

/**
 * One shared frozen array, so the no-bindings case yields the same reference at each render
 * instead of a new empty list.
 */
const NO_BINDINGS: readonly IdentityBinding[] = Object.freeze([]);

/** The badges of the own bindings and the entry to manage them, rebuilt on every change. */
function IdentityBindingsSection(props: {
  readonly source: IdentityBindingSource;
  readonly onManage: () => void;
}): ReactNode {
  const bindings = useNotifier(props.source, (b) => (b.hasBindings ? b.myBindings : NO_BINDINGS));
  return <BindingsEntry bindings={bindings} onManage={props.onManage} />;
}

function BindingsEntry(props: {
  readonly bindings: readonly IdentityBinding[];
  readonly onManage: () => void;
}): ReactNode {
  const s = useS();
  // Counts unverified bindings too. With one unverified binding the button offers managing instead
  // of linking, and which badges appear is left to IdentityBadgesWidget.
  const has = props.bindings.length > 0;
  return (
    <>
      {has && <IdentityBadgesWidget bindings={props.bindings} />}
      <button
        type="button"
        className={styles.outlinedAccent}
        style={{ width: '100%', marginTop: 8 }}
        data-testid="manage-bindings"
        onClick={props.onManage}
      >
        <VrIcon name="link" size={16} inline />
        {has ? s.manageIdentityBindings : s.linkBlockchainAddress}
      </button>
    </>
  );
}

/** The own kind-0 profile: name, about, picture and NIP-05; published only on Save. */
export function EditProfileScreen(props: EditProfileScreenProps): ReactNode {
  const s = useS();
  const deps = useMoments();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const route = useRoute();
  const pictureField = useRef<HTMLInputElement>(null);
  // useState keeps the controller from the first render, so typed text survives re-renders. It
  // also means that later changes to currentProfile or walletIdName do not refill the fields, and
  // that the callbacks keep the strings, overlay, navigator and route of that first render.
  const [controller] = useState(
    () =>
      new EditProfileController(
        {
          chat: deps.chat,
          picker: deps.picker,
          showUnlockDialog: () => deps.showUnlockDialog(navigator, overlay),
          notice: (notice) => {
            const { text, color, ms } = noticeText(s, notice);
            showVrSnackBar(overlay, text, { backgroundColor: color, durationMs: ms });
          },
          // The controller calls this after a successful publish; it pops the screen's own route,
          // and without a route nothing happens.
          close: () => route?.pop(),
        },
        props.currentProfile,
        props.walletIdName,
      ),
  );
  useCloseOnUnmount(controller);
  // Copies what the render needs out of the controller. Errors stay codes here and become text
  // where the fields are drawn, and values are untrimmed so that a space just typed is not lost.
  const view = useNotifier(controller, (c) => ({
    name: c.value('name'),
    about: c.value('about'),
    picture: c.value('picture'),
    nip05: c.value('nip05'),
    nameError: c.error('name'),
    nip05Error: c.error('nip05'),
    saving: c.saving,
    uploading: c.uploading,
  }));
  const ownKey = deps.chat.identity?.pubkey ?? '';
  // Called as a plain function, not used as a component: a component defined inside the render
  // would have a new type each time, and React would remount the input and lose focus. maxLength
  // counts UTF-16 units while setValue counts code points, so typed emoji meet the field's limit
  // first: 40 two-unit emoji already make 80. The error border is in the input branch, which both
  // validated fields use.
  const field = (
    key: EditProfileField,
    label: string,
    hint: string,
    value: string,
    options: { error?: string | null; max?: number; multiline?: boolean; type?: string } = {},
  ): ReactNode => (
    <label style={{ display: 'block', marginTop: 16 }}>
      <span className={styles.secondary} style={{ fontSize: 13, fontWeight: 600 }}>
        {label}
      </span>
      {options.multiline ? (
        <textarea
          className={styles.composerField}
          style={{
            minHeight: 0,
            background: 'rgba(127,127,127,0.1)',
            borderRadius: 12,
            padding: 10,
          }}
          rows={3}
          placeholder={hint}
          value={value}
          maxLength={options.max}
          data-testid={`edit-profile-${key}`}
          onChange={(event) => controller.setValue(key, event.target.value)}
        />
      ) : (
        <input
          ref={key === 'picture' ? pictureField : undefined}
          className={styles.composerField}
          style={{
            minHeight: 0,
            background: 'rgba(127,127,127,0.1)',
            borderRadius: 12,
            padding: 10,
            border: options.error ? '1.5px solid #ff1919' : undefined,
          }}
          type={options.type ?? 'text'}
          placeholder={hint}
          value={value}
          maxLength={options.max}
          data-testid={`edit-profile-${key}`}
          onChange={(event) => controller.setValue(key, event.target.value)}
        />
      )}
      {options.error && (
        <span style={{ color: '#ff1919', fontSize: 12 }} role="alert">
          {options.error}
        </span>
      )}
    </label>
  );
  // Opens the sheet and waits for one of three results. The remove row is offered when the picture
  // field is not empty, and the menu is withheld during an upload, whose URL would overwrite
  // whatever was chosen meanwhile.
  const avatarMenu = async (): Promise<void> => {
    if (controller.uploading) return;
    const choice = await showVrBottomSheet<'gallery' | 'url' | 'remove'>(
      navigator,
      (sheet) => (
        <div>
          <button type="button" className={styles.menuRow} onClick={() => sheet.pop('gallery')}>
            <VrIcon name="image" size={20} />
            {s.chooseFromGallery}
          </button>
          <button type="button" className={styles.menuRow} onClick={() => sheet.pop('url')}>
            <VrIcon name="link" size={20} />
            {s.enterImageUrl}
          </button>
          {controller.value('picture') !== '' && (
            <button
              type="button"
              className={styles.menuRow}
              data-tone="danger"
              onClick={() => sheet.pop('remove')}
            >
              <VrIcon name="delete" size={20} />
              {s.removeAvatar}
            </button>
          )}
        </div>
      ),
      { title: s.updateAvatar, shrinkWrap: true, name: 'avatar-menu' },
    );
    // undefined means the sheet closed without a choice. The route may also have gone while the
    // sheet was open; a screen outside any route counts as active.
    if (choice === undefined || !(route?.isActive ?? true)) return;
    if (choice === 'gallery') void controller.pickFromGallery();
    else if (choice === 'remove') controller.removePicture();
    else {
      // Takes focus off the current element, then selects the URL text after 100 ms so that typing
      // replaces it. The delay runs on deps.clock, which lets a test drive it, and the ref is read
      // when it fires, by which time the field may be gone.
      (document.activeElement as HTMLElement | null)?.blur?.();
      deps.clock.setTimeout(() => pictureField.current?.select(), 100);
    }
  };
  // The header button gives way to a spinner while saving. The button at the bottom stays
  // clickable, and the controller's _saving check is what makes a second click do nothing.
  const saveButton = view.saving ? (
    <span className={styles.spinner} />
  ) : (
    <button
      type="button"
      className={styles.followLink}
      data-testid="edit-profile-save"
      onClick={() => void controller.save()}
    >
      {s.save}
    </button>
  );
  // The avatar preview trims the picture and name as save does, so a picture of spaces counts as
  // none. An omitted and a null bindings prop both lead to the plain entry, which still opens the
  // bindings route.
  return (
    <div className={styles.tab} data-testid="edit-profile-screen" style={{ overflowY: 'auto' }}>
      <header className={styles.topRow} style={{ height: 48 }}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={s.closeBtn}
          onClick={() => void navigator.maybePop()}
        >
          <VrIcon name="close" size={20} />
        </button>
        <h1 style={{ flex: 1, textAlign: 'center', fontSize: 17, margin: 0 }}>{s.editProfile}</h1>
        {saveButton}
      </header>
      <div style={{ padding: '0 24px 32px' }}>
        <div
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginTop: 16 }}
        >
          <button
            type="button"
            className={styles.iconButton}
            style={{ position: 'relative' }}
            data-testid="edit-profile-avatar"
            onClick={() => void avatarMenu()}
          >
            <ProfileAvatar
              pictureUrl={view.picture.trim() === '' ? null : view.picture.trim()}
              fallback={momentAuthorInitial(view.name.trim())}
              color={pubkeyAvatarColor(ownKey)}
              size={80}
            />
            {view.uploading && (
              <span className={styles.veil} style={{ borderRadius: '50%' }}>
                <span className={styles.spinner} />
              </span>
            )}
          </button>
          <span className={styles.secondary} style={{ fontSize: 13 }}>
            {s.editProfileTapAvatarHint}
          </span>
        </div>
        {field('name', s.displayName, s.editProfileNameHint, view.name, {
          error: view.nameError === null ? null : s.editProfileNameRequired,
          max: PROFILE_NAME_MAX,
        })}
        {field('about', s.profileAbout, s.editProfileAboutHint, view.about, {
          multiline: true,
          max: PROFILE_ABOUT_MAX,
        })}
        {field('picture', s.editProfilePictureUrl, s.editProfilePictureUrlHint, view.picture, {
          type: 'url',
        })}
        {field('nip05', s.editProfileNip05Identifier, s.editProfileNip05Hint, view.nip05, {
          error: view.nip05Error === null ? null : s.editProfileNip05Invalid,
          type: 'email',
        })}
        <div className={styles.secondary} style={{ marginTop: 16, fontSize: 13, fontWeight: 600 }}>
          {s.identityBindings}
        </div>
        {props.bindings ? (
          <IdentityBindingsSection source={props.bindings} onManage={props.onManageBindings} />
        ) : (
          <BindingsEntry bindings={NO_BINDINGS} onManage={props.onManageBindings} />
        )}
        <button
          type="button"
          className={styles.postButton}
          data-enabled
          style={{ width: '100%', height: 52, marginTop: 24, borderRadius: 26 }}
          onClick={() => void controller.save()}
        >
          {view.saving ? <span className={styles.spinner} /> : s.save}
        </button>
      </div>
    </div>
  );
}
