import { useState, type ReactNode } from 'react';
import {
  useOverlayHost,
  useRoute,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { isWebImageUrl, slugifyBadgeName } from './badge_format';
import { BadgeImage, useBadgeService } from './badge_image';
import base from '../../../shared/widgets/feature_screens.module.css';
import own from './badge_screens.module.css';

const styles = { ...base, ...own };

interface Errors {
  name?: string;
  slug?: string;
  image?: string;
}

function validate(name: string, slug: string, image: string): Errors {
  const errors: Errors = {};
  if (name.trim() === '') errors.name = 'Name is required';
  if (slug.trim() === '') errors.slug = 'Slug is required';
  if (image.trim() === '') errors.image = 'Image URL is required';
  else if (!isWebImageUrl(image)) errors.image = 'Must be a valid URL';
  return errors;
}

/** The form that defines a new badge; checked when "Create Badge" is pressed. */
export function CreateBadgeScreen(): ReactNode {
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
    const found = validate(name, slug, image);
    setErrors(found);
    if (Object.keys(found).length > 0 || creating) return;
    setCreating(true);
    try {
      await service.createBadge(
        description.trim(),
        image.trim(),
        name.trim(),
        slug.trim(),
        thumb.trim() === '' ? null : thumb.trim(),
      );
      if (!view.mounted) return;
      showVrSnackBar(overlay, 'Badge created successfully', { durationMs: 2_000 });
      route?.pop();
    } catch (error) {
      if (!view.mounted) return;
      showVrSnackBar(
        overlay,
        `Error creating badge: ${error instanceof Error ? error.message : String(error)}`,
        {
          backgroundColor: 0xffff1919,
          durationMs: 4_000,
        },
      );
    } finally {
      if (view.mounted) setCreating(false);
    }
  };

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

  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        {route && (
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Back"
            onClick={() => route.pop()}
          >
            <VrIcon name="arrowBack" />
          </button>
        )}
        <h1 className={styles.barTitle}>Create Badge</h1>
      </header>
      <div className={styles.form}>
        <div className={styles.fieldLabel}>Preview</div>
        <div className={styles.previewTile} data-testid="badge-preview">
          <BadgeImage url={isWebImageUrl(image) ? image : null} size={36} />
        </div>
        <div
          className={styles.previewName}
          style={name === '' ? { color: 'var(--vr-text-hint)' } : undefined}
        >
          {name === '' ? 'Badge Name' : name}
        </div>
        {field(
          'Badge Name',
          name,
          (v) => {
            setName(v);
            setSlug(slugifyBadgeName(v));
          },
          'e.g. Early Adopter',
          errors.name,
        )}
        {field('Slug (ID)', slug, setSlug, 'e.g. early-adopter', errors.slug)}
        {field(
          'Description',
          description,
          setDescription,
          'What does this badge represent?',
          undefined,
          true,
        )}
        {field('Image URL', image, setImage, 'https://example.com/badge.png', errors.image)}
        {field('Thumbnail URL (optional)', thumb, setThumb, 'https://example.com/badge-thumb.png')}
        <button
          type="button"
          className={styles.createButton}
          disabled={creating}
          onClick={() => void create()}
        >
          {creating ? (
            <span className={styles.smallSpinner} role="progressbar" aria-label="Creating" />
          ) : (
            'Create Badge'
          )}
        </button>
      </div>
    </div>
  );
}
