import { useState, type ReactNode } from 'react';
import { useServices } from '../../../shared/services/services_context';
import {
  useNavigator,
  useOverlayHost,
  useRoute,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import {
  combineDayAndTime,
  formatLocalMinute,
  showVrDatePicker,
  showVrTimePicker,
} from '../../../shared/widgets/vr_date_time_pickers';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { LiveStreamUrl } from '../utils/live_stream_url';
import { useLiveService } from './live_scope';
import base from '../../../shared/widgets/feature_screens.module.css';
import own from './live_screens.module.css';

const styles = { ...base, ...own };

/** The form that announces a live activity of the user's own. */
export function CreateLiveScreen(): ReactNode {
  const service = useLiveService();
  const overlay = useOverlayHost();
  const route = useRoute();
  const navigator = useNavigator();
  const { platform } = useServices();
  const view = useViewHandle();
  const [title, setTitle] = useState('');
  const [summary, setSummary] = useState('');
  const [image, setImage] = useState('');
  const [stream, setStream] = useState('');
  const [start, setStart] = useState<Date | null>(null);
  const [tagInput, setTagInput] = useState('');
  const [tags, setTags] = useState<string[]>([]);
  const [errors, setErrors] = useState<{ title?: string; stream?: string }>({});
  const [submitting, setSubmitting] = useState(false);
  const snack = (m: string) => showVrSnackBar(overlay, m, { durationMs: 4_000 });

  const addTag = () => {
    const tag = tagInput.trim().replace(/#/g, '');
    if (tag === '' || tags.includes(tag)) return;
    setTags([...tags, tag]);
    setTagInput('');
  };

  const pickDateTime = async () => {
    const now = new Date(platform.clock.nowMs());
    const day = await showVrDatePicker(navigator, {
      firstDate: now,
      initialDate: new Date(now.getTime() + 3_600_000),
      lastDate: new Date(now.getTime() + 365 * 86_400_000),
    });
    if (day === undefined || !view.mounted) return;
    const time = await showVrTimePicker(navigator, {
      initialTime: { hour: now.getHours(), minute: now.getMinutes() },
    });
    if (time === undefined || !view.mounted) return;
    // A time already past on today's date is taken as chosen.
    setStart(combineDayAndTime(day, time));
  };

  const submit = async () => {
    const found: { title?: string; stream?: string } = {};
    if (title.trim() === '') found.title = 'Title is required';
    if (stream.trim() !== '' && !LiveStreamUrl.isSecureHls(stream))
      found.stream = 'Use a public HTTPS HLS (.m3u8) URL.';
    setErrors(found);
    if (Object.keys(found).length > 0 || submitting) return;
    setSubmitting(true);
    try {
      const made = await service.createLiveEvent({
        title: title.trim(),
        summary: summary.trim(),
        image: image.trim(),
        streaming: stream.trim(),
        starts: start === null ? null : Math.floor(start.getTime() / 1000),
        hashtags: tags,
      });
      if (!view.mounted) return;
      if (made === null) {
        snack('Failed to create event. Make sure your identity is unlocked.');
      } else {
        snack('Live event created');
        route?.pop(made);
      }
    } catch (error) {
      if (view.mounted) snack(`Error: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      if (view.mounted) setSubmitting(false);
    }
  };

  const input = (
    label: string,
    value: string,
    set: (v: string) => void,
    hint: string,
    error?: string,
  ) => (
    <>
      <div className={styles.label}>{label}</div>
      <input
        className={styles.input}
        aria-label={label}
        placeholder={hint}
        value={value}
        onChange={(e) => set(e.target.value)}
      />
      {error !== undefined && <div className={styles.fieldError}>{error}</div>}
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
        <h1 className={styles.barTitle}>Create Live Event</h1>
      </header>
      <div className={styles.form}>
        {input('Title', title, setTitle, 'Enter event title', errors.title)}
        {input('Summary', summary, setSummary, 'Brief description (optional)')}
        {input('Image URL', image, setImage, 'Thumbnail/poster image URL (optional)')}
        {input(
          'HTTPS HLS stream URL',
          stream,
          setStream,
          'https://stream.example.com/live/index.m3u8',
          errors.stream,
        )}
        <span className={styles.hint}>Required before you can start the broadcast.</span>
        <div className={styles.startRow}>
          <span aria-hidden="true">🕒</span>
          <span className={styles.startText} data-testid="live-start">
            {start === null
              ? 'Schedule start time (optional)'
              : `Starts: ${formatLocalMinute(start)}`}
          </span>
          <button type="button" className={styles.textButton} onClick={() => void pickDateTime()}>
            {start === null ? 'Pick' : 'Change'}
          </button>
        </div>
        <div className={styles.label}>Hashtags</div>
        <div style={{ display: 'flex', gap: 8 }}>
          <input
            className={styles.input}
            style={{ flex: 1 }}
            aria-label="Hashtags"
            placeholder="Add topic tag"
            value={tagInput}
            onChange={(e) => setTagInput(e.target.value)}
            onKeyDown={(e) => e.key === 'Enter' && addTag()}
          />
          <button type="button" className={styles.iconButton} aria-label="Add tag" onClick={addTag}>
            +
          </button>
        </div>
        <div className={styles.accentChips}>
          {tags.map((tag) => (
            <span key={tag} className={styles.accentChip}>
              #{tag}{' '}
              <button
                type="button"
                aria-label={`Remove ${tag}`}
                onClick={() => setTags(tags.filter((t) => t !== tag))}
              >
                ×
              </button>
            </span>
          ))}
        </div>
        <button
          type="button"
          className={styles.submit}
          disabled={submitting}
          onClick={() => void submit()}
        >
          {submitting ? (
            <span className={styles.smallSpinner} role="progressbar" aria-label="Creating" />
          ) : (
            'Create Event'
          )}
        </button>
      </div>
    </div>
  );
}
