/**
 * The ten built-in templates as the product describes them: project name, tempo, and per track its
 * type, instrument (synth tracks) and insert types in chain order. Template tests compare against this.
 */

export interface ExpectedTrack {
  /**
   * Decides whether `instrument` is expected: the helpers below set it for synth tracks only.
   */
  type: 'audio' | 'synth';
  /**
   * Left out altogether for audio tracks rather than set to undefined, which a strict comparison
   * would tell apart.
   */
  instrument?: string;
  /**
   * Order matters, since it is the chain order; an empty array means a track without inserts.
   */
  fx: string[];
}

export interface ExpectedTemplate {
  id: string;
  /**
   * Separate from the project's `name`: the card 'Lo-Fi' belongs to the project 'Lo-Fi Sketch'.
   */
  card: string;
  desc: string;
  name: string;
  /**
   * A value of its own, not read out of `desc`, which for some templates mentions no tempo.
   */
  bpm: number;
  tracks: ExpectedTrack[];
}

/**
 * `a()` gives an audio track with an empty `fx`.
 */
const a = (...fx: string[]): ExpectedTrack => ({ type: 'audio', fx });
/**
 * The first argument is the instrument and the rest are inserts: `s('PolySynth', 'delay',
 * 'reverb')` is a PolySynth through delay, then reverb.
 */
const s = (instrument: string, ...fx: string[]): ExpectedTrack => ({ type: 'synth', instrument, fx });

/**
 * `readonly` guards the array but not the objects in it, so a test that changed an entry would
 * change it for later readers of the module.
 */
export const EXPECTED_TEMPLATES: readonly ExpectedTemplate[] = [
  {
    id: 'empty',
    card: 'Empty',
    desc: 'Blank session',
    name: 'Empty Session',
    bpm: 120,
    tracks: [a(), s('piano')],
  },
  {
    id: 'hip-hop',
    card: 'Hip-Hop',
    desc: '90 BPM · Drums, 808, keys, vocals',
    name: 'Hip-Hop Starter',
    bpm: 90,
    tracks: [
      s('Sampler'),
      a(),
      s('PolySynth', 'distortion'),
      s('AMSynth', 'delay', 'reverb'),
      a('autopitch', 'compressor'),
    ],
  },
  {
    id: 'trap',
    card: 'Trap',
    desc: '140 BPM · Hard drums + 808 layout',
    name: 'Trap Starter',
    bpm: 140,
    tracks: [a(), s('PolySynth', 'distortion'), s('PluckSynth', 'delay', 'reverb'), a('autopitch')],
  },
  {
    id: 'edm',
    card: 'EDM',
    desc: '128 BPM · Four-on-the-floor',
    name: 'EDM Starter',
    bpm: 128,
    tracks: [a(), a(), s('FMSynth', 'compressor'), s('PolySynth', 'delay', 'reverb'), a()],
  },
  {
    id: 'techno',
    card: 'Techno',
    desc: '125 BPM · Driving club layout',
    name: 'Techno Starter',
    bpm: 130,
    tracks: [s('Sampler'), a(), a(), s('PolySynth', 'distortion', 'delay'), s('FMSynth', 'chorus', 'reverb')],
  },
  {
    id: 'lo-fi',
    card: 'Lo-Fi',
    desc: '80 BPM · Chill keys & drums',
    name: 'Lo-Fi Sketch',
    bpm: 80,
    tracks: [a(), s('AMSynth', 'chorus', 'reverb'), s('bass-electric', 'eq'), a()],
  },
  {
    id: 'rock',
    card: 'Rock',
    desc: '110 BPM · Guitars, drums, bass',
    name: 'Rock Starter',
    bpm: 120,
    tracks: [
      s('Sampler'),
      s('bass-electric', 'compressor'),
      s('guitar-electric', 'distortion', 'reverb'),
      s('guitar-electric', 'chorus', 'reverb'),
      a('compressor', 'reverb'),
    ],
  },
  {
    id: 'acoustic',
    card: 'Acoustic',
    desc: '88 BPM · Singer-songwriter',
    name: 'Acoustic Session',
    bpm: 88,
    tracks: [a(), s('guitar-acoustic', 'reverb'), s('piano', 'reverb'), a('reverb')],
  },
  {
    id: 'cinematic',
    card: 'Cinematic',
    desc: '70 BPM · Orchestral beds',
    name: 'Cinematic Template',
    bpm: 75,
    tracks: [s('violin', 'reverb'), s('cello', 'reverb'), s('flute', 'delay', 'reverb'), a()],
  },
  {
    id: 'podcast',
    card: 'Podcast',
    desc: 'Voice + music beds',
    name: 'Podcast Template',
    bpm: 110,
    tracks: [a('compressor', 'eq'), a('compressor', 'eq'), a(), a()],
  },
];
