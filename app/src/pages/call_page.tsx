/*
 * Draws the two full-screen views of a call, the ringing one and the running one, over the single
 * engine CallService.instance. The engine holds the call's state; the components only read it,
 * pass taps on to it and move between routes. The ringing view takes its texts from the data it
 * was opened with and listens for the end of that call. Once the engine has accepted, it replaces
 * its own route with the running view, which redraws on the engine's notices. Work that ends after
 * a wait checks that the route is still shown before it navigates.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import VolumeDownIcon from '@mui/icons-material/VolumeDown';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { useListenable } from '../platform/change_notifier';
import type { VideoRenderer } from '../platform/call_media';
import { showMessage } from '../platform/messages';
import { nav, useRoute } from '../platform/navigator';
import { CallService, type IncomingCallData } from '../services/call_service';
import { UserAvatar } from '../widgets/user_avatar';
import { callStatusText, incomingCallCaption, NO_CALLER_NAME, NO_PEER_NAME } from './call_rules';

/**
 * CircleButton compares its colour with this constant to choose the solid fill, so a red written
 * differently, even in lower case, would be drawn as a tint.
 */
const RED = '#FF3B30';
const GREEN = '#34C759';

/** Every control of both call screens: a 64 px circle with a 30 px icon and a caption under it. */
function CircleButton({
  icon,
  caption,
  color = '#FFFFFF',
  label,
  onClick,
}: {
  icon: ReactNode;
  caption: string;
  /**
   * Has to be a six-digit hex colour, because the tint is made by appending two alpha digits:
   * '#34C759' becomes '#34C7592E', an opacity of 46/255 or about 18%. A colour name or a
   * three-digit form would give invalid CSS and no background.
   */
  color?: string;
  /** The accessible name, where the caption names a state rather than the action. */
  label: string;
  onClick: () => void;
}): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
      <ButtonBase
        aria-label={label}
        onClick={onClick}
        sx={{
          width: 64,
          height: 64,
          borderRadius: '50%',
          // Red is drawn solid; every other colour as a soft tint of itself.
          background: color === RED ? RED : `${color}2E`,
          color: '#fff',
          '& svg': { fontSize: 30 },
        }}
      >
        {icon}
      </ButtonBase>
      <span style={{ fontSize: 12, color: '#C7C7CC' }}>{caption}</span>
    </div>
  );
}

/** A `<video>` showing whatever stream its renderer holds. Sound comes from the engine. */
function RendererView({
  renderer,
  mirror,
  testId,
}: {
  renderer: VideoRenderer;
  /**
   * Flips the picture left to right with CSS only; the stream itself is unchanged.
   */
  mirror: boolean;
  testId: string;
}): ReactNode {
  // The renderer gives its own notices, so a stream that arrives or leaves later redraws this view
  // by itself.
  useListenable(renderer);
  const ref = useRef<HTMLVideoElement>(null);
  const stream = renderer.stream;
  // React has no attribute for srcObject, so the stream is set on the element after the commit.
  // The video element first exists in the render where the stream is no longer null, and that same
  // change of stream runs the effect, so the ref is already filled.
  useEffect(() => {
    const el = ref.current;
    // Assigning srcObject restarts loading even for the same stream, hence the comparison first.
    if (el && el.srcObject !== stream) el.srcObject = stream;
  }, [stream]);
  // Has to stay below the hooks, which must run in the same order on each render. Without a stream
  // the element is removed, so the background behind it shows.
  if (!stream) return null;
  return (
    <video
      ref={ref}
      data-testid={testId}
      autoPlay
      playsInline
      muted
      style={{
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        transform: mirror ? 'scaleX(-1)' : undefined,
        display: 'block',
      }}
    />
  );
}

/**
 * The const assertion keeps 'absolute' and 'hidden' as literal types; widened to string they would
 * not fit the style prop. The absolute position also makes this box the frame for the layers
 * placed inside it.
 */
const screen = {
  position: 'absolute',
  inset: 0,
  background: '#000',
  color: '#fff',
  overflow: 'hidden',
} as const;

/** The other side's avatar, name and a caption line, centred on the screen while there is no video. */
function PeerCard({
  avatarName,
  avatarUrl,
  name,
  caption,
  captionTestId,
}: {
  /** The name the avatar's initials come from; empty when unknown. */
  avatarName: string | null | undefined;
  avatarUrl: string | null | undefined;
  /**
   * The text to show, with its placeholder already applied by the parent, unlike avatarName, which
   * comes in raw.
   */
  name: string;
  caption: ReactNode;
  captionTestId?: string;
}): ReactNode {
  // An empty avatarName falls back to '?' just as null does, so the placeholder shown as the name
  // never supplies the initials.
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
      }}
    >
      <UserAvatar name={avatarName || '?'} avatarUrl={avatarUrl} size={120} />
      <div style={{ fontSize: 26, fontWeight: 700 }}>{name}</div>
      <div style={{ fontSize: 16 }} data-testid={captionTestId}>
        {caption}
      </div>
    </div>
  );
}

/** The call in progress: video or the peer's picture, the status, and the controls. */
export default function CallPage(): ReactNode {
  const route = useRoute();
  // Subscribes the whole page to the engine, so mode, duration and the button states below are
  // read afresh on each notice.
  const call = useListenable(CallService.instance);
  const video = call.kind === 'video';
  // An empty name also gets the placeholder, which the ?? operator would let through.
  const name = call.peerName || NO_PEER_NAME;
  const status = callStatusText(call.mode, call.duration);

  // The layers are ordered by zIndex: status text 1, own picture 2, controls 3, so the buttons
  // stay on top. The text spans the full width and ignores the pointer. The arrow shown in
  // 'active' mode pops the route without hanging up, so the call goes on.
  return (
    <div style={screen} data-testid="call-page" data-mode={call.mode}>
      {video ? (
        <>
          <div style={{ position: 'absolute', inset: 0, background: '#0A0A0A' }}>
            <RendererView renderer={call.remoteRenderer} mirror={false} testId="remote-video" />
          </div>
          <div
            style={{
              position: 'absolute',
              top: 12,
              right: 12,
              width: 110,
              height: 150,
              background: '#000',
              border: '1px solid rgba(255,255,255,0.3)',
              borderRadius: 12,
              overflow: 'hidden',
              zIndex: 2,
            }}
          >
            <RendererView renderer={call.localRenderer} mirror testId="local-video" />
          </div>
        </>
      ) : (
        <PeerCard
          avatarName={call.peerName}
          avatarUrl={call.peerAvatar}
          name={name}
          caption={status}
          captionTestId="call-status"
        />
      )}

      <div
        style={{
          position: 'absolute',
          top: 12,
          left: 0,
          right: 0,
          textAlign: 'center',
          zIndex: 1,
          pointerEvents: 'none',
        }}
      >
        <div style={{ fontSize: 18, fontWeight: 700 }}>{name}</div>
        <div style={{ fontSize: 14 }} data-testid="call-overlay-status">
          {status}
        </div>
      </div>

      {call.mode === 'active' ? (
        <div style={{ position: 'absolute', top: 4, left: 4, zIndex: 3 }}>
          <Tooltip title="Свернуть">
            <IconButton aria-label="Свернуть" onClick={() => route.pop()} sx={{ color: '#fff' }}>
              <KeyboardArrowDownIcon />
            </IconButton>
          </Tooltip>
        </div>
      ) : null}

      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 24,
          display: 'flex',
          justifyContent: 'space-evenly',
          zIndex: 3,
        }}
      >
        <CircleButton
          label="Микрофон"
          icon={call.micMuted ? <MicOffIcon /> : <MicIcon />}
          caption={call.micMuted ? 'Вкл' : 'Выкл'}
          onClick={() => call.toggleMic()}
        />
        {video ? (
          <CircleButton
            label="Камера"
            icon={call.cameraOff ? <VideocamOffIcon /> : <VideocamIcon />}
            caption={call.cameraOff ? 'Вкл' : 'Выкл'}
            onClick={() => call.toggleCamera()}
          />
        ) : (
          <CircleButton
            label="Громкая связь"
            icon={call.speakerOn ? <VolumeUpIcon /> : <VolumeDownIcon />}
            caption={call.speakerOn ? 'Вкл' : 'Выкл'}
            onClick={() => void call.toggleSpeaker()}
          />
        )}
        {video ? (
          <CircleButton
            label="Сменить камеру"
            icon={<CameraswitchIcon />}
            caption="Сменить"
            onClick={() => void call.switchCamera()}
          />
        ) : null}
        <CircleButton
          label="Сбросить"
          icon={<CallEndIcon />}
          caption="Сбросить"
          color={RED}
          onClick={() => {
            // The engine is told first, and the route is popped only if it is still shown after
            // that.
            call.hangup();
            if (route.isShown()) route.pop();
          }}
        />
      </div>
    </div>
  );
}

/** Rings for one incoming call until it is accepted, declined or ends elsewhere. */
export function IncomingCallPage({ data }: { data: IncomingCallData }): ReactNode {
  const route = useRoute();
  // Read without useListenable: notices from the engine do not redraw this page, which needs only
  // callGone$ from it.
  const engine = CallService.instance;

  useEffect(() => {
    // The caller gave up, or another device answered: this call no longer exists.
    const close = () => {
      if (route.isShown()) route.pop();
    };
    // Covers a call that ended before this effect subscribed, for which no later event may come.
    // The second condition keeps the page open when the engine already holds this call as its own,
    // as it may while being accepted.
    if (!engine.isRinging(data.callId) && engine.callId !== data.callId) close();
    // The returned value serves as the effect's cleanup, so the listener is dropped on unmount or
    // when the call id changes.
    return engine.callGone$.subscribe((id) => {
      // Events for other calls are ignored, and so is one for a call the engine has taken over,
      // since onAccept then decides where to go.
      if (id === data.callId && engine.callId !== data.callId) close();
    });
  }, [engine, data.callId, route]);

  // The page may be closed while accept is pending, so both outcomes check the route before
  // touching navigation.
  async function onAccept(): Promise<void> {
    try {
      await engine.accept(data);
    } catch (e) {
      // Every failed acceptance has already declined or ended the call: nothing is left to ring.
      if (!route.isShown()) return;
      showMessage(e instanceof Error ? e.message : String(e));
      route.pop();
      return;
    }
    // Replacing rather than pushing keeps the ringing page from lying under the call page, where
    // the minimise arrow would uncover it.
    if (route.isShown()) void nav().replace(() => <CallPage />, { name: 'call' });
  }

  const name = data.fromName || NO_CALLER_NAME;
  return (
    <div style={screen} data-testid="incoming-call-page">
      <PeerCard
        avatarName={data.fromName}
        avatarUrl={data.fromAvatar}
        name={name}
        caption={incomingCallCaption(data.kind)}
      />
      <div
        style={{
          position: 'absolute',
          left: 40,
          right: 40,
          bottom: 40,
          display: 'flex',
          justifyContent: 'space-between',
        }}
      >
        <CircleButton
          label="Отклонить"
          caption="Отклонить"
          icon={<CallEndIcon />}
          color={RED}
          onClick={() => {
            // Leaving the page only unsubscribes it and does not decline the call, so the engine
            // has to be told here.
            engine.reject(data);
            route.pop();
          }}
        />
        <CircleButton
          label="Принять"
          caption="Принять"
          icon={data.kind === 'video' ? <VideocamIcon /> : <CallIcon />}
          color={GREEN}
          onClick={() => void onAccept()}
        />
      </div>
    </div>
  );
}
