/** A join handed over from a group-join link until the chat tab takes it. */
export class PendingGroupJoin {
  constructor(
    readonly groupId: string,
    readonly relay: string,
    readonly groupName: string | null = null,
  ) {
    Object.freeze(this);
  }
}
