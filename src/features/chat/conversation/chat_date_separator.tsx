import type { ReactNode } from 'react';
import styles from './conversation.module.css';

const GAP_MS = 300_000;

const two = (n: number): string => String(n).padStart(2, '0');

/** The small centred time label above a message that follows a gap. */
export function ChatDateSeparator({ time, now }: { time: Date; now?: Date }): ReactNode {
  return (
    <div className={styles.dateSeparator} data-testid="date-separator">
      {ChatDateSeparator.formatLabel(time, now)}
    </div>
  );
}

/** A separator precedes the oldest message, one older than its neighbour, and any 5-minute gap. */
ChatDateSeparator.shouldShow = (time: Date, previous: Date | null): boolean => {
  if (previous === null) return true;
  const diff = time.getTime() - previous.getTime();
  return diff < 0 || diff >= GAP_MS;
};

/** "HH:mm" today, "MM-dd HH:mm" this year, else "yyyy-MM-dd HH:mm", in local time. */
ChatDateSeparator.formatLabel = (time: Date, now: Date = new Date()): string => {
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}`;
  const sameYear = time.getFullYear() === now.getFullYear();
  if (sameYear && time.getMonth() === now.getMonth() && time.getDate() === now.getDate()) {
    return clock;
  }
  const day = `${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  return sameYear
    ? `${day} ${clock}`
    : `${String(time.getFullYear()).padStart(4, '0')}-${day} ${clock}`;
};
