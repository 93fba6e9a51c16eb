import { observeConnectivityHints } from '../platform/connectivity';
import type { Emitter } from '../platform/emitter';
import { clearMediaCache } from '../platform/file_cache';
import { rootNavKey } from '../platform/navigator';
import { CallService } from './call_service';
import { ChatStore } from './chat_store';
import { Drafts } from './drafts';
import { FilesService } from './files_service';
import { LocalNotifications } from './local_notifications';
import { LockService } from './lock_service';
import { Outbox } from './outbox';
import { PushService } from './push_service';
import { SessionState, type SessionEndReason } from './session_state';
import { SocketService } from './socket_service';
import { Storage } from './storage';

/**
 * The owner of the signed-in session in memory. Starting it (after a sign-in, registration,
 * recovery or restore) wires the chat store to the real-time channel, connects the channel,
 * starts the call engine and syncs the push token; ending it (sign-out, a refused refresh, a
 * blocked or deleted account) tears all of them down, so nothing of the old account stays: no
 * socket, no chat store content, no timers, no signed-in user.
 *
 * The HTTP client and the channel report renewals and refusals through `SessionState`, which
 * this listens to, so they never import each other or this.
 */
export class Session {
  private static _instance?: Session;
  static get instance(): Session {
    return (this._instance ??= new Session());
  }

  private _store: ChatStore | null = null;
  private _started = false;
  private _ending: Promise<void> | null = null;
  private _unwire: (() => void)[] = [];

  private constructor() {
    const state = SessionState.instance;
    state.tokenRefreshed$.subscribe(() => {
      if (!this._started) return;
      SocketService.instance.reconnectWithFreshToken().catch((e: unknown) => {
        console.debug(
          '[Socket] reconnect after refresh failed',
          e instanceof Error ? e.message : e,
        );
      });
    });
    state.refused$.subscribe((reason) => {
      if (!this._started) return;
      void this.end(reason).then(() => {
        // The screens showed the old account: locked again, as after a sign-out, and back to
        // the calculator, whose PIN then leads to the login screen.
        LockService.instance.forceLock();
        rootNavKey.current?.popUntilFirst();
      });
    });
  }

  /** Whether a session has been started and not ended since. */
  get active(): boolean {
    return this._started;
  }

  /**
   * The chat store of this session, shared by every messenger screen. Before a session starts
   * (the sign-in screens) it is an empty store, wired to nothing; ending the session disposes
   * it and the next read makes a new one.
   */
  get store(): ChatStore {
    return (this._store ??= new ChatStore());
  }

  get tokenRefreshed$(): Emitter<void> {
    return SessionState.instance.tokenRefreshed$;
  }

  get ended$(): Emitter<SessionEndReason> {
    return SessionState.instance.ended$;
  }

  /**
   * Wires and connects what a signed-in session needs; the tokens and the user are already
   * stored. Calling it again while started only reconnects the channel if it was closed. Fails
   * only when the channel cannot be set up; the store and calls stay wired all the same.
   */
  async start(): Promise<void> {
    if (this._ending) await this._ending;
    if (!this._started) {
      this._started = true;
      const store = this.store;
      await store.attach();
      this._wireOutbox(store);
      this._wireRevival();
      void Drafts.instance.load();
      CallService.instance.init().catch((e: unknown) => {
        console.error('[call] init error: ', e);
      });
    }
    await SocketService.instance.connect();
    PushService.instance.syncTokenIfAny().catch((e: unknown) => {
      console.debug('[push] sync failed', e instanceof Error ? e.message : e);
    });
  }

  /**
   * Tears the session down and clears the stored one. Never fails; concurrent calls share one
   * teardown. The caller decides where the screens go (sign-out replaces the whole stack).
   */
  end(reason: SessionEndReason = 'sign_out'): Promise<void> {
    return (this._ending ??= this._teardown(reason).finally(() => {
      this._ending = null;
    }));
  }

  /**
   * The outbox sends through this session's store; a message the channel brings back ends its
   * item; each reconnection sends what waits and fetches what was missed meanwhile.
   */
  private _wireOutbox(store: ChatStore): void {
    const outbox = Outbox.instance;
    const socket = SocketService.instance;
    this._unwire.push(
      store.sent$.subscribe((m) => outbox.settle(m)),
      socket.connected$.subscribe(() => {
        void outbox.flush();
        // The first connection too: the chats may have loaded before it (or failed to, offline),
        // and what was sent between that load and the channel coming up arrives as no event.
        void store.catchUp(LocalNotifications.instance.openChatId);
      }),
    );
    this._unwire.push(
      observeConnectivityHints((hint) => {
        if (hint === 'online') void outbox.flush();
      }),
    );
    outbox
      .start({
        send: (chatId, text, atts, type, clientId) =>
          store.sendMessage(chatId, text, atts, type, clientId),
        upload: (file, kind, onProgress) => FilesService.instance.upload(file, kind, onProgress),
      })
      .catch((e: unknown) => console.error('[outbox] start failed: ', e));
  }

  /**
   * The channel's own retries are bounded (battery), and between them it waits up to seconds:
   * when the network returns, the page is seen again or the retries ran out, a new connection
   * is tried at once. Not while locked: unlocking starts the session again, which connects.
   */
  private _wireRevival(): void {
    const socket = SocketService.instance;
    const revive = () => {
      if (!this._started || LockService.instance.locked) return;
      socket.revive().catch((e: unknown) => {
        console.debug('[Socket] revive failed', e instanceof Error ? e.message : e);
      });
    };
    this._unwire.push(observeConnectivityHints(revive), socket.gaveUp$.subscribe(revive));
  }

  private async _teardown(reason: SessionEndReason): Promise<void> {
    this._started = false;
    for (const unwire of this._unwire.splice(0)) unwire();
    // Unsent messages are this account's: the next one signed in here must never send them.
    await Outbox.instance.drop().catch((e: unknown) => {
      console.error('[outbox] could not drop the unsent messages: ', e);
    });
    await Drafts.instance.clear().catch((e: unknown) => {
      console.error('[drafts] could not drop the drafts: ', e);
    });
    const store = this._store;
    this._store = null;
    store?.dispose();
    try {
      CallService.instance.dispose();
    } catch (e) {
      console.error('[call] dispose failed: ', e);
    }
    await SocketService.instance.disconnect();
    try {
      await Storage.clear();
    } catch (e) {
      // What memory held is gone regardless; a store that cannot be written is the device's.
      console.error('[auth] could not clear the stored session: ', e);
    }
    // The downloaded pictures and files are the old account's too.
    await clearMediaCache().catch((e: unknown) => {
      console.error('[auth] could not clear the download cache: ', e);
    });
    SessionState.instance.user = null;
    SessionState.instance.ended$.emit(reason);
  }
}
