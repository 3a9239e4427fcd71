/*
 * Drives the relay sync button through a hand-controlled source and a fake clock, so no test waits
 * in real time. Tests change the source's state, tap the button and then read its disabled flag,
 * highlight, spinner and the source's retry count. Retry promises are resolved, rejected or left
 * hanging to reach each way a run can end. Promise work has to be flushed inside act before the
 * button is read again.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { Logger } from '../../../core/platform/logger';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import {
  ChatRelaySyncAction,
  RELAY_SYNC_RETRY_WAIT_MS,
  type RelaySyncSource,
  type RelaySyncState,
} from './chat_relay_sync_action';

afterEach(cleanup);

/**
 * Starts unlocked with nothing pending, so the default button is enabled and not highlighted; each
 * test changes just the fields it needs.
 */
class FakeSync extends ChangeNotifier implements RelaySyncSource {
  state: RelaySyncState = {
    key: 'k:1',
    canSign: true,
    relaySyncPending: false,
    coverageLimited: false,
    noticeNeedsRetry: false,
  };
  retries = 0;
  /**
   * Swapped by tests to control how a retry ends; the default succeeds at once.
   */
  answer: () => Promise<void> = () => Promise.resolve();

  relaySyncState(): RelaySyncState {
    return this.state;
  }
  retryChatSync(): Promise<void> {
    this.retries++;
    return this.answer();
  }
  set(changes: Partial<RelaySyncState>): void {
    // The state is replaced, not mutated, and before listeners run, so they read the new values
    // while a state held from earlier keeps its old ones for comparison.
    this.state = { ...this.state, ...changes };
    this.notifyListeners();
  }
}

function mount(source: RelaySyncSource | null, clock = new FakeClock()) {
  renderKit(() => <ChatRelaySyncAction source={source} clock={clock} />, {}, clock);
  return clock;
}

const button = () => screen.getByTestId<HTMLButtonElement>('relay-sync-action');

async function flush(): Promise<void> {
  await act(async () => {
    // A finished retry passes through several promise steps (the source's answer, the race, the
    // finally block), so one microtask turn is not enough to see the button change.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe('relay sync action', () => {
  it('shows nothing without a chat service', () => {
    mount(null);
    expect(screen.queryByTestId('relay-sync-action')).toBeNull();
  });

  // Any one of the three flags is enough to highlight. Highlight and disabling are independent, as
  // the last row shows: a locked chat with a pending sync has both.
  it.each([
    [{}, false, false],
    [{ relaySyncPending: true }, true, false],
    [{ coverageLimited: true }, true, false],
    [{ noticeNeedsRetry: true }, true, false],
    [{ canSign: false }, false, true],
    [{ canSign: false, relaySyncPending: true }, true, true],
  ] as const)('%j: highlighted %s, disabled %s', (changes, highlighted, disabled) => {
    const sync = new FakeSync();
    sync.state = { ...sync.state, ...changes };
    mount(sync);
    expect(button().dataset['highlighted']).toBe(String(highlighted));
    expect(button().disabled).toBe(disabled);
  });

  it('follows the service: locking disables it, a pending sync highlights it', async () => {
    const sync = new FakeSync();
    mount(sync);
    await act(async () => sync.set({ canSign: false, relaySyncPending: true }));
    expect(button().disabled).toBe(true);
    expect(button().dataset['highlighted']).toBe('true');
    fireEvent.click(button());
    expect(sync.retries).toBe(0);
  });

  it('two quick taps start one retry; the button comes back when it ends', async () => {
    const sync = new FakeSync();
    let finish!: () => void;
    sync.answer = () => new Promise((resolve) => (finish = resolve));
    mount(sync);
    fireEvent.click(button());
    // The first tap sets the busy ref before its first await, so this one cannot start a second
    // run.
    fireEvent.click(button());
    await flush();
    expect(sync.retries).toBe(1);
    expect(button().disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => finish());
    await flush();
    expect(button().disabled).toBe(false);
  });

  it('a retry still running after 8 s gives the button back; a failure is only logged', async () => {
    const sync = new FakeSync();
    sync.answer = () => new Promise(() => undefined);
    const clock = mount(sync);
    fireEvent.click(button());
    await flush();
    // At 7999 ms the wait is still open; the next millisecond reaches 8000 and wins the race
    // against a retry that never settles.
    await act(async () => clock.advance(RELAY_SYNC_RETRY_WAIT_MS - 1));
    expect(button().disabled).toBe(true);
    await act(async () => clock.advance(1));
    await flush();
    expect(button().disabled).toBe(false);

    const lines: string[] = [];
    const restore = Logger.addSink((line) => lines.push(line));
    try {
      sync.answer = () => Promise.reject(new TypeError('socket closed'));
      // This tap is accepted although the first retry's promise is still pending, because the
      // timeout already cleared the busy flag.
      fireEvent.click(button());
      await flush();
      expect(button().disabled).toBe(false);
      // Just the error's class name is logged; the message 'socket closed' stays out of the line.
      expect(lines).toContain('ChatRelaySyncAction: retry failed (TypeError)');
    } finally {
      // Runs even when an expectation throws, so the sink does not leak into later tests.
      restore();
    }
  });

  it('a new identity or epoch while a retry runs shows a fresh, idle button', async () => {
    const sync = new FakeSync();
    sync.answer = () => new Promise(() => undefined);
    mount(sync);
    fireEvent.click(button());
    await flush();
    expect(button().disabled).toBe(true);
    // The state's key is also the React key, so the new value mounts a new button with its own
    // retrying state, while the old run is still hanging.
    await act(async () => sync.set({ key: 'k:2' }));
    expect(button().disabled).toBe(false);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('ignores a tap once the epoch has moved on under it', async () => {
    const sync = new FakeSync();
    mount(sync);
    // Changed without a notification yet: the button still belongs to the old epoch.
    sync.state = { ...sync.state, key: 'k:2' };
    // The button was rendered for k:1, but the handler reads the source afresh, finds k:2 and
    // returns before calling the retry.
    fireEvent.click(button());
    await flush();
    expect(sync.retries).toBe(0);
  });
});
