/** Where a message stands in its run: consecutive messages of one sender. */
export interface RunPlace {
  first: boolean;
  last: boolean;
}

interface RunMessage {
  senderId: string;
  type: string;
  callMeta: unknown;
}

/** Call cards sit in the middle of the list, apart from anyone's run. */
const isCard = (m: RunMessage) => m.type === 'call' && m.callMeta != null;

/**
 * The run place of every message, oldest first: a run is broken by another sender and by a
 * call card, which forms no run of its own.
 */
export function senderRuns(messages: readonly RunMessage[]): RunPlace[] {
  const joins = (a: RunMessage | undefined, b: RunMessage | undefined) =>
    a !== undefined && b !== undefined && !isCard(a) && !isCard(b) && a.senderId === b.senderId;
  return messages.map((m, i) => ({
    first: !joins(messages[i - 1], m),
    last: !joins(m, messages[i + 1]),
  }));
}
