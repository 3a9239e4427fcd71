/*
 * Renders a form for announcing a live activity and, on success, closes its route with the created
 * event as the result. Field values sit in local state until submit checks them, then go trimmed
 * to the live service. The optional start time comes from two pickers shown one after the other.
 * Both async paths check that the view is still mounted after an await, because the screen can be
 * left while a picker or the service call is pending.
 */
import { useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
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
import { ButtonBusyRing } from '../../../shared/widgets/button_busy_ring';

/**
 * A class name present in both modules resolves to the one in own, which replaces the shared one
 * and is not joined to it.
 */
const styles = { ...base, ...own };

/** The form that announces a live activity of the user's own. */
export function CreateLiveScreen(): ReactNode {
  const s = useS();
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

  // Outer spaces and every # are stripped before the check, so "#nostr" and "nostr" count as the
  // same tag. A blank or repeated tag leaves both the list and the typed text as they are; the
  // field is cleared only after a tag is added.
  const addTag = () => {
    const tag = tagInput.trim().replace(/#/g, '');
    if (tag === '' || tags.includes(tag)) return;
    setTags([...tags, tag]);
    setTagInput('');
  };

  // Asks for a day, then a time, and stores the start only once both are given, so dismissing
  // either picker keeps the earlier value. The suggested day is the one an hour from now: at 23:30
  // that is already tomorrow.
  const pickDateTime = async () => {
    const now = new Date(platform.clock.nowMs());
    const day = await showVrDatePicker(navigator, {
      firstDate: now,
      initialDate: new Date(now.getTime() + 3_600_000),
      lastDate: new Date(now.getTime() + 365 * 86_400_000),
    });
    // An undefined day means the picker was closed without a choice, so the time picker is not
    // opened.
    if (day === undefined || !view.mounted) return;
    const time = await showVrTimePicker(navigator, {
      initialTime: { hour: now.getHours(), minute: now.getMinutes() },
    });
    if (time === undefined || !view.mounted) return;
    // A time already past on today's date is taken as chosen.
    setStart(combineDayAndTime(day, time));
  };

  // Rebuilds the error set from scratch on each attempt, so a corrected field loses its message.
  // The stream address is optional: blank text passes, while other text must satisfy the secure
  // HLS check.
  const submit = async () => {
    const found: { title?: string; stream?: string } = {};
    if (title.trim() === '') found.title = s.liveTitleRequired;
    if (stream.trim() !== '' && !LiveStreamUrl.isSecureHls(stream))
      found.stream = s.liveStreamUrlInvalid;
    setErrors(found);
    // The errors are stored before this return so that they show up next to their fields. No
    // request starts while one is still marked as running.
    if (Object.keys(found).length > 0 || submitting) return;
    setSubmitting(true);
    try {
      // The start goes out in whole seconds, rounded down from the milliseconds of Date: 90,500 ms
      // becomes 90. Without a chosen time it is sent as null.
      const made = await service.createLiveEvent({
        title: title.trim(),
        summary: summary.trim(),
        image: image.trim(),
        streaming: stream.trim(),
        starts: start === null ? null : Math.floor(start.getTime() / 1000),
        hashtags: tags,
      });
      if (!view.mounted) return;
      // A null result is a failure without an exception: the form stays open with its values, so
      // the user can try again.
      if (made === null) {
        snack(s.liveCreateFailed);
      } else {
        snack(s.liveEventCreated);
        // The event travels back to whoever pushed this route; the list screen uses it to open the
        // viewer at once.
        route?.pop(made);
      }
    } catch (error) {
      if (view.mounted)
        snack(s.liveLoadError(error instanceof Error ? error.message : String(error)));
    } finally {
      // Runs after success, failure and exception alike, so the button becomes usable again
      // whenever the form is still on screen.
      if (view.mounted) setSubmitting(false);
    }
  };

  // A plain function that returns elements, not a component. Declared as a component in here, it
  // would be a new type on every render, and React would remount the input and lose focus at each
  // keystroke.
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
            aria-label={s.navBack}
            onClick={() => route.pop()}
          >
            <VrIcon name="arrowBack" />
          </button>
        )}
        <h1 className={styles.barTitle}>{s.liveCreateEventTitle}</h1>
      </header>
      <div className={styles.form}>
        {input(s.liveFieldTitle, title, setTitle, s.liveTitleHint, errors.title)}
        {input(s.liveFieldSummary, summary, setSummary, s.liveSummaryHint)}
        {input(s.emojiImageUrl, image, setImage, s.liveImageHint)}
        {input(
          s.liveFieldStreamUrl,
          stream,
          setStream,
          'https://stream.example.com/live/index.m3u8',
          errors.stream,
        )}
        <span className={styles.hint}>{s.liveStreamRequiredHint}</span>
        <div className={styles.startRow}>
          <VrIcon name="schedule" size={20} />
          <span className={styles.startText} data-testid="live-start">
            {start === null ? s.liveScheduleStart : s.liveStartsAt(formatLocalMinute(start))}
          </span>
          <button type="button" className={styles.textButton} onClick={() => void pickDateTime()}>
            {start === null ? s.livePickTime : s.liveChangeTime}
          </button>
        </div>
        <div className={styles.label}>{s.liveHashtags}</div>
        <div style={{ display: 'flex', gap: 8 }}>
          <input
            className={styles.input}
            style={{ flex: 1 }}
            aria-label={s.liveHashtags}
            placeholder={s.liveAddTopicTag}
            value={tagInput}
            onChange={(e) => setTagInput(e.target.value)}
            onKeyDown={(e) => e.key === 'Enter' && addTag()}
          />
          <button
            type="button"
            className={styles.iconButton}
            aria-label={s.liveAddTag}
            onClick={addTag}
          >
            +
          </button>
        </div>
        <div className={styles.accentChips}>
          {tags.map((tag) => (
            <span key={tag} className={styles.accentChip}>
              #{tag}{' '}
              <button
                type="button"
                aria-label={s.liveRemoveTag(tag)}
                onClick={() => setTags(tags.filter((t) => t !== tag))}
              >
                <VrIcon name="close" size={20} />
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
          {submitting ? <ButtonBusyRing label={s.liveCreating} /> : s.liveCreateEvent}
        </button>
      </div>
    </div>
  );
}
