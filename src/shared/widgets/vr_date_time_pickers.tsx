import { useState, type ReactNode } from 'react';
import type { VrNavigator } from '../navigation/vr_navigator';
import { showVrDialog, VrAlertDialog, VrDialogAction } from './vr_alert_dialog';
import { SEn } from '../../l10n';
import { useOptionalS } from '../../l10n/catalogue_scope';
import { currentCatalogue } from '../services/current_catalogue';

// Outside a catalogue scope (a bare harness) the pickers still label their parts.
const ENGLISH = new SEn();

/** A local calendar day. */
export interface VrDay {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
}

/** A local time of day. */
export interface VrTimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local day of `date`. */
export function dayOf(date: Date): VrDay {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** "2026-03-01", the form a date field speaks. */
export function dayText(day: VrDay): string {
  return `${pad(day.year, 4)}-${pad(day.month)}-${pad(day.day)}`;
}

/** The day a date field's text names, or null for anything else (including 2026-02-30). */
export function parseDayText(text: string): VrDay | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (m === null) return null;
  const day = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  const check = new Date(2000, day.month - 1, day.day);
  check.setFullYear(day.year);
  // A day that rolls over (February 30th) is not a day.
  return dayText(dayOf(check)) === text ? day : null;
}

/** The time a time field's text names ("18:30" or "18:30:00"), or null. */
export function parseTimeText(text: string): VrTimeOfDay | null {
  const m = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(text);
  if (m === null) return null;
  const time = { hour: Number(m[1]), minute: Number(m[2]) };
  return time.hour < 24 && time.minute < 60 ? time : null;
}

/** The local date-time of `day` at `time`. */
export function combineDayAndTime(day: VrDay, time: VrTimeOfDay): Date {
  return new Date(day.year, day.month - 1, day.day, time.hour, time.minute);
}

/** "2026-03-01 18:30": the local date-time to the minute. */
export function formatLocalMinute(date: Date): string {
  return `${dayText(dayOf(date))} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export interface VrDatePickerOptions {
  readonly initialDate: Date;
  /** The first and last selectable days (their times of day do not matter). */
  readonly firstDate: Date;
  readonly lastDate: Date;
  readonly title?: string;
}

function DatePickerBody(props: {
  readonly options: VrDatePickerOptions;
  readonly done: (day: VrDay | undefined) => void;
}): ReactNode {
  const { options, done } = props;
  const s = useOptionalS() ?? ENGLISH;
  const min = dayText(dayOf(options.firstDate));
  const max = dayText(dayOf(options.lastDate));
  const initial = dayText(dayOf(options.initialDate));
  const [text, setText] = useState(initial < min ? min : initial > max ? max : initial);
  const day = parseDayText(text);
  // The field's own bounds are advisory (typed input passes them), so the OK button checks too.
  const inRange = day !== null && text >= min && text <= max;
  return (
    <VrAlertDialog
      title={options.title ?? s.selectDate}
      content={
        <input
          type="date"
          aria-label={s.swapHistoryDate}
          min={min}
          max={max}
          value={text}
          onChange={(e) => setText(e.target.value)}
          style={{ width: '100%', fontSize: '1rem', padding: 8, boxSizing: 'border-box' }}
        />
      }
      actions={
        <>
          <VrDialogAction onTap={() => done(undefined)}>{s.cancel}</VrDialogAction>
          <VrDialogAction
            tone="primary"
            disabled={!inRange}
            onTap={() => inRange && done(day ?? undefined)}
          >
            {s.ok}
          </VrDialogAction>
        </>
      }
    />
  );
}

/** Asks for a day between the first and last dates; undefined when dismissed. */
export async function showVrDatePicker(
  navigator: VrNavigator,
  options: VrDatePickerOptions,
): Promise<VrDay | undefined> {
  return showVrDialog<VrDay>(
    navigator,
    (route) => <DatePickerBody options={options} done={(day) => route.pop(day)} />,
    { name: 'date-picker', label: options.title ?? currentCatalogue().selectDate },
  );
}

function TimePickerBody(props: {
  readonly initial: VrTimeOfDay;
  readonly title: string;
  readonly done: (time: VrTimeOfDay | undefined) => void;
}): ReactNode {
  const { initial, title, done } = props;
  const s = useOptionalS() ?? ENGLISH;
  const [text, setText] = useState(`${pad(initial.hour)}:${pad(initial.minute)}`);
  const time = parseTimeText(text);
  return (
    <VrAlertDialog
      title={title}
      content={
        <input
          type="time"
          aria-label={s.timeLabel}
          value={text}
          onChange={(e) => setText(e.target.value)}
          style={{ width: '100%', fontSize: '1rem', padding: 8, boxSizing: 'border-box' }}
        />
      }
      actions={
        <>
          <VrDialogAction onTap={() => done(undefined)}>{s.cancel}</VrDialogAction>
          <VrDialogAction
            tone="primary"
            disabled={time === null}
            onTap={() => time !== null && done(time)}
          >
            {s.ok}
          </VrDialogAction>
        </>
      }
    />
  );
}

/** Asks for a time of day; undefined when dismissed. */
export async function showVrTimePicker(
  navigator: VrNavigator,
  options: { readonly initialTime: VrTimeOfDay; readonly title?: string },
): Promise<VrTimeOfDay | undefined> {
  const title = options.title ?? currentCatalogue().selectTime;
  return showVrDialog<VrTimeOfDay>(
    navigator,
    (route) => (
      <TimePickerBody initial={options.initialTime} title={title} done={(t) => route.pop(t)} />
    ),
    { name: 'time-picker', label: title },
  );
}
