import { useEffect, useState, type ReactNode } from 'react';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { useServices } from '../../../shared/services/services_context';
import { useOnDemand } from '../../../shared/services/on_demand';
import { useNavigator, useRoute } from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import type { DaoSpace } from '../models/dao_space';
import type { ProposalStateFilter } from '../services/dao_service';
import { ProposalCard, SpaceHeader } from '../widgets/dao_widgets';
import { toggleFollow } from './dao_explore_screen';
import styles from './dao_screens.module.css';

const TABS: readonly { label: string; filter: ProposalStateFilter | null }[] = [
  { label: 'All', filter: null },
  { label: 'Active', filter: 'active' },
  { label: 'Closed', filter: 'closed' },
  { label: 'Pending', filter: 'pending' },
];

/** One space: its header, the state tabs and its proposals. */
export function DaoSpaceScreen({ space }: { readonly space: DaoSpace }): ReactNode {
  const { daoService, platform } = useServices();
  const service = useOnDemand(daoService);
  const navigator = useNavigator();
  const route = useRoute();
  const [tab, setTab] = useState(0);
  const view = useNotifier(service, (s) => ({
    // Only this space's proposals: the service's one list may still hold another's.
    proposals: s.proposalsOf(space.id),
    loading: s.isLoading,
    following: s.isFollowing(space.id),
  }));
  const filter = TABS[tab]!.filter;

  useEffect(() => {
    void service.loadProposals(space.id, filter);
  }, [service, space.id, filter]);

  let list: ReactNode;
  if (view.loading) {
    list = (
      <div className={styles.centre}>
        <span role="progressbar" aria-label="Loading" className={styles.spinner} />
      </div>
    );
  } else if (view.proposals.length > 0) {
    const now = platform.clock.nowMs();
    list = view.proposals.map((p) => (
      <ProposalCard
        key={p.id}
        proposal={p}
        nowMs={now}
        onTap={() =>
          void pushNamed(navigator, '/dao/proposal', { proposal: p, space }).catch(() => undefined)
        }
      />
    ));
  } else {
    list = (
      <div className={styles.centre} style={{ height: 200 }}>
        No proposals found
      </div>
    );
  }

  return (
    <div className={styles.page} data-testid="dao-space">
      <header className={styles.bar}>
        {route && (
          <button
            type="button"
            className={styles.back}
            aria-label="Back"
            onClick={() => route.pop()}
          >
            <VrIcon name="arrowBack" />
          </button>
        )}
        <h1 className={styles.barTitle}>{space.name}</h1>
        <button
          type="button"
          className={styles.barAction}
          aria-label={view.following ? 'Unfollow' : 'Follow'}
          aria-pressed={view.following}
          onClick={() => toggleFollow(service, space)}
        >
          {view.following ? '★' : '☆'}
        </button>
      </header>
      <SpaceHeader space={space} />
      <div className={styles.tabs} role="tablist">
        {TABS.map((t, i) => (
          <button
            key={t.label}
            type="button"
            role="tab"
            aria-selected={tab === i}
            className={tab === i ? `${styles.tab} ${styles.tabSelected}` : styles.tab}
            onClick={() => setTab(i)}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div className={styles.body}>
        <button
          type="button"
          className={styles.iconButton}
          onClick={() => void service.loadProposals(space.id, filter)}
        >
          Refresh
        </button>
        {list}
      </div>
    </div>
  );
}
