/*
 * Keeps calls in three maps: the record by call id, the call id by user, and waiting ICE relays by
 * call id. `claim` fills the first two for both parties, `update` replaces a record, and `remove`
 * clears all three. The methods are async to fit the interface but never await between a check and
 * its write, so no other caller can slip in between; an await added there would break that.
 */
import type { Call, CallRegistry, IceRelay, RingingCall } from '../types.js';

/**
 * Calls of one process. Records are copied in and out, as a shared store would serialise them,
 * so no caller can change a stored call other than through `update`.
 */
export class MemoryCallRegistry implements CallRegistry {
  private readonly calls = new Map<string, Call>();
  private readonly callOfUser = new Map<string, string>();
  private readonly heldIce = new Map<string, { to: string; relay: IceRelay }[]>();

  async claim(call: RingingCall): Promise<'claimed' | 'busy'> {
    if (this.calls.has(call.id)) return 'busy';
    // A user is in at most one call. Both parties are checked before anything is written, so a
    // refused claim leaves no trace.
    if (this.callOfUser.has(call.callerId) || this.callOfUser.has(call.calleeId)) return 'busy';
    this.calls.set(call.id, structuredClone(call));
    this.callOfUser.set(call.callerId, call.id);
    this.callOfUser.set(call.calleeId, call.id);
    return 'claimed';
  }

  async get(callId: string): Promise<Call | undefined> {
    const call = this.calls.get(callId);
    return call && structuredClone(call);
  }

  async ofUser(userId: string): Promise<Call | undefined> {
    const id = this.callOfUser.get(userId);
    return id === undefined ? undefined : this.get(id);
  }

  async update(next: Call, expected: Call['state']): Promise<boolean> {
    const current = this.calls.get(next.id);
    // Compare and set: if two callers both expect 'ringing' and the first stores another state,
    // the second gets false and changes nothing.
    if (!current || current.state !== expected) return false;
    // The parties are who the call is between; a record naming others is a caller's bug.
    if (current.callerId !== next.callerId || current.calleeId !== next.calleeId) return false;
    this.calls.set(next.id, structuredClone(next));
    return true;
  }

  async remove(callId: string): Promise<Call | undefined> {
    const call = this.calls.get(callId);
    if (!call) return undefined;
    this.calls.delete(callId);
    this.heldIce.delete(callId);
    for (const u of [call.callerId, call.calleeId]) {
      if (this.callOfUser.get(u) === callId) this.callOfUser.delete(u);
    }
    // No copy is needed here, as the registry no longer holds this record.
    return call;
  }

  async holdIce(relay: IceRelay, to: string, max: number): Promise<boolean> {
    const call = this.calls.get(relay.callId);
    // False tells the caller that nothing was held, because the call is unknown or has left
    // 'ringing'.
    if (call?.state !== 'ringing') return false;
    let held = this.heldIce.get(call.id);
    if (!held) {
      held = [];
      this.heldIce.set(call.id, held);
    }
    // The cap counts per recipient, and a relay past it is dropped but still answered true. With
    // `max` 2 and two held for one party, a third for that party is lost while one for the other
    // is kept.
    if (held.filter((h) => h.to === to).length < max) {
      held.push({ to, relay: structuredClone(relay) });
    }
    return true;
  }

  async takeIce(callId: string): Promise<{ to: string; relay: IceRelay }[]> {
    // Taking empties the list, so a second take returns an empty array.
    const held = this.heldIce.get(callId) ?? [];
    this.heldIce.delete(callId);
    return held;
  }
}
