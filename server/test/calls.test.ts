/*
 * Drives the call events of a running server through real sockets and checks who hears what, and
 * which "call" message is left in the chat afterwards. Four users and five sockets are shared by
 * all tests, with the second user connected on two devices. Each test must therefore end its calls
 * and bring back the sockets it closed, or the next one meets a busy user or a dead connection.
 * Listeners are set up before the action that triggers them, since an event may arrive before the
 * ack does. Absence is checked by recording events and letting the server settle.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import {
  api,
  connectSocket,
  createUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers.js';
import { emitAck, next, record, settle } from './events_helpers.js';

type Json = Record<string, unknown>;

/**
 * Short, so that the unanswered call ends quickly. It also bounds the other tests: whatever they
 * do between starting a call and answering it must fit in these 400 ms.
 */
const RING_MS = 400;
// Far longer than a reconnect takes on a loaded machine: "back within the grace" must hold.
const GRACE_MS = 2000;
const offer = { sdp: 'v=0 offer', type: 'offer' };
const answerSdp = { sdp: 'v=0 answer', type: 'answer' };
/**
 * The number makes candidates distinguishable: 1 is held until the answer, 2 and 3 must be
 * relayed, 8 and 9 must reach nobody.
 */
const cand = (n: number) => ({ candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 });

let t: TestServer;
let a: TestUser, b: TestUser, c: TestUser, d: TestUser;
/**
 * sb1 and sb2 belong to the same user. sa and sc are replaced by new sockets in the disconnect
 * tests, so read the variable at the time of use and keep no copy of it.
 */
let sa: Socket, sb1: Socket, sb2: Socket, sc: Socket, sd: Socket;
let chatAB: string, chatCB: string, chatCD: string;

/** The "call" message of a call, as a member's socket receives it. */
const callMessage = (s: Socket, callId: string) =>
  next<Json>(
    s,
    'message:new',
    (p) => ((p.message as Json).callMeta as Json)?.callId === callId,
  ).then((p) => p.message as Json);

/**
 * Returns the raw ack, refused or not, so the refusal tests can use it too; startAB is the variant
 * that insists on success.
 */
async function start(s: Socket, chatId: string, kind = 'audio') {
  return emitAck(s, 'call:start', { chatId, kind, sdp: offer });
}

async function startAB(kind = 'audio'): Promise<string> {
  const ack = await start(sa, chatAB, kind);
  expect(ack.ok).toBe(true);
  return (ack.call as Json).id as string;
}

beforeAll(async () => {
  t = await startTestServer({
    CALL_RING_TIMEOUT_MS: String(RING_MS),
    CALL_DISCONNECT_GRACE_MS: String(GRACE_MS),
  });
  // Promise.all keeps the order of its input whatever finishes first, so each name gets its own
  // account.
  [a, b, c, d] = await Promise.all(
    ['call_a', 'call_b', 'call_c', 'call_d'].map((login) =>
      createUser(t, { login, name: login.toUpperCase() }),
    ),
  );
  [sa, sb1, sb2, sc, sd] = await Promise.all(
    [a, b, b, c, d].map((u) => connectSocket(t, u.accessToken)),
  );
  const direct = async (x: TestUser, y: TestUser) =>
    (
      (await api(t, 'POST', '/chats/direct', { token: x.accessToken, body: { userId: y.id } })).body
        .chat as Json
    ).id as string;
  // The first two chats share a callee, which is what makes the busy case possible. The third has
  // one party in common with the second and none with the first, so it can carry a call beside one
  // in the first.
  chatAB = await direct(a, b);
  chatCB = await direct(c, b);
  chatCD = await direct(c, d);
});
afterAll(async () => {
  await t.close();
});

describe('call relay', () => {
  it('rings every callee device, relays answer and ICE between the parties only, and records the call', async () => {
    // Both rings are awaited from before the start; a listener added after the ack could miss the
    // event.
    const rings = [next<Json>(sb1, 'call:incoming'), next<Json>(sb2, 'call:incoming')];
    const callId = await startAB('video');
    for (const ring of await Promise.all(rings)) {
      expect(ring).toEqual({
        call: { id: callId, chatId: chatAB, kind: 'video' },
        from: { id: a.id, name: 'CALL_A', avatar: null },
        sdp: offer,
      });
    }
    // Sent before the answer: held for the device that answers.
    sa.emit('call:ice', { callId, to: b.id, candidate: cand(1) });
    // An ICE restart has no place before the answer: it goes nowhere.
    const earlyRestart = record(sb1, 'call:renegotiate');
    // Sent while the call is still ringing. The settle that follows gives a wrongly relayed event
    // time to show up before the empty list is checked.
    sa.emit('call:renegotiate', { callId, sdp: offer });
    await settle();
    expect(earlyRestart).toEqual([]);
    const heldIce = next<Json>(sb1, 'call:ice');
    const otherDeviceEnded = next<Json>(sb2, 'call:ended');
    const answered = next<Json>(sa, 'call:answered');
    // One device answering must do three things at once: tell the caller, stop the ringing on the
    // other device with call:ended, and release the candidate held since before the answer.
    const ack = await emitAck(sb1, 'call:answer', { callId, sdp: answerSdp });
    expect(ack).toEqual({ ok: true });
    expect((await answered).sdp).toEqual(answerSdp);
    await otherDeviceEnded;
    expect((await heldIce).candidate).toEqual(cand(1));

    const toA = next<Json>(sa, 'call:ice');
    // Recorders run from here to the end of the test, so they also cover the restart and the
    // hangup.
    const thirdSees = record(sc, 'call:ice');
    const secondDeviceSees = record(sb2, 'call:ice');
    // This candidate is addressed to the caller by someone outside the call; the next one is sent
    // by a real party to someone outside it. Both sender and recipient have to be checked.
    sc.emit('call:ice', { callId, to: a.id, candidate: cand(9) }); // not a party
    sb1.emit('call:ice', { callId, to: c.id, candidate: cand(8) }); // not the other party
    sb1.emit('call:ice', { callId, to: a.id, candidate: cand(2) });
    expect(await toA).toEqual({ callId, from: b.id, candidate: cand(2) });

    // An ICE restart's offer and answer pass between the answering device and the caller only.
    const restartOffer = next<Json>(sb1, 'call:renegotiate');
    const restartAnswer = next<Json>(sa, 'call:renegotiate');
    const outsiders = [record(sc, 'call:renegotiate'), record(sb2, 'call:renegotiate')];
    // Carries a different SDP from the real restart, so if it were relayed the callee would get
    // 'v=0 offer' where 'v=0 restart' is expected, or the outsiders' lists would fill.
    sc.emit('call:renegotiate', { callId, sdp: offer });
    sa.emit('call:renegotiate', { callId, sdp: { sdp: 'v=0 restart', type: 'offer' } });
    expect(await restartOffer).toEqual({ callId, sdp: { sdp: 'v=0 restart', type: 'offer' } });
    sb1.emit('call:renegotiate', { callId, sdp: answerSdp });
    expect(await restartAnswer).toEqual({ callId, sdp: answerSdp });

    // Keeps the call answered for a little over one second, so the recorded durationSec is 1. At
    // 1100 ms there are 900 ms to spare before it would reach 2.
    await new Promise((r) => setTimeout(r, 1100));
    const hungUpOn = next<Json>(sb1, 'call:ended');
    // The side that hangs up gets no call:ended of its own; the list must still be empty at the
    // end.
    const callerEnded = record(sa, 'call:ended');
    const recorded = callMessage(sb1, callId);
    sa.emit('call:hangup', { callId });
    await hungUpOn;
    const message = await recorded;
    expect(message).toMatchObject({ type: 'call', senderId: a.id, chatId: chatAB, text: '' });
    expect(message.callMeta).toEqual({
      callId,
      kind: 'video',
      state: 'ended',
      durationSec: 1,
      direction: 'out',
    });
    // The empty lists below mean something only after late events have had time to arrive.
    await settle();
    expect(outsiders).toEqual([[], []]);
    expect(thirdSees).toEqual([]);
    expect(secondDeviceSees).toEqual([]);
    expect(callerEnded).toEqual([]);
  });

  // The first column is both the expected state and part of the title, the second serves the title
  // alone. The missed case does nothing on purpose: the 400 ms ring timeout ends the call.
  it.each([
    ['rejected', 'the callee declines', (id: string) => sb1.emit('call:reject', { callId: id })],
    [
      'canceled',
      'the caller hangs up first',
      (id: string) => sa.emit('call:hangup', { callId: id }),
    ],
    ['missed', 'nobody answers in time', () => {}],
  ])('ends as %s when %s', async (state, _when, act) => {
    const callId = await startAB();
    // A decline has its own event for the caller, while a timeout reaches the caller as
    // call:ended. The callee's other device gets call:ended in all three cases.
    const callerHears = next<Json>(sa, state === 'rejected' ? 'call:rejected' : 'call:ended');
    const secondDeviceStops = next<Json>(sb2, 'call:ended');
    const recorded = callMessage(sa, callId);
    act(callId);
    // A caller who cancels is sent no call:ended, so waiting for it in that case would never
    // succeed.
    if (state !== 'canceled') await callerHears;
    await secondDeviceStops;
    expect((await recorded).callMeta).toEqual({
      callId,
      kind: 'audio',
      state,
      durationSec: 0,
      direction: 'out',
    });
    // Read over HTTP by the callee, to show that the call is stored as the newest message of the
    // chat and not just announced on sockets.
    const list = await api(t, 'GET', `/messages/${chatAB}`, { token: b.accessToken });
    expect((list.body.messages as Json[]).at(-1)?.type).toBe('call');
  });
});

describe('call refusals', () => {
  it('refuses a busy peer, a group, a malformed start, and answers from anyone but the callee', async () => {
    const callId = await startAB();
    // The callee's phone is only ringing here, yet already counts as busy for a third user calling
    // through another chat.
    expect(await start(sc, chatCB)).toEqual({ ok: false, error: 'busy' });
    expect(await emitAck(sc, 'call:answer', { callId, sdp: answerSdp })).toEqual({
      ok: false,
      error: 'not_found',
    });
    // The hangup has no ack, so the recorded message is the sign that the call is over and its
    // parties are free again.
    const ended = callMessage(sa, callId);
    sa.emit('call:hangup', { callId });
    await ended;

    // The group has just two members, so it is refused for being a group and not for its size.
    const g = await api(t, 'POST', '/groups', {
      token: a.accessToken,
      body: { title: 'g', memberIds: [b.id] },
    });
    expect(await start(sa, (g.body.chat as Json).id as string)).toEqual({
      ok: false,
      error: 'not_direct',
    });
    // Unlike the busy and not_direct refusals, a malformed payload is answered with a status as
    // well.
    expect(await emitAck(sa, 'call:start', { chatId: chatAB, kind: 'hologram' })).toEqual({
      ok: false,
      error: 'bad_input',
      status: 400,
    });
    // A bad payload costs the sender an error ack, not the connection.
    expect(sa.connected).toBe(true);
  });
});

describe('disconnects', () => {
  it('ends an answered call once the last socket of a party is gone past the grace period', async () => {
    // A second socket for the same user, and the one that places the call. Both it and sc are
    // closed below, because the party counts as gone only when no socket is left.
    const extra = await connectSocket(t, c.accessToken);
    const { id: cId } = c;
    const ack = await start(extra, chatCB);
    const callId = (ack.call as Json).id as string;
    await emitAck(sb1, 'call:answer', { callId, sdp: answerSdp });
    const recorded = callMessage(sb1, callId);
    // The wait is 5000 ms: the 2000 ms grace plus 3000 ms of slack, since the event can't come
    // before the grace is over.
    const bHears = next<Json>(sb1, 'call:ended', () => true, GRACE_MS + 3000);
    extra.disconnect();
    sc.disconnect();
    await bHears;
    expect(((await recorded).callMeta as Json).state).toBe('ended');
    expect((await recorded).senderId).toBe(cId);
    // Later tests call from this socket, so it has to be restored before the next one starts.
    sc = await connectSocket(t, c.accessToken);
  });

  it('keeps the call when the party comes back within the grace period', async () => {
    const callId = await startAB();
    await emitAck(sb1, 'call:answer', { callId, sdp: answerSdp });
    // A second call, whose caller leaves for good once A is back: when it ends, the grace that
    // A's leaving started (earlier, and as long) has run out too.
    const control = ((await start(sc, chatCD)).call as Json).id as string;
    await emitAck(sd, 'call:answer', { callId: control, sdp: answerSdp });
    // Recording begins before the caller drops, so an end sent at the moment of disconnect would
    // be caught as well.
    const bEnded = record(sb1, 'call:ended');
    sa.disconnect();
    // A different socket object takes over the variable; listeners set on the old one are lost,
    // and those below attach to the new one.
    sa = await connectSocket(t, a.accessToken);
    const controlEnded = next<Json>(sd, 'call:ended', (p) => p.callId === control, GRACE_MS + 3000);
    sc.disconnect();
    await controlEnded;
    await settle();
    expect(bEnded).toEqual([]);
    // A call that merely stayed open would not be enough: the candidate has to arrive on the
    // socket that came back.
    const toA = next<Json>(sa, 'call:ice');
    sb1.emit('call:ice', { callId, to: a.id, candidate: cand(3) });
    expect((await toA).candidate).toEqual(cand(3));
    const recorded = callMessage(sb1, callId);
    sa.emit('call:hangup', { callId });
    expect(((await recorded).callMeta as Json).state).toBe('ended');
    sc = await connectSocket(t, c.accessToken);
  });
});
