// The console driven as a user would, on a started studio: a typed script sets the tempo, adds a track
// and exports the mix as a WAV that decodes to the project's sound.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import * as Tone from 'tone';
import type { TolvarineDAW } from '../app';
import { startedStudio } from '../../test/startedStudio';
import { rms, sineBuffer } from '../../test/renderOffline';
import { addAudioClip } from '../audio/ExportEngine.testkit';
import { dismissScriptConsole } from './ScriptConsole';

const made: TolvarineDAW[] = [];
afterEach(() => {
  dismissScriptConsole();
  vi.restoreAllMocks();
  // Taking the studios out with splice(0) empties the array as it is walked, so a later test never
  // disposes the same studio twice.
  for (const daw of made.splice(0)) daw._disposeForTests();
});

describe('script console in the studio', () => {
  it('a typed script sets the tempo, adds a track and exports a WAV that decodes', async () => {
    const daw = await startedStudio(made);
    const SR = Tone.getContext().sampleRate;
    const vox = daw.state.addTrack({ name: 'Vox', _skipUndo: true });
    // A sine of amplitude 0.2 has an RMS of about 0.14, far above the 0.01 demanded of the decoded
    // file at the end.
    addAudioClip(vox, sineBuffer(440, 1, { sampleRate: SR, amplitude: 0.2 }));
    const blobs: Blob[] = [];
    // Bound before the spy goes in, so the mock can still reach the real function; calling
    // URL.createObjectURL from inside the mock would call the mock again without end.
    const create = URL.createObjectURL.bind(URL);
    vi.spyOn(URL, 'createObjectURL').mockImplementation((obj) => {
      if (obj instanceof Blob) blobs.push(obj);
      return create(obj);
    });

    // The test page has no track area, so the lane is asked for rather than seen.
    const addLane = vi.spyOn(daw, '_addTrackLane');
    await daw.openScriptConsole();
    const editor = document.querySelector<HTMLTextAreaElement>('.script-console-editor')!;
    expect(document.activeElement).toBe(editor);
    await userEvent.fill(
      editor,
      [
        'api.setBpm(140);',
        'const id = api.addTrack("Drums");',
        'const mix = await api.exportMix("song.wav");',
        'console.log("tracks", api.getTracks().length);',
        'return { id, mix };',
      ].join('\n'),
    );
    const run = [...document.querySelectorAll<HTMLButtonElement>('.script-console button')].find(
      (b) => b.textContent === 'Run',
    )!;
    await userEvent.click(run);
    const output = document.querySelector('.script-console-output')!;
    // The arrow is written only once the script has returned, and the script awaits its export, so
    // this wait covers the whole render. A failing script prints an Error line without an arrow
    // and runs into the 20 second timeout.
    await expect.poll(() => output.textContent, { timeout: 20000 }).toContain('→');

    expect(daw.state.project.bpm).toBe(140);
    const added = daw.state.getTracks().find((t) => t.name === 'Drums')!;
    expect(added.type).toBe('audio');
    expect(addLane).toHaveBeenCalledWith(added);
    // The returned value is the last thing written, so everything after the arrow is one JSON
    // text, even though it spans several lines.
    const result = JSON.parse(output.textContent!.split('→ ')[1]) as {
      id: string;
      mix: { filename: string; duration: number; sampleRate: number };
    };
    expect(result.id).toBe(added.id);
    expect(result.mix.filename).toBe('song.wav');
    expect(output.textContent).toContain(`tracks ${daw.state.getTracks().length}`);

    const wav = blobs.find((b) => b.type === 'audio/wav')!;
    // decodeAudioData resamples to the rate of its context, so decoding at SR keeps the sample
    // positions used below in step with seconds.
    const decoded = await new OfflineAudioContext(2, 1, SR).decodeAudioData(await wav.arrayBuffer());
    expect(decoded.duration).toBeCloseTo(result.mix.duration, 2);
    expect(rms(decoded.getChannelData(0), 0.1 * SR, 0.9 * SR)).toBeGreaterThan(0.01);
  });
});
