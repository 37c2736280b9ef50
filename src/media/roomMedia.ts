// The browser's end of a voice room: the microphone goes to the server's forwarding unit
// and the voices it sends back play through hidden audio elements (a remote stream that
// no element plays stays silent in Chromium).
import type { RoomIceServerWire } from '../protocol';
import type { RoomClientEvent, RoomMedia, RoomMediaFactory } from '../store/voiceRoom';

async function _microphone(): Promise<MediaStreamTrack | null> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    return stream.getAudioTracks()[0] ?? null;
  } catch {
    // No microphone, or the user said no: they listen without speaking.
    return null;
  }
}

/** A silenced voice's track is off, so nothing downstream of it hears it either. */
function _silence(player: HTMLAudioElement, muted: boolean): void {
  player.muted = muted;
  if (player.srcObject instanceof MediaStream) {
    for (const track of player.srcObject.getAudioTracks()) track.enabled = !muted;
  }
}

class _BrowserRoomMedia implements RoomMedia {
  private _pc: RTCPeerConnection | null = null;
  private readonly _microphone: Promise<MediaStreamTrack | null>;
  private readonly _players: HTMLAudioElement[] = [];
  private _closed = false;

  constructor(
    private readonly _signal: (event: RoomClientEvent) => void,
    private _micOn: boolean,
    private _allMuted: boolean,
    private readonly _roomId: number,
  ) {
    // Asked for at once, so that the permission prompt comes as the room opens.
    this._microphone = _microphone();
  }

  accept(sdp: string, iceServers: readonly RoomIceServerWire[]): void {
    void this._answer(sdp, iceServers).catch((error: unknown) => {
      console.warn('voice room: the connection could not be set up', error);
    });
  }

  private async _answer(sdp: string, iceServers: readonly RoomIceServerWire[]): Promise<void> {
    const track = await this._microphone;
    if (this._closed) return track?.stop();
    this._pc?.close();
    const pc = new RTCPeerConnection({ iceServers: iceServers.map((server) => ({ ...server })) });
    this._pc = pc;
    pc.onicecandidate = ({ candidate }) => {
      if (candidate === null || this._closed) return;
      this._signal({
        type: 'roomCandidate',
        roomId: this._roomId,
        candidate: {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
        },
      });
    };
    // One stream per place: the places may share a stream id, and a stream of several
    // tracks would play as one voice in some browsers' audio graph.
    pc.ontrack = ({ track: remote }) => this._play(new MediaStream([remote]));
    await pc.setRemoteDescription({ type: 'offer', sdp });
    // The first place of the offer takes the member's voice; the others bring voices.
    const [up] = pc.getTransceivers();
    if (up !== undefined) {
      if (track === null) {
        up.direction = 'inactive';
      } else {
        track.enabled = this._micOn;
        up.direction = 'sendonly';
        await up.sender.replaceTrack(track);
      }
    }
    await pc.setLocalDescription(await pc.createAnswer());
    if (this._closed) return;
    this._signal({ type: 'roomAnswer', roomId: this._roomId, sdp: pc.localDescription?.sdp ?? '' });
  }

  private _play(stream: MediaStream): void {
    if (this._closed) return;
    const player = document.createElement('audio');
    player.autoplay = true;
    player.hidden = true;
    player.dataset.roomVoice = '';
    player.srcObject = stream;
    _silence(player, this._allMuted);
    document.body.append(player);
    this._players.push(player);
  }

  setMicOn(on: boolean): void {
    this._micOn = on;
    void this._microphone.then((track) => {
      if (track !== null) track.enabled = on;
    });
  }

  setAllMuted(muted: boolean): void {
    this._allMuted = muted;
    for (const player of this._players) _silence(player, muted);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._pc?.close();
    void this._microphone.then((track) => track?.stop());
    for (const player of this._players) {
      player.srcObject = null;
      player.remove();
    }
    this._players.length = 0;
  }
}

/** Room audio through the browser's peer connection, microphone and audio elements. */
export const browserRoomMedia: RoomMediaFactory = (signal, switches, roomId) =>
  new _BrowserRoomMedia(signal, switches.micOn, switches.allMuted, roomId);
