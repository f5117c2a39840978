import { afterEach, describe, expect, it } from 'vitest';
import { masterLatency, renderEngine, toneLevel, SR } from './AudioEngine.testkit.ts';
import { firstOnset } from '../../test/renderOffline.ts';
import { MusicalTyping } from './MusicalTyping.ts';

const players: MusicalTyping[] = [];
afterEach(() => {
  for (const p of players.splice(0)) p.dispose();
});

function press(type: 'keydown' | 'keyup', code: string): void {
  window.dispatchEvent(new KeyboardEvent(type, { code, bubbles: true, cancelable: true }));
}

describe('computer-keyboard playing on sound', () => {
  it('a played key sounds its pitch on the selected MIDI track instrument at once', async () => {
    const out = await renderEngine(async (engine, ctx) => {
      // A long look-ahead, so that a note scheduled by the look-ahead clock would start late.
      ctx.lookAhead = 0.1;
      engine.createTrackChannel('keys', { type: 'synth' });
      await engine.setTrackInstrument('keys', 'PolySynth')?.ready;
      const state = {
        selectedTrackId: 'keys',
        getTracks: () => [
          { id: 'aud', type: 'audio' },
          { id: 'keys', type: 'synth' },
        ],
      };
      const player = new MusicalTyping(state, engine);
      players.push(player);
      // The offline clock stands at 0 during set-up, so the immediate time is the render's start.
      press('keydown', 'KeyH');
      expect(player._held.get('KeyH')).toEqual({ trackId: 'keys', note: 'A4' });
    }, 0.5);
    const a4 = toneLevel(out.left, 440, 0.05 * SR, 0.3 * SR);
    const d5 = toneLevel(out.left, 587.33, 0.05 * SR, 0.3 * SR);
    expect(a4).toBeGreaterThan(0.01);
    expect(a4).toBeGreaterThan(d5 * 10);
    // No scheduling look-ahead: sound starts within a few milliseconds of the master chain's delay.
    expect(firstOnset(out.left, 1e-3)).toBeLessThan((await masterLatency()) + 0.01 * SR);
  });
});
