// One member's peer connection to the forwarding unit: the member's microphone comes in on
// one transceiver, and the voices they hear go out on a fixed number of others. The
// places never change in number, so a change of who is heard needs no new negotiation:
// a place is pointed at another member and its packets are renumbered to run on.
import {
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RTP_EXTENSION_URI,
  RtpPacket,
  useAudioLevelIndication,
  useSdesMid,
  type PeerConfig,
  type RTCRtpSender,
} from 'werift';
import {
  ROOM_VOICES_HEARD,
  type RoomCandidateWire,
  type RoomIceServerWire,
} from '../../src/protocol';

/** Where and how the unit offers its media. */
export interface MediaSettings {
  /**
   * Addresses offered besides the host's own interfaces: the public address behind a
   * NAT, or loopback on a machine that has nothing else.
   */
  readonly hostAddresses: readonly string[];
  /** UDP ports the unit may take, first and last; any free port without. */
  readonly portRange?: readonly [number, number];
  /** STUN and TURN servers for members behind strict networks. */
  readonly iceServers: readonly RoomIceServerWire[];
}

/** A packet as it came in, with its header's numbers kept apart from the forwarded copies. */
export interface Heard {
  readonly bytes: Buffer;
  readonly sequenceNumber: number;
  readonly timestamp: number;
  /** RFC 6464 level of the packet, 127 (silence) when it carries none. */
  readonly level: number;
}

interface _Place<K> {
  readonly sender: RTCRtpSender;
  source: K | null;
  /** The next packet starts a new run of numbers: the place was pointed elsewhere. */
  rebase: boolean;
  /** Added to the source's sequence numbers and timestamps, so the place's own run on. */
  sequenceShift: number;
  timestampShift: number;
  /** The last numbers sent on the place; null before its first packet. */
  sent: { sequenceNumber: number; timestamp: number } | null;
}

/** One Opus packet of 20 ms, in the 48 kHz clock of its timestamps. */
const _PACKET_TICKS = 960;

const _OPUS = () =>
  new RTCRtpCodecParameters({
    mimeType: 'audio/opus',
    clockRate: 48_000,
    channels: 2,
    parameters: 'minptime=10;useinbandfec=1',
  });

/** Opus with its level in every packet, on the addresses and ports the settings give. */
export function peerConfig(settings: MediaSettings): Partial<PeerConfig> {
  return {
    codecs: { audio: [_OPUS()] },
    headerExtensions: { audio: [useSdesMid(), useAudioLevelIndication()] },
    iceServers: settings.iceServers.map((server) => ({ ...server })),
    iceAdditionalHostAddresses: [...settings.hostAddresses],
    ...(settings.portRange ? { icePortRange: [...settings.portRange] } : {}),
    iceUseIpv6: false,
  };
}

/**
 * Keeps the peer's ICE to the servers the settings name. Without a STUN server among them,
 * werift asks a public one of its own choosing for the host's outside address, and where
 * that name does not resolve at once (a node without internet access) the offer or answer
 * waits for werift's 5-second limit. Call it once the peer's transports exist: after its
 * transceivers are added, or the remote offer is set.
 */
export function keepIceToSettings(pc: RTCPeerConnection, settings: MediaSettings): void {
  if (settings.iceServers.some((server) => /^stuns?:/.test(server.urls))) return;
  for (const transport of pc.iceTransports) transport.connection.stunServer = undefined;
}

/** Resolves once the peer has gathered all its candidates. */
function _gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const { unSubscribe } = pc.iceGatheringStateChange.subscribe((state) => {
      if (state !== 'complete') return;
      unSubscribe();
      resolve();
    });
  });
}

export class MemberPeer<K> {
  readonly #pc: RTCPeerConnection;
  readonly #places: _Place<K>[];
  #closed = false;

  private constructor(pc: RTCPeerConnection, places: _Place<K>[]) {
    this.#pc = pc;
    this.#places = places;
  }

  /**
   * Opens a peer for a member and returns it with its offer, candidates included. Every
   * packet of the member's microphone goes to `onHeard`; `onLost` runs once when the
   * connection fails or closes.
   */
  static async open<K>(
    settings: MediaSettings,
    onHeard: (heard: Heard) => void,
    onLost: () => void,
  ): Promise<{ peer: MemberPeer<K>; sdp: string }> {
    const pc = new RTCPeerConnection(peerConfig(settings));
    const microphone = pc.addTransceiver('audio', { direction: 'recvonly' });
    const places: _Place<K>[] = [];
    for (let index = 0; index < ROOM_VOICES_HEARD; index++) {
      const { sender } = pc.addTransceiver('audio', { direction: 'sendonly' });
      places.push({
        sender,
        source: null,
        rebase: true,
        sequenceShift: 0,
        timestampShift: 0,
        sent: null,
      });
    }
    keepIceToSettings(pc, settings);
    const peer = new MemberPeer<K>(pc, places);
    microphone.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((packet: RtpPacket, extensions) => {
        const level = (
          extensions?.[RTP_EXTENSION_URI.audioLevelIndication] as { level?: number } | undefined
        )?.level;
        onHeard({
          bytes: packet.serialize(),
          sequenceNumber: packet.header.sequenceNumber,
          timestamp: packet.header.timestamp,
          level: typeof level === 'number' ? level : 127,
        });
      });
    });
    pc.connectionStateChange.subscribe((state) => {
      if ((state === 'failed' || state === 'closed') && !peer.#closed) {
        peer.close();
        onLost();
      }
    });
    await pc.setLocalDescription(await pc.createOffer());
    await _gathered(pc);
    return { peer, sdp: pc.localDescription?.sdp ?? '' };
  }

  async answer(sdp: string): Promise<void> {
    await this.#pc.setRemoteDescription({ type: 'answer', sdp });
  }

  async addCandidate(candidate: RoomCandidateWire): Promise<void> {
    await this.#pc.addIceCandidate({
      candidate: candidate.candidate,
      ...(candidate.sdpMid === null ? {} : { sdpMid: candidate.sdpMid }),
      ...(candidate.sdpMLineIndex === null ? {} : { sdpMLineIndex: candidate.sdpMLineIndex }),
    });
  }

  /** Who each place carries now, null for a silent one. */
  get sources(): (K | null)[] {
    return this.#places.map((place) => place.source);
  }

  /** Points the places at these sources, one each, in order. */
  assign(sources: readonly (K | null)[]): void {
    this.#places.forEach((place, index) => {
      const source = sources[index] ?? null;
      if (place.source === source) return;
      place.source = source;
      place.rebase = true;
    });
  }

  /** Sends one packet of `source` on its place, if the member hears that source now. */
  forward(source: K, heard: Heard): void {
    if (this.#closed) return;
    const place = this.#places.find((candidate) => candidate.source === source);
    if (place === undefined) return;
    if (place.rebase) {
      // The place's numbers go on from its last packet, as if one packet had been lost,
      // so the listener's jitter buffer takes the new voice as the same stream.
      const last = place.sent;
      place.sequenceShift = last === null ? 0 : last.sequenceNumber + 2 - heard.sequenceNumber;
      place.timestampShift =
        last === null ? 0 : last.timestamp + 2 * _PACKET_TICKS - heard.timestamp;
      place.rebase = false;
    }
    // The sender rewrites the header it is given, so each place parses its own copy.
    const packet = RtpPacket.deSerialize(heard.bytes);
    packet.header.sequenceNumber = (heard.sequenceNumber + place.sequenceShift) & 0xffff;
    packet.header.timestamp = (heard.timestamp + place.timestampShift) >>> 0;
    // The speaker's extensions name the speaker's own stream (its mid above all); the
    // sender writes the place's.
    packet.header.extensions = [];
    place.sent = {
      sequenceNumber: packet.header.sequenceNumber,
      timestamp: packet.header.timestamp,
    };
    void place.sender.sendRtp(packet).catch(() => {});
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    void this.#pc.close().catch(() => {});
  }
}
