/**
 * Peer video: each client whose camera is on keeps one peer connection to every other such client
 * (a full mesh). Offers, answers and ICE candidates travel as the room's `custom` frames; the media
 * goes peer to peer.
 *
 * Negotiation is "perfect negotiation": of each pair the client with the greater id is polite. When
 * both offer at once the impolite side ignores the other's offer and the polite side rolls its own
 * back and answers, so a link forms either way. Each sender's signals are handled in order, and
 * candidates that arrive before the remote description are queued and added once it is set.
 */

import { bus as defaultBus, Events, type EventBus, type EventName } from '../state/EventBus.ts';
import { isPlainRecord } from './roomProtocol.ts';
import type { VideoRemote, VideoStreams } from '../state/eventPayloads';
export type { VideoRemote, VideoStreams };

export const VIDEO_CHANNEL = 'video-signal';

export const DEFAULT_ICE_SERVERS: RTCIceServer[] = [
  { urls: 'stun:stun.l.google.com:19302' },
  { urls: 'stun:stun1.l.google.com:19302' },
];

/** What the video needs of the room. */
export interface VideoRoom {
  readonly clientId: string | null;
  readonly connected: boolean;
  readonly reconnecting: boolean;
  readonly peers: readonly { clientId: string; displayName?: string; name?: string }[];
  sendCustom(payload: Record<string, unknown>): void;
}

interface Peer {
  pc: RTCPeerConnection;
  polite: boolean;
  makingOffer: boolean;
  ignoreOffer: boolean;
  /** Candidates received before the remote description. */
  queued: RTCIceCandidateInit[];
}

type Rec = Record<string, unknown>;

let cachedIce: RTCIceServer[] | null = null;

/** Clears the resolved ICE servers; the next switch-on resolves them again. */
export function resetIceServers(): void {
  cachedIce = null;
}

/** The acquisition text for a capture or connection failure. */
export function cameraErrorText(err: unknown): string {
  const name = isPlainRecord(err) || err instanceof Error ? String((err as Rec).name ?? '') : '';
  const message = err instanceof Error ? err.message : isPlainRecord(err) ? String(err.message ?? '') : '';
  const m = message.toLowerCase();
  if (name === 'NotAllowedError' || m.includes('permission')) {
    return 'Camera/mic permission denied — allow access in browser settings';
  }
  if (name === 'NotReadableError' || m.includes('in use') || m.includes('busy')) {
    return 'Camera or mic is in use by another app';
  }
  if (name === 'NotFoundError' || m.includes('cannot be found') || m.includes('not found')) {
    return 'No camera or microphone found — check device settings and try again';
  }
  if (name === 'OverconstrainedError')
    return 'Camera settings not supported on this device — try another browser';
  if (message !== '' && !m.includes('object cannot be found')) return message;
  return 'Could not start camera/mic — rejoin the session from Share, then try again';
}

const CAPTURE_TRIES: MediaStreamConstraints[] = [
  {
    video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 360 } },
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  },
  { video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 360 } }, audio: false },
  { video: true, audio: true },
  { video: true, audio: false },
];

export async function acquireLocalAvStream(media: MediaDevices): Promise<MediaStream> {
  let last: unknown = null;
  for (const constraints of CAPTURE_TRIES) {
    try {
      return await media.getUserMedia(constraints);
    } catch (err) {
      last = err;
      if ((err as { name?: unknown })?.name === 'NotAllowedError') break;
    }
  }
  throw new Error(cameraErrorText(last));
}

export interface CollabVideoOptions {
  bus?: EventBus;
  globals?: Record<string, unknown>;
  fetch?: typeof fetch;
}

/**
 * Waits (a few seconds at most) until the connection has gathered its candidates, so the description
 * that goes out carries them: a trickled candidate that the other side cannot place yet is not lost.
 */
function gathered(pc: RTCPeerConnection, limitMs = 3000): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      pc.removeEventListener('icegatheringstatechange', check);
      resolve();
    };
    const check = () => {
      if (pc.iceGatheringState === 'complete') done();
    };
    const timer = setTimeout(done, limitMs);
    pc.addEventListener('icegatheringstatechange', check);
  });
}

export class CollabVideo {
  room: VideoRoom | null = null;
  ownId: string | null = null;
  enabled = false;
  localStream: MediaStream | null = null;
  iceServers: RTCIceServer[] = DEFAULT_ICE_SERVERS;
  readonly peers = new Map<string, Peer>();
  readonly remoteStreams = new Map<string, MediaStream>();
  readonly peerNames = new Map<string, string>();
  readonly knownPeers = new Set<string>();
  private _subs: (() => void)[] = [];
  private readonly _chains = new Map<string, Promise<void>>();
  private readonly _bus: EventBus;
  private readonly _globals: Record<string, unknown>;
  private readonly _fetch: typeof fetch;

  constructor(options: CollabVideoOptions = {}) {
    this._bus = options.bus ?? defaultBus;
    this._globals = options.globals ?? (globalThis as unknown as Record<string, unknown>);
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  attach(room: VideoRoom): void {
    this.room = room;
    for (const off of this._subs.splice(0)) off();
    const on = (event: EventName, fn: (d: Rec) => void) =>
      this._subs.push(this._bus.on(event, (d: unknown) => fn(isPlainRecord(d) ? d : {})));
    on(Events.COLLAB_VIDEO_SIGNAL, (d) => this._queueSignal(d));
    on(Events.COLLAB_CONNECTED, (d) => {
      this._peersUpdate(d.peers);
      if (d.reconnected === true && this.enabled) {
        void this._rebuildMesh().catch((err: unknown) => console.warn('[CollabVideo] Rebuild failed:', err));
      }
    });
    on(Events.COLLAB_PRESENCE, (d) => this._peersUpdate(d.peers));
    on(Events.COLLAB_DISCONNECTED, (d) => {
      if (d.reconnectFailed === true || (d.unexpected !== true && d.reconnecting !== true)) this.disable();
      else if (d.unexpected === true && d.reconnecting === true) {
        this._bus.emit(Events.COLLAB_VIDEO_STATUS, { enabled: this.enabled });
      }
    });
    void this.resolveIceServers().then((list) => (this.iceServers = list));
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  getStreams(): VideoStreams {
    const remotes: VideoRemote[] = [];
    for (const [clientId, stream] of this.remoteStreams) {
      remotes.push({ clientId, name: this.peerNames.get(clientId) ?? 'Peer', stream });
    }
    return { local: this.localStream, remotes };
  }

  async resolveIceServers(): Promise<RTCIceServer[]> {
    if (cachedIce) return cachedIce;
    const preset = this._globals.TOLVARINE_ICE_SERVERS;
    if (Array.isArray(preset)) return (cachedIce = preset as RTCIceServer[]);
    const sync = this._globals.TOLVARINE_SYNC_URL;
    if (typeof sync === 'string' && sync.trim() !== '') {
      try {
        const res = await this._fetch(`${sync.trim().replace(/\/+$/, '')}/turn`, { credentials: 'omit' });
        const body: unknown = res.ok ? await res.json() : null;
        const list = isPlainRecord(body) ? body.iceServers : null;
        if (Array.isArray(list) && list.length > 0) return (cachedIce = list as RTCIceServer[]);
      } catch {
        // the defaults serve
      }
    }
    return (cachedIce = DEFAULT_ICE_SERVERS);
  }

  async enable(): Promise<MediaStream> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function')
      throw new Error('Camera not supported in this browser');
    const room = this.room;
    if (!room || !room.connected) {
      throw new Error(
        room?.reconnecting
          ? 'Reconnecting to session — wait a moment, then try camera again'
          : 'Session not connected — open Share and join the room first',
      );
    }
    this.iceServers = await this.resolveIceServers();
    this.ownId = room.clientId;
    const stream = await acquireLocalAvStream(media);
    this.localStream = stream;
    this.enabled = true;
    this._bus.emit(Events.COLLAB_VIDEO_STATUS, { enabled: true });
    // Connections answered while the camera was off carry no local tracks: start again.
    for (const id of [...this.peers.keys()]) this._close(id, false);
    this._send({ type: 'video:hello' });
    await this._offerToKnown(false);
    this._emitStreams();
    return stream;
  }

  disable(): void {
    for (const track of this.localStream?.getTracks() ?? []) track.stop();
    this.localStream = null;
    for (const id of [...this.peers.keys()]) this._close(id, false);
    this.remoteStreams.clear();
    const was = this.enabled;
    this.enabled = false;
    resetIceServers();
    if (was || this.room) this._bus.emit(Events.COLLAB_VIDEO_STATUS, { enabled: false });
    this._emitStreams();
  }

  async toggle(): Promise<boolean> {
    if (this.enabled) {
      this.disable();
      return false;
    }
    await this.enable();
    return true;
  }

  // ---- peers ---------------------------------------------------------------------------------

  private _peersUpdate(list: unknown): void {
    this.ownId = this.room?.clientId ?? this.ownId;
    if (Array.isArray(list)) {
      // A peer who left the room loses its connection and its tile now.
      const present = new Set(
        list.filter(isPlainRecord).map((entry) => (typeof entry.clientId === 'string' ? entry.clientId : '')),
      );
      for (const id of [...this.peers.keys()]) if (!present.has(id)) this._close(id, false);
      for (const entry of list) {
        if (!isPlainRecord(entry) || typeof entry.clientId !== 'string' || entry.clientId === this.ownId)
          continue;
        const label =
          typeof entry.displayName === 'string' && entry.displayName !== ''
            ? entry.displayName
            : typeof entry.name === 'string' && entry.name !== ''
              ? entry.name
              : 'Peer';
        this.peerNames.set(entry.clientId, label);
        this.knownPeers.add(entry.clientId);
        if (this.enabled) {
          void this._connectToPeer(entry.clientId).catch((err: unknown) =>
            console.warn('[CollabVideo] Offer failed:', err),
          );
        }
      }
    }
    this._emitStreams();
  }

  private async _offerToKnown(stopOnFailure: boolean): Promise<void> {
    for (const id of this.knownPeers) {
      if (id === this.ownId) continue;
      try {
        await this._connectToPeer(id);
      } catch (err) {
        console.warn('[CollabVideo] Offer failed:', err);
        if (stopOnFailure) return;
      }
    }
  }

  private async _rebuildMesh(): Promise<void> {
    if (!this.enabled || !this.room?.connected) return;
    for (const id of [...this.peers.keys()]) this._close(id, false);
    this._send({ type: 'video:hello' });
    await this._offerToKnown(true);
    this._emitStreams();
  }

  /** Whether a sender is one of the room's current peers (the server stamps `from`). */
  private _isRoomPeer(id: string): boolean {
    return this.room?.peers.some((p) => p.clientId === id) === true || this.knownPeers.has(id);
  }

  private async _connectToPeer(id: string): Promise<void> {
    if (!this.enabled || id === this.ownId) return;
    const existing = this.peers.get(id);
    if (existing) {
      const state = existing.pc.connectionState;
      if (state === 'connected') return;
      if (state !== 'closed' && state !== 'failed') {
        // Still negotiating: send what it lacks and offer again.
        this._addLocalTracks(existing.pc);
        await this._offer(id, existing);
        return;
      }
      this._close(id, false);
    }
    // Adding the local tracks asks for negotiation; the offer follows from there.
    this._ensurePeer(id);
  }

  private async _offer(id: string, peer: Peer): Promise<void> {
    if (peer.makingOffer || peer.pc.signalingState !== 'stable') return;
    peer.makingOffer = true;
    try {
      await peer.pc.setLocalDescription();
      await gathered(peer.pc);
      // A colliding offer taken meanwhile (polite side) rolled ours back: nothing to send then.
      const local = peer.pc.localDescription;
      if (local?.type === 'offer' && (peer.pc.signalingState as string) === 'have-local-offer') {
        this._send({ type: 'video:offer', to: id, sdp: local.toJSON() });
      }
    } finally {
      peer.makingOffer = false;
    }
  }

  private _addLocalTracks(pc: RTCPeerConnection): void {
    const stream = this.localStream;
    if (!stream) return;
    const sent = new Set(pc.getSenders().map((s) => s.track?.kind));
    for (const track of stream.getTracks()) if (!sent.has(track.kind)) pc.addTrack(track, stream);
  }

  private _ensurePeer(id: string): Peer {
    const found = this.peers.get(id);
    if (found) return found;
    const pc = new RTCPeerConnection({ iceServers: this.iceServers });
    const peer: Peer = {
      pc,
      polite: (this.ownId ?? '') > id,
      makingOffer: false,
      ignoreOffer: false,
      queued: [],
    };
    this.peers.set(id, peer);
    pc.onnegotiationneeded = () => {
      void this._offer(id, peer).catch((err: unknown) => console.warn('[CollabVideo] Offer failed:', err));
    };
    pc.onicecandidate = (e) => {
      if (e.candidate) this._send({ type: 'video:ice', to: id, candidate: e.candidate.toJSON() });
    };
    pc.ontrack = (e) => {
      let stream = this.remoteStreams.get(id);
      if (!stream) {
        stream = e.streams[0] ?? new MediaStream();
        this.remoteStreams.set(id, stream);
      }
      if (!stream.getTracks().includes(e.track)) stream.addTrack(e.track);
      // A camera switched off ends its track (or the sender drops it): the tile goes with the last one.
      const ended = () => {
        const held = this.remoteStreams.get(id);
        if (!held || this.peers.get(id)?.pc !== pc) return;
        if (held.getTracks().includes(e.track)) held.removeTrack(e.track);
        if (held.getTracks().every((t) => t.readyState === 'ended' || t.muted)) this.remoteStreams.delete(id);
        this._emitStreams();
      };
      e.track.addEventListener('ended', ended);
      e.track.addEventListener('mute', ended);
      e.streams[0]?.addEventListener('removetrack', ended);
      this._emitStreams();
    };
    const drop = () => {
      if (this.peers.get(id)?.pc === pc) this._close(id, true);
    };
    // The peer's close ends the DTLS session at once (close_notify), while the connection state only
    // turns "disconnected" when consent checks lapse, seconds later. Transports left over from before
    // bundling close too, so only all of those still in use closing counts.
    const watched = new Set<RTCDtlsTransport>();
    const transports = () =>
      [...pc.getReceivers(), ...pc.getSenders()].flatMap(({ transport }) => (transport ? [transport] : []));
    const transportChanged = () => {
      const used = transports();
      if (used.length > 0 && used.every((t) => t.state === 'closed' || t.state === 'failed')) drop();
    };
    const watchTransports = () => {
      for (const transport of transports()) {
        if (watched.has(transport)) continue;
        watched.add(transport);
        transport.addEventListener('statechange', transportChanged);
      }
    };
    pc.onconnectionstatechange = () => {
      const state = pc.connectionState;
      if (state === 'failed' || state === 'closed' || state === 'disconnected') drop();
      else watchTransports();
    };
    if (this.enabled) this._addLocalTracks(pc);
    return peer;
  }

  private _close(id: string, emit: boolean): void {
    const peer = this.peers.get(id);
    this.peers.delete(id);
    this.remoteStreams.delete(id);
    try {
      peer?.pc.close();
    } catch {
      // already closed
    }
    if (emit) this._emitStreams();
  }

  // ---- signals -------------------------------------------------------------------------------

  /**
   * Signals of one sender are handled one after the other: a candidate must not reach the connection
   * while the offer before it is still being applied.
   */
  private _queueSignal(d: Rec): void {
    const from = typeof d.from === 'string' ? d.from : '';
    const next = (this._chains.get(from) ?? Promise.resolve()).then(() => this._handleSignal(d));
    this._chains.set(from, next);
    void next.finally(() => {
      if (this._chains.get(from) === next) this._chains.delete(from);
    });
  }

  private async _handleSignal(d: Rec): Promise<void> {
    const from = typeof d.from === 'string' && d.from !== '' ? d.from : null;
    const signal = isPlainRecord(d.signal) ? d.signal : null;
    const type = typeof signal?.type === 'string' ? signal.type : '';
    if (!from || !signal || from === this.ownId || !type.startsWith('video:')) return;
    if (!this._isRoomPeer(from)) return;
    if (signal.to !== undefined && signal.to !== this.ownId) return;
    try {
      if (!this.enabled) {
        if (type === 'video:bye') this._close(from, true);
        return;
      }
      if (type === 'video:hello') {
        // The sender has just dropped all its connections: ours to it is stale, and an offer it made
        // while this camera was still off went unanswered. Start afresh; both may offer, and the
        // polite side gives way.
        if (this.peers.has(from)) this._close(from, false);
        this._ensurePeer(from);
        return;
      }
      if (type === 'video:bye') {
        this._close(from, true);
        return;
      }
      const peer = this._ensurePeer(from);
      if (type === 'video:offer' || type === 'video:answer') {
        const sdp = signal.sdp;
        if (!isPlainRecord(sdp) || typeof sdp.sdp !== 'string' || typeof sdp.type !== 'string') return;
        const offer = type === 'video:offer';
        if (sdp.type !== (offer ? 'offer' : 'answer')) return;
        const description = { type: sdp.type as RTCSdpType, sdp: sdp.sdp };
        const collision = offer && (peer.makingOffer || peer.pc.signalingState !== 'stable');
        peer.ignoreOffer = !peer.polite && collision;
        if (peer.ignoreOffer) return;
        if (!offer && peer.pc.signalingState !== 'have-local-offer') return;
        await peer.pc.setRemoteDescription(description);
        for (const candidate of peer.queued.splice(0)) {
          await peer.pc.addIceCandidate(candidate).catch(() => {});
        }
        if (offer) {
          await peer.pc.setLocalDescription();
          await gathered(peer.pc);
          this._send({ type: 'video:answer', to: from, sdp: peer.pc.localDescription?.toJSON() });
        }
        return;
      }
      if (type === 'video:ice' && isPlainRecord(signal.candidate)) {
        const candidate = signal.candidate as RTCIceCandidateInit;
        if (!peer.pc.remoteDescription) peer.queued.push(candidate);
        else await peer.pc.addIceCandidate(candidate).catch(() => {});
      }
    } catch (err) {
      console.warn('[CollabVideo] Signal failed:', err);
    }
  }

  private _send(signal: Rec): void {
    this.room?.sendCustom({ channel: VIDEO_CHANNEL, signal });
  }

  private _emitStreams(): void {
    this._bus.emit(Events.COLLAB_VIDEO_STREAMS, this.getStreams());
  }
}

/** The page's one video, attached to the room by the controller. */
export const collabVideo = new CollabVideo();
