import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { startJsSigningWorker } from '../core/services/js_signing_host';
import { rememberHomeFirst } from './home_first_hint';
import type { AppLockController } from '../features/app_lock/app_lock_controller';
import { useS } from '../l10n/catalogue_scope';
import { useNotifier } from '../shared/services/use_notifier';
import { useFrameSource } from '../shared/navigation/navigation_scope';
import { VrBottomNavBar } from '../shared/widgets/vr_bottom_nav_bar';
import { OfflineBanner } from '../shared/widgets/offline_banner';
import type { NetworkStatusService } from '../core/services/network_status_service';
import type { ShellChatBadge } from './shell_chat_badge';
import type { RootShellController } from './root_shell_controller';
import type { ShellLifecycleController } from './shell_lifecycle_controller';
import styles from './root_shell.module.css';

export type TabPages = readonly [
  () => ReactNode,
  () => ReactNode,
  () => ReactNode,
  () => ReactNode,
  () => ReactNode,
];

function PlaceholderTab({ index }: { index: number }): ReactNode {
  const s = useS();
  const names = [s.navWallet, s.navMarket, s.navDiscover, s.navChats, s.navMe];
  return <h1 className={styles.placeholder}>{names[index]}</h1>;
}

/** The group a join link asked for, shown on the chat tab until the join is handled. */
export function PendingGroupJoinNotice({
  controller,
}: {
  controller: RootShellController;
}): ReactNode {
  const join = useNotifier(controller, (c) => c.pendingGroupJoin);
  return join ? (
    <p className={styles.placeholder} data-testid="pending-group-join">
      {join.groupName ?? join.groupId}
    </p>
  ) : null;
}

function PlaceholderChatTab({ controller }: { controller: RootShellController }): ReactNode {
  return (
    <>
      <PlaceholderTab index={3} />
      <PendingGroupJoinNotice controller={controller} />
    </>
  );
}

export function placeholderTabs(controller: RootShellController): TabPages {
  return [
    () => <PlaceholderTab index={0} />,
    () => <PlaceholderTab index={1} />,
    () => <PlaceholderTab index={2} />,
    () => <PlaceholderChatTab controller={controller} />,
    () => <PlaceholderTab index={4} />,
  ];
}

/**
 * The five tab pages with the bottom bar. Every page stays mounted once it is;
 * hidden ones are inert, so neither taps nor focus reach them. Until
 * `mountHiddenPages`, only the pages shown so far are mounted, so the first
 * screen doesn't wait for the others' code and start-up work.
 */
/** Starts the hidden signing worker after the shell's first frame; it renders nothing. */
function JsSigningWebView(): ReactNode {
  const frames = useFrameSource();
  useEffect(() => frames.requestFrame(() => void startJsSigningWorker()), [frames]);
  return null;
}

export function RootShell({
  controller,
  lock,
  lifecycle,
  network,
  chatBadge,
  pages = placeholderTabs(controller),
  mountHiddenPages = true,
}: {
  controller: RootShellController;
  /** Read once when the shell starts, then again after long absences. */
  lock: AppLockController | null;
  lifecycle: ShellLifecycleController;
  /** Its offline state opens the strip above the bottom bar. */
  network: NetworkStatusService;
  /** The Chats tab's unread count. */
  chatBadge: ShellChatBadge;
  pages?: TabPages;
  mountHiddenPages?: boolean;
}): ReactNode {
  useEffect(() => {
    lifecycle.start();
    return () => lifecycle.stop();
  }, [lifecycle]);
  // Before the first paint: a lock already known to be on covers the shell's first frame.
  useLayoutEffect(() => {
    if (!lock) return;
    lock.activate();
    return () => lock.deactivate();
  }, [lock]);
  // The next start fetches the home's code from its first moment when the home came first.
  useEffect(() => {
    let live = true;
    const firstIndex = controller.currentIndex;
    void (lock?.settled() ?? Promise.resolve()).then(() => {
      if (live) rememberHomeFirst(firstIndex === 0 && !(lock?.locked ?? false));
    });
    return () => {
      live = false;
    };
  }, [controller, lock]);
  const frames = useFrameSource();
  // Under a lock that covers the shell from its start, the first frame draws the cover
  // alone: the pages and the bar it hides come in the next frame, not before the cover shows.
  const [held, setHeld] = useState(() => lock?.locked ?? false);
  useEffect(() => {
    if (!held) return;
    return frames.requestFrame(() => setHeld(false));
  }, [held, frames]);
  // The wiring runs after the shell's first frame.
  useEffect(() => frames.requestFrame(() => controller.start()), [controller, frames]);
  const active = useNotifier(controller, (c) => c.currentIndex);
  const [shown, setShown] = useState<ReadonlySet<number>>(() => new Set([active]));
  if (!shown.has(active)) setShown(new Set(shown).add(active));
  const meBadge = useNotifier(controller, (c) => c.msgUnreadCount);
  const chatBadgeCount = useNotifier(chatBadge, (b) => b.count);
  return (
    <div className={styles.shell} data-testid="root-shell">
      <JsSigningWebView />
      <OfflineBanner
        service={network}
        bottomBar={
          held ? null : (
            <VrBottomNavBar
              selectedIndex={active}
              onTap={(index) => controller.selectTab(index)}
              chatBadgeCount={chatBadgeCount}
              meBadgeCount={meBadge}
            />
          )
        }
      >
        <div className={styles.pages}>
          {pages.map((page, index) => (
            <section
              key={index}
              className={styles.page}
              data-tab={index}
              hidden={index !== active}
              inert={index !== active}
            >
              {!held && (mountHiddenPages || shown.has(index)) ? page() : null}
            </section>
          ))}
        </div>
      </OfflineBanner>
    </div>
  );
}
