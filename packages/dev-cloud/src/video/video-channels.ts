/** What a member of a channel hears about the others. */
export type ChannelEvent = { type: 'joined'; uid: number } | { type: 'left'; uid: number };

interface Member {
  uid: number;
  tell(event: ChannelEvent): void;
}

/**
 * Who is in which video channel, in memory: the development stand-in of the video service's presence, so
 * the app hears the clinician stand-in join and leave. Each open connection is one member.
 */
export class VideoChannels {
  private readonly channels = new Map<string, Set<Member>>();

  /** Adds a member; the others hear it joined. Returns the uids already there and the leave function. */
  join(
    channel: string,
    uid: number,
    tell: (event: ChannelEvent) => void,
  ): { others: number[]; leave(): void } {
    const members = this.channels.get(channel) ?? new Set<Member>();
    this.channels.set(channel, members);
    const others = [...members].map((m) => m.uid);
    const member: Member = { uid, tell };
    for (const m of members) m.tell({ type: 'joined', uid });
    members.add(member);
    let left = false;
    return {
      others,
      leave: () => {
        if (left) return;
        left = true;
        members.delete(member);
        if (members.size === 0) this.channels.delete(channel);
        for (const m of members) m.tell({ type: 'left', uid });
      },
    };
  }

  /** The uids in `channel` now. */
  members(channel: string): number[] {
    return [...(this.channels.get(channel) ?? [])].map((m) => m.uid);
  }
}
