/*
 * Maps DAO route arguments to screens and re-exports the explorer screen beside them. Arguments
 * are checked at run time with `instanceof`, and a missing or mistyped one leads to a placeholder
 * carrying the route's name.
 */
import type { ReactNode } from 'react';
import type { RouteArguments } from '../../../shared/navigation/named_routes';
import { PlaceholderScreen } from '../../../shared/widgets/placeholder_screen';
import { DaoSpace } from '../models/dao_space';
import { Proposal } from '../models/proposal';
import { DaoSpaceScreen } from './dao_space_screen';
import { ProposalDetailScreen } from './proposal_detail_screen';
import { VoteScreen } from './vote_screen';

export { DaoExploreScreen } from './dao_explore_screen';

/** "/dao/space": member `space`, the record itself. */
export function DaoSpaceRoute({ args }: { readonly args: RouteArguments }): ReactNode {
  const space = args['space'];
  // A plain object with the same fields fails this check, so callers must pass the model instance.
  return space instanceof DaoSpace ? (
    <DaoSpaceScreen space={space} />
  ) : (
    <PlaceholderScreen name="/dao/space" />
  );
}

/** "/dao/proposal" and "/dao/vote": members `proposal` and `space`. */
export function DaoProposalRoute(props: {
  readonly args: RouteArguments;
  readonly route: string;
}): ReactNode {
  const { proposal, space } = props.args;
  // Both records are required; one valid member alone still gives the placeholder.
  if (!(proposal instanceof Proposal) || !(space instanceof DaoSpace)) {
    return <PlaceholderScreen name={props.route} />;
  }
  // Only the exact vote path opens the voting screen; any other `route` shows the detail.
  return props.route === '/dao/vote' ? (
    <VoteScreen proposal={proposal} space={space} />
  ) : (
    <ProposalDetailScreen proposal={proposal} space={space} />
  );
}
