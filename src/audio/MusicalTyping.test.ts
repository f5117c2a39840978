// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEY_MAP, MusicalTyping, typingNoteName, type TypingRecorder } from './MusicalTyping.ts';
import type { PlayableInstrument } from './RoutingMatrix.ts';

/**
 * The player counts a track as MIDI when its type is 'synth', and as armed when the flag is
 * exactly true, so leaving `armed` out means not armed.
 */
interface FakeTrack {
  id: string;
  type: string;
  armed?: boolean;
}

/**
 * `satisfies` checks the shape against PlayableInstrument but keeps the mock types, so tests can
 * still call mockImplementation and read mock.calls.
 */
function fakeSynth() {
  return {
    triggerAttack: vi.fn(),
    triggerRelease: vi.fn(),
    triggerAttackRelease: vi.fn(),
    dispose: vi.fn(),
  } satisfies PlayableInstrument;
}

/**
 * Builds a player on fake state, engine and recorder. The player starts listening on the window in
 * its constructor, so it is also put in `players` for the clean-up after each test.
 */
function setup(
  tracks: FakeTrack[],
  opts: { selected?: string | null; noSynth?: string[]; editorVisible?: () => boolean } = {},
) {
  const synths = new Map<string, ReturnType<typeof fakeSynth>>();
  const engineTracks = new Map<string, { synth: PlayableInstrument | null }>();
  for (const t of tracks) {
    const s = fakeSynth();
    synths.set(t.id, s);
    // A track named in `noSynth` still exists for the engine but has no instrument; its unused
    // fake stays in `synths`.
    engineTracks.set(t.id, { synth: opts.noSynth?.includes(t.id) ? null : s });
  }
  // The first MIDI track is selected unless the case says otherwise: without a target nothing plays.
  const selected =
    'selected' in opts ? (opts.selected ?? null) : (tracks.find((t) => t.type === 'synth')?.id ?? null);
  // The player reads the selection anew on each key press, so a test can change `selectedTrackId`
  // on the returned object midway.
  const state = { selectedTrackId: selected, getTracks: () => tracks };
  // The clock is fixed at 12.5, which is why each expected attack and release carries that time.
  const ctx = { state: 'running', resume: vi.fn(async () => {}), immediate: () => 12.5 };
  // Nothing is recorded by default: a test has to set both `recording` and `_recordTrackId` before
  // notes reach the recorder.
  const recorder: TypingRecorder = {
    recording: false,
    _recordTrackId: null,
    recordNoteAttack: vi.fn(),
    recordNoteRelease: vi.fn(),
  };
  const player = new MusicalTyping(state, { tracks: engineTracks, context: ctx }, recorder, {
    isNoteEditorVisible: opts.editorVisible,
  });
  players.push(player);
  return { player, synths, state, ctx, recorder };
}

const players: MusicalTyping[] = [];

/**
 * The event must be cancelable, or preventDefault would leave `defaultPrevented` false, and it
 * must bubble so that one sent to a field still reaches the window listeners. It is returned so
 * that tests can see whether the player took the key.
 */
function key(
  type: 'keydown' | 'keyup',
  code: string,
  init: KeyboardEventInit = {},
  target: EventTarget = window,
) {
  const e = new KeyboardEvent(type, { code, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(e);
  return e;
}

// Clears the dock flag, which would silence the next test's player, along with leftover toasts and
// focused fields, since a focused text field also blocks playing.
beforeEach(() => {
  document.body.className = '';
  document.body.replaceChildren();
});

afterEach(() => {
  // A player left listening would go on answering the keys of later tests; splice empties the list
  // while handing over its players.
  for (const p of players.splice(0)) p.dispose();
});

describe('key map and note names', () => {
  it.each([
    ['KeyA', 4, 'C4'],
    ['KeyW', 4, 'C#4'],
    ['KeyJ', 4, 'B4'],
    ['KeyK', 4, 'C5'],
    ['Quote', 4, 'F5'],
    ['KeyA', 0, 'C0'],
    ['Quote', 8, 'F9'],
    ['Semicolon', 3, 'E4'],
  ])('%s at octave %i is %s', (code, octave, note) => {
    // The MIDI number is octave × 12 + 12 + offset: KeyA at octave 4 gives 48 + 12 + 0 = 60, C4,
    // and Quote at octave 8 gives 96 + 12 + 17 = 125, F9, still inside MIDI's limit of 127.
    expect(typingNoteName(code, octave)).toBe(note);
  });

  it('maps eighteen keys a semitone apart and nothing else', () => {
    // Object.values follows the order in which the keys were written, so this checks the sequence
    // 0 to 17 as well as the count.
    expect(Object.values(KEY_MAP)).toEqual([...Array(18).keys()]);
    expect(typingNoteName('KeyZ', 4)).toBeNull();
    expect(typingNoteName('KeyQ', 4)).toBeNull();
  });
});

describe('playing', () => {
  it('plays a held key once at the immediate audio time, ignores repeats, releases on key-up', () => {
    const { synths } = setup([{ id: 's', type: 'synth' }]);
    const down = key('keydown', 'KeyH');
    expect(down.defaultPrevented).toBe(true);
    const repeat = key('keydown', 'KeyH', { repeat: true });
    // A second key-down without the repeat flag takes another path: it gets as far as the
    // held-note check, which stops a second attack.
    key('keydown', 'KeyH');
    const synth = synths.get('s')!;
    expect(synth.triggerAttack).toHaveBeenCalledTimes(1);
    expect(synth.triggerAttack).toHaveBeenCalledWith('A4', 12.5, 0.8);
    // A repeat of the sounding key is taken too, so the shortcut on that key does not fire.
    expect(repeat.defaultPrevented).toBe(true);
    key('keyup', 'KeyH');
    // The first key-up removed the held entry, so this one finds nothing to release.
    key('keyup', 'KeyH');
    expect(synth.triggerRelease).toHaveBeenCalledTimes(1);
    expect(synth.triggerRelease).toHaveBeenCalledWith('A4', 12.5);
  });

  // Ctrl, Meta and Alt are turned away before the key is looked up, while Shift matters just to
  // the octave keys.
  it('plays the same note with Shift and nothing with Ctrl, Meta or Alt', () => {
    const { synths } = setup([{ id: 's', type: 'synth' }]);
    for (const mod of ['ctrlKey', 'metaKey', 'altKey'] as const) {
      const e = key('keydown', 'KeyA', { [mod]: true });
      expect(e.defaultPrevented).toBe(false);
    }
    expect(synths.get('s')!.triggerAttack).not.toHaveBeenCalled();
    key('keydown', 'KeyA', { shiftKey: true });
    expect(synths.get('s')!.triggerAttack).toHaveBeenCalledWith('C4', 12.5, 0.8);
  });

  // The table holds factories, not elements, so each case builds its field after beforeEach has
  // emptied the body.
  it.each([
    ['a text input', () => document.createElement('input')],
    ['a text area', () => document.createElement('textarea')],
    [
      'an editable element',
      () => {
        const d = document.createElement('div');
        d.contentEditable = 'true';
        return d;
      },
    ],
  ])('plays nothing while typing in %s', (_label, make) => {
    const { synths } = setup([{ id: 's', type: 'synth' }]);
    const field = make();
    document.body.appendChild(field);
    field.focus();
    const e = key('keydown', 'KeyA', {}, field);
    expect(e.defaultPrevented).toBe(false);
    expect(synths.get('s')!.triggerAttack).not.toHaveBeenCalled();
  });

  it('leaves unmapped keys alone and stays silent without a MIDI track or its instrument', () => {
    const a = setup([{ id: 'a', type: 'audio' }]);
    expect(key('keydown', 'KeyA').defaultPrevented).toBe(false);
    expect(key('keydown', 'KeyQ').defaultPrevented).toBe(false);
    // Without this the first player would still be listening and would receive the second setup's
    // keys as well.
    a.player.dispose();
    const b = setup([{ id: 's', type: 'synth' }], { noSynth: ['s'] });
    expect(key('keydown', 'KeyA').defaultPrevented).toBe(false);
    // The instrument is looked up before the key is stored as held, so a missing one leaves no
    // entry behind.
    expect(b.player._held.size).toBe(0);
  });

  it('keeps silent when the instrument throws, and starts a suspended audio context', () => {
    const { synths, ctx } = setup([{ id: 's', type: 'synth' }]);
    ctx.state = 'suspended';
    synths.get('s')!.triggerAttack.mockImplementation(() => {
      throw new Error('broken');
    });
    expect(() => key('keydown', 'KeyA')).not.toThrow();
    // The context is resumed ahead of the attack, so the call happens even though the instrument
    // then throws.
    expect(ctx.resume).toHaveBeenCalled();
  });
});

describe('target track', () => {
  const tracks: FakeTrack[] = [
    { id: 'aud', type: 'audio' },
    { id: 'm1', type: 'synth' },
    { id: 'm2', type: 'synth' },
    { id: 'm3', type: 'synth' },
  ];
  it.each([
    ['an armed MIDI track wins over the selection', { armed: 'm3', selected: 'm2' }, 'm3'],
    ['the selected MIDI track without an armed one', { selected: 'm2' }, 'm2'],
    ['no track when an audio track is selected', { selected: 'aud' }, null],
    ['no track when nothing is selected', { selected: null }, null],
    ['an armed audio track does not count', { armed: 'aud', selected: 'm2' }, 'm2'],
  ])(
    '%s',
    (_label, { armed, selected }: { armed?: string; selected?: string | null }, expected: string | null) => {
      // With no `armed` in the case, no id matches and all tracks come out unarmed.
      const list = tracks.map((t) => ({ ...t, armed: t.id === armed }));
      const { synths } = setup(list, { selected });
      const e = key('keydown', 'KeyS');
      // Checks the fakes of all four tracks, so a note that also reached a wrong track would fail
      // the case.
      for (const [id, s] of synths) expect(s.triggerAttack).toHaveBeenCalledTimes(id === expected ? 1 : 0);
      // A key nobody plays stays the shortcut under it.
      expect(e.defaultPrevented).toBe(expected !== null);
    },
  );

  it('stands aside while the piano roll is on screen, so its letter keys stay shortcuts', () => {
    // The callback is asked on each key-down, so flipping this variable takes effect without
    // building a new player.
    let visible = true;
    const { synths } = setup([{ id: 'm1', type: 'synth' }], { editorVisible: () => visible });
    const e = key('keydown', 'KeyD');
    expect(e.defaultPrevented).toBe(false);
    expect(synths.get('m1')!.triggerAttack).not.toHaveBeenCalled();
    visible = false;
    expect(key('keydown', 'KeyD').defaultPrevented).toBe(true);
    expect(synths.get('m1')!.triggerAttack).toHaveBeenCalledTimes(1);
  });
});

describe('octave keys', () => {
  it('clamps the octave to 0..8 and announces it every time', () => {
    const { player } = setup([{ id: 's', type: 'synth' }]);
    // Starting at the limit, Z would give -1 and is held at 0; further down, X would give 9 and is
    // held at 8. The key is still taken and the toast still shown.
    player.octave = 0;
    const e = key('keydown', 'KeyZ');
    expect(e.defaultPrevented).toBe(true);
    expect(player.octave).toBe(0);
    expect(document.querySelector('.toast')?.textContent).toBe('Keyboard octave: C0');
    player.octave = 8;
    key('keydown', 'KeyX');
    expect(player.octave).toBe(8);
    // The last toast is read because the one from the first key may still be in the document.
    expect([...document.querySelectorAll('.toast')].at(-1)?.textContent).toBe('Keyboard octave: C8');
  });

  it('does not shift with Shift held', () => {
    const { player } = setup([{ id: 's', type: 'synth' }]);
    // With Shift the octave branch is skipped, and KeyX is not in the note map, so the key passes
    // through untaken.
    const e = key('keydown', 'KeyX', { shiftKey: true });
    expect(player.octave).toBe(4);
    expect(e.defaultPrevented).toBe(false);
  });

  // The held entry keeps the track and note as they were struck, so key-up releases C4 on m1
  // although the octave is now 5 and m2 is selected. The next press uses the new values: 60 + 12 +
  // 0 = 72, C5, on m2.
  it('releases the struck note after an octave change or a selection change', () => {
    const tracks = [
      { id: 'm1', type: 'synth' },
      { id: 'm2', type: 'synth' },
    ];
    const { synths, state } = setup(tracks, { selected: 'm1' });
    key('keydown', 'KeyA');
    key('keydown', 'KeyX');
    state.selectedTrackId = 'm2';
    key('keyup', 'KeyA');
    expect(synths.get('m1')!.triggerRelease).toHaveBeenCalledWith('C4', 12.5);
    expect(synths.get('m2')!.triggerRelease).not.toHaveBeenCalled();
    key('keydown', 'KeyA');
    expect(synths.get('m2')!.triggerAttack).toHaveBeenCalledWith('C5', 12.5, 0.8);
  });
});

describe('instrument dock and focus', () => {
  // The dock check sits in the key-down handler alone; if key-up had it too, a note held while the
  // dock opens would never be released.
  it('stands down while the dock is shown but still releases a key held before it opened', () => {
    const { synths } = setup([{ id: 's', type: 'synth' }]);
    const synth = synths.get('s')!;
    key('keydown', 'KeyA');
    document.body.classList.add('has-instrument-dock');
    const e = key('keydown', 'KeyS');
    expect(e.defaultPrevented).toBe(false);
    expect(synth.triggerAttack).toHaveBeenCalledTimes(1);
    key('keyup', 'KeyA');
    expect(synth.triggerRelease).toHaveBeenCalledWith('C4', 12.5);
    key('keydown', 'KeyX');
    expect(synth.triggerAttack).toHaveBeenCalledTimes(1);
  });

  it('releases every held note on window blur without telling the recorder, then plays the key again', () => {
    const { synths, recorder, player } = setup([{ id: 's', type: 'synth' }]);
    // The recorder is set to take this track's notes, so the missing release call comes from the
    // blur handling and not from an idle recorder.
    recorder.recording = true;
    recorder._recordTrackId = 's';
    key('keydown', 'KeyA');
    key('keydown', 'KeyD');
    window.dispatchEvent(new Event('blur'));
    const synth = synths.get('s')!;
    expect(synth.triggerRelease.mock.calls.map((c) => c[0]).sort()).toEqual(['C4', 'E4']);
    expect(recorder.recordNoteRelease).not.toHaveBeenCalled();
    expect(player._held.size).toBe(0);
    key('keydown', 'KeyA');
    // Two attacks came before the blur. Blur emptied the held map, so KeyA counts as a new press
    // without a key-up and makes the third.
    expect(synth.triggerAttack).toHaveBeenCalledTimes(3);
  });
});

describe('recording', () => {
  it('records notes on the armed take track at 0.8 and only sounds notes for other tracks', () => {
    const tracks = [
      { id: 'm1', type: 'synth' },
      { id: 'm2', type: 'synth' },
    ];
    const { recorder, state, synths } = setup(tracks, { selected: 'm1' });
    recorder.recording = true;
    recorder._recordTrackId = 'm1';
    key('keydown', 'KeyA');
    key('keyup', 'KeyA');
    expect(recorder.recordNoteAttack).toHaveBeenCalledWith('C4', 0.8);
    expect(recorder.recordNoteRelease).toHaveBeenCalledWith('C4');
    // The take stays on m1 while the selection moves to m2, so D4 sounds there but the recorder's
    // counts remain at one.
    state.selectedTrackId = 'm2';
    key('keydown', 'KeyS');
    key('keyup', 'KeyS');
    expect(synths.get('m2')!.triggerAttack).toHaveBeenCalledWith('D4', 12.5, 0.8);
    expect(recorder.recordNoteAttack).toHaveBeenCalledTimes(1);
    expect(recorder.recordNoteRelease).toHaveBeenCalledTimes(1);
  });
});
