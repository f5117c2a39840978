import type { MidiAccessLike, MidiInputPort } from '../src/audio/MidiInput.ts';

/** A stand-in for the platform's MIDI access: inputs, device changes and time-stamped messages. */
export class AccessDouble implements MidiAccessLike {
  readonly ports = new Map<string, MidiInputPort>();
  onstatechange: ((event: unknown) => void) | null = null;
  readonly inputs = { forEach: (cb: (input: MidiInputPort) => void) => this.ports.forEach((p) => cb(p)) };
  constructor(ids: string[]) {
    for (const id of ids) this.ports.set(id, { id, onmidimessage: null });
  }
  connect(id: string): void {
    this.ports.set(id, { id, onmidimessage: null });
    this.onstatechange?.({ port: this.ports.get(id) });
  }
  send(id: string, bytes: number[], timeStamp = performance.now()): void {
    this.ports.get(id)?.onmidimessage?.({ data: new Uint8Array(bytes), timeStamp });
  }
}

/** Puts `access` (or a refusal) where the page asks for MIDI access. */
export function installAccess(access: AccessDouble | Error): void {
  Object.defineProperty(navigator, 'requestMIDIAccess', {
    configurable: true,
    value: () => (access instanceof Error ? Promise.reject(access) : Promise.resolve(access)),
  });
}

export function removeAccess(): void {
  Reflect.deleteProperty(navigator, 'requestMIDIAccess');
}
