/*
 * Drives the API object over a stub host and listens on the real event bus for what it announces.
 * Tempo and seek calls change nothing in the stub, so their effect shows only in the return value
 * and in the events gathered in one shared list. That list is emptied after each test, and the bus
 * listeners are removed at the end.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { bus, Events } from '../state/EventBus';
import { createTolvarineAPI, SCRIPT_API_OPERATIONS, type ScriptApiHost } from './scriptApi';

function host(over: { bpm?: number; ready?: boolean; playhead?: number } = {}): ScriptApiHost {
  return {
    state: { project: { bpm: over.bpm }, getTracks: () => [], addTrack: () => ({}) as never },
    engine: { isReady: over.ready ?? true, createTrackChannel: () => null },
    timeline: { playheadPosition: over.playhead ?? 0 },
    _addTrackLane: () => null,
    renderMix: () => Promise.reject(new Error('Project is empty')),
  };
}

const heard: unknown[] = [];
const offs = [
  bus.on(Events.TRANSPORT_BPM_CHANGE, (d) => void heard.push(['bpm', d])),
  bus.on(Events.TRANSPORT_SEEK_REQUEST, (d) => void heard.push(['seek', d])),
];
afterEach(() => void heard.splice(0));
afterAll(() => offs.forEach((off) => off()));

describe('script API', () => {
  it('offers exactly the nine operations, so no token or account reaches a script through it', () => {
    expect(Object.keys(createTolvarineAPI(host()))).toEqual([...SCRIPT_API_OPERATIONS]);
  });

  // Text is converted first, then zero and non-numbers become 120, and only then is the value held
  // within 20 to 300. That order is why 0 gives 120 while 5 gives 20.
  it.each([
    [500, 300],
    [0, 120],
    ['fast', 120],
    ['90', 90],
    [5, 20],
  ])('setBpm(%j) applies and announces %i', (given, applied) => {
    expect(createTolvarineAPI(host()).setBpm(given)).toBe(applied);
    expect(heard).toEqual([['bpm', { bpm: applied }]]);
  });

  it('converts the playhead in beats at the base tempo, 120 when the project has none', () => {
    const api = createTolvarineAPI(host({ bpm: 120, playhead: 4 }));
    // 8 beats at 120 are 8 * 60 / 120 = 4 seconds. The stub ignores the seek, so the 8 read back
    // below comes from its fixed playhead: 4 * 120 / 60.
    expect(api.setPlayhead(8)).toBe(4);
    expect(heard).toEqual([['seek', { seconds: 4 }]]);
    expect(api.getPlayhead()).toBe(8);
    expect(createTolvarineAPI(host({ bpm: 0, playhead: 1 })).getPlayhead()).toBe(2);
    expect(createTolvarineAPI(host()).getBpm()).toBe(120);
  });

  it('refuses play and export until the engine is ready', async () => {
    const api = createTolvarineAPI(host({ ready: false }));
    expect(() => api.play()).toThrow('Audio engine not ready');
    // exportMix is async, so its refusal arrives as a rejection, whereas play throws directly.
    // stop has no readiness check.
    await expect(api.exportMix()).rejects.toThrow('Audio engine not ready');
    expect(api.stop()).toBe(true);
  });
});
