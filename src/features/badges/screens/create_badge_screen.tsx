/*
 * Collects the fields of a new badge beside a live preview and publishes it through the badge
 * service. Each input is controlled by its own piece of state, and typing a name also fills in the
 * slug. Pressing the button runs `create`, which validates, stores the messages that the fields
 * display, and calls the service when there are none. Success shows a message and pops the route;
 * failure shows the reason and leaves the form filled in for another try.
 */
import { useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import type { S } from '../../../l10n/generated/app_localizations';
import {
  useOverlayHost,
  useRoute,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { badgeFailureText, isWebImageUrl, slugifyBadgeName } from './badge_format';
import { BadgeImage, useBadgeService } from './badge_image';
import base from '../../../shared/widgets/feature_screens.module.css';
import own from './badge_screens.module.css';
import { ButtonBusyRing } from '../../../shared/widgets/button_busy_ring';

const styles = { ...base, ...own };

/**
 * An absent key means the field passed. `create` counts the keys, so storing `undefined` under a
 * key would still block the form.
 */
interface Errors {
  name?: string;
  slug?: string;
  image?: string;
}

/**
 * Values are trimmed for the emptiness tests, so three spaces count as missing. The image gets at
 * most one message: "required" when blank, otherwise "invalid" if `isWebImageUrl` refuses it.
 * Description and thumbnail are optional and go unchecked.
 */
function validate(s: S, name: string, slug: string, image: string): Errors {
  const errors: Errors = {};
  if (name.trim() === '') errors.name = s.badgesNameRequired;
  if (slug.trim() === '') errors.slug = s.badgesSlugRequired;
  if (image.trim() === '') errors.image = s.badgesImageRequired;
  else if (!isWebImageUrl(image)) errors.image = s.badgesInvalidUrl;
  return errors;
}

/** The form that defines a new badge; checked when "Create Badge" is pressed. */
export function CreateBadgeScreen(): ReactNode {
  const s = useS();
  const service = useBadgeService();
  const overlay = useOverlayHost();
  const route = useRoute();
  const view = useViewHandle();
  const [name, setName] = useState('');
  const [slug, setSlug] = useState('');
  const [description, setDescription] = useState('');
  const [image, setImage] = useState('');
  const [thumb, setThumb] = useState('');
  const [errors, setErrors] = useState<Errors>({});
  const [creating, setCreating] = useState(false);

  const create = async () => {
    const found = validate(s, name, slug, image);
    // Stored before the check below so that the messages show even when the method stops there.
    // The whole set is replaced, so a corrected field loses its message at the next press, not
    // while typing.
    setErrors(found);
    if (Object.keys(found).length > 0 || creating) return;
    setCreating(true);
    try {
      // All five arguments are positional text, so the type checker would not notice two of them
      // swapped. A blank thumbnail is passed as null, not as an empty string.
      await service.createBadge(
        description.trim(),
        image.trim(),
        name.trim(),
        slug.trim(),
        thumb.trim() === '' ? null : thumb.trim(),
      );
      // If the user left during the call, popping now could close a different route or fail on
      // this one, so both the message and the pop are skipped.
      if (!view.mounted) return;
      showVrSnackBar(overlay, s.badgesCreated, { durationMs: 2_000 });
      route?.pop();
    } catch (error) {
      if (!view.mounted) return;
      showVrSnackBar(overlay, s.badgesCreateError(badgeFailureText(s, error)), {
        backgroundColor: 0xffff1919,
        durationMs: 4_000,
      });
    } finally {
      // `finally` also runs after the early returns above, which is why it needs its own mounted
      // check.
      if (view.mounted) setCreating(false);
    }
  };

  // Called as a function, not rendered as a component: a component defined inside this one would
  // be a new type at each render, and React would remount the input and drop the focus on each
  // keystroke.
  const field = (
    label: string,
    value: string,
    onChange: (v: string) => void,
    hint: string,
    error?: string,
    multi = false,
  ) => (
    <>
      <div className={styles.fieldLabel}>{label}</div>
      {multi ? (
        <textarea
          className={styles.input}
          aria-label={label}
          rows={3}
          placeholder={hint}
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
      ) : (
        <input
          className={styles.input}
          aria-label={label}
          placeholder={hint}
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
      )}
      {error !== undefined && <div className={styles.error}>{error}</div>}
    </>
  );

  // The preview passes an address on only once `isWebImageUrl` accepts it, so half-typed text is
  // not handed to `BadgeImage`.
  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        {route && (
          <button
            type="button"
            className={styles.iconButton}
            aria-label={s.navBack}
            onClick={() => route.pop()}
          >
            <VrIcon name="arrowBack" />
          </button>
        )}
        <h1 className={styles.barTitle}>{s.badgesCreateBadge}</h1>
      </header>
      <div className={styles.form}>
        <div className={styles.fieldLabel}>{s.badgesPreview}</div>
        <div className={styles.previewTile} data-testid="badge-preview">
          <BadgeImage url={isWebImageUrl(image) ? image : null} size={36} />
        </div>
        <div
          className={styles.previewName}
          style={name === '' ? { color: 'var(--vr-text-hint)' } : undefined}
        >
          {name === '' ? s.badgesName : name}
        </div>
        {field(
          s.badgesName,
          name,
          (v) => {
            // The slug is rebuilt on each edit of the name, so a slug typed by hand lasts until
            // the name next changes. Editing the slug leaves the name alone.
            setName(v);
            setSlug(slugifyBadgeName(v));
          },
          s.badgesNameHint,
          errors.name,
        )}
        {field(s.badgesSlug, slug, setSlug, s.badgesSlugHint, errors.slug)}
        {field(
          s.badgesDescription,
          description,
          setDescription,
          s.badgesDescriptionHint,
          undefined,
          true,
        )}
        {field(s.badgesImageUrl, image, setImage, 'https://example.com/badge.png', errors.image)}
        {field(s.badgesThumbUrl, thumb, setThumb, 'https://example.com/badge-thumb.png')}
        <button
          type="button"
          className={styles.createButton}
          disabled={creating}
          onClick={() => void create()}
        >
          {creating ? <ButtonBusyRing label={s.badgesCreatingLabel} /> : s.badgesCreateBadge}
        </button>
      </div>
    </div>
  );
}
