/*
 * Shows one proposal with its results and its Nostr discussion, and lets the reader post a comment
 * or go on to vote. The proposal comes in as a prop and is drawn as given, while the comments come
 * live from the service, keyed by proposal id. One effect loads the votes and keeps a listener on
 * the discussion for as long as the screen shows that proposal. Posting empties the field at once
 * and restores the text if publishing fails.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { useServices } from '../../../shared/services/services_context';
import { useOnDemand } from '../../../shared/services/on_demand';
import type { NostrEvent } from '../../../core/models/nostr_event';
import {
  useNavigator,
  useOverlayHost,
  useRoute,
} from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import type { DaoSpace } from '../models/dao_space';
import type { Proposal } from '../models/proposal';
import { commentAuthor, formatCommentTime, shortAddress } from '../utils/dao_format';
import { StateBadge, VoteResultsBar } from '../widgets/dao_widgets';
import styles from './dao_screens.module.css';

/**
 * Draws one note. The displayed name is derived from the public key, and its first letter serves
 * as the avatar; `pre-wrap` keeps the line breaks the writer typed.
 */
function CommentBubble({ event, nowMs }: { event: NostrEvent; nowMs: number }): ReactNode {
  const s = useS();
  const name = commentAuthor(event.pubkey);
  return (
    <div className={styles.comment} data-testid="dao-comment">
      <div className={styles.commentHead}>
        <span className={styles.commentAvatar}>{name.slice(0, 1).toUpperCase()}</span>
        <span>{name}</span>
        <span className={styles.commentTime}>{formatCommentTime(s, event.createdAt, nowMs)}</span>
      </div>
      <div style={{ fontSize: 14, lineHeight: 1.4, whiteSpace: 'pre-wrap' }}>{event.content}</div>
    </div>
  );
}

/** One proposal: its text, the results and its discussion notes. */
export function ProposalDetailScreen(props: {
  readonly proposal: Proposal;
  readonly space: DaoSpace;
}): ReactNode {
  const { proposal, space } = props;
  const s = useS();
  const { daoService, platform } = useServices();
  const service = useOnDemand(daoService);
  const navigator = useNavigator();
  const route = useRoute();
  const overlay = useOverlayHost();
  const [comment, setComment] = useState('');
  // The comments are read from the service's store on each change, so the stream opened in the
  // effect below needs no state in this component.
  const discussion = useNotifier(service, (x) => x.getDiscussion(proposal.id));

  // Tied to the ids, so another proposal or space cancels the old listener before a new one is
  // opened.
  useEffect(() => {
    void service.loadVotes(proposal.id);
    const stream = service.loadProposalDiscussion(proposal.id, space.id);
    // The events are ignored here because the list is drawn from `getDiscussion`; the listener is
    // held just so that the cleanup has something to cancel.
    const listening = stream.listen(() => undefined);
    return () => listening.cancel();
  }, [service, proposal.id, space.id]);

  // Hands on the same two records this screen received, since the vote route also demands both.
  const openVote = (): void =>
    void pushNamed(navigator, '/dao/vote', { proposal, space }).catch(() => undefined);
  const post = (): void => {
    // Trimmed once, and the trimmed text is both what is sent and what may return to the field.
    // Blanks alone end the call without touching the field.
    const text = comment.trim();
    if (text === '') return;
    // Cleared before the publish settles, so the same comment can't be sent twice by a second
    // click. The words survive in `text`, which the failure handler holds on to.
    setComment('');
    // Takes the focus off whichever element has it; the optional calls cover there being none, or
    // one without `blur`.
    (document.activeElement as HTMLElement | null)?.blur?.();
    void service.publishProposalDiscussion(text, proposal.id, space.id).catch(() => {
      // Not posted: the words come back to the field unless a new comment was started.
      setComment((now) => (now === '' ? text : now));
      // Shown even when the old text could not be put back, so the failure is reported either way.
      showVrSnackBar(overlay, s.daoCommentNotTaken);
    });
  };
  // Governs both vote buttons and looks at the proposal's state alone, not at its end time.
  const active = proposal.state === 'active';
  // One reading per render, shared by all comments, so their ages are measured from the same
  // moment.
  const now = platform.clock.nowMs();

  return (
    <div className={styles.page} data-testid="dao-proposal">
      <header className={styles.bar}>
        {route && (
          <button
            type="button"
            className={styles.back}
            aria-label={s.navBack}
            onClick={() => route.pop()}
          >
            <VrIcon name="arrowBack" />
          </button>
        )}
        <h1 className={styles.barTitle}>{s.daoProposal}</h1>
        {active && (
          <button type="button" className={styles.barAction} onClick={openVote}>
            {s.daoVote}
          </button>
        )}
      </header>
      <div className={styles.body}>
        <h2 style={{ fontSize: 20, fontWeight: 700, margin: '4px 0 8px' }}>{proposal.title}</h2>
        <div className={styles.proposalRow} style={{ marginBottom: 12 }}>
          <span className={styles.secondary}>{s.daoBy(shortAddress(proposal.author))}</span>
          <StateBadge state={proposal.state} pill />
        </div>
        <div className={styles.bodyText}>{proposal.body}</div>
        <div className={styles.section}>{s.daoResults}</div>
        <VoteResultsBar
          choices={proposal.choices}
          scores={proposal.scores}
          totalScore={proposal.totalScore}
          symbol={space.symbol}
        />
        <div className={styles.secondary}>{s.daoVotesCast(proposal.votes)}</div>
        {active && (
          <button
            type="button"
            className={styles.primary}
            style={{ marginTop: 12 }}
            onClick={openVote}
          >
            {s.daoCastYourVote}
          </button>
        )}
        <hr style={{ border: 'none', borderTop: '1px solid var(--vr-border)', margin: '16px 0' }} />
        <div className={styles.section}>
          {s.daoDiscussion}
          <span className={styles.badge} style={{ color: '#8b5cf6', background: '#8b5cf61f' }}>
            Nostr
          </span>
        </div>
        {discussion.length === 0 ? (
          <div className={styles.centre} style={{ minHeight: 60 }}>
            {s.daoNoComments}
          </div>
        ) : (
          discussion.map((e) => <CommentBubble key={e.id} event={e} nowMs={now} />)
        )}
      </div>
      <div className={styles.commentBar}>
        <textarea
          rows={1}
          value={comment}
          placeholder={s.commentAddHint}
          enterKeyHint="send"
          onChange={(e) => setComment(e.target.value)}
          onKeyDown={(e) => {
            // Enter sends and Shift+Enter starts a new line.
            if (e.key === 'Enter' && !e.shiftKey) {
              // Without this the textarea would also insert the line break of the Enter that sent
              // the comment.
              e.preventDefault();
              post();
            }
          }}
        />
        <button
          type="button"
          className={styles.iconButton}
          aria-label={s.daoSend}
          onClick={post}
          style={{ color: '#1bd0aa' }}
        >
          <VrIcon name="send" size={20} />
        </button>
      </div>
    </div>
  );
}
