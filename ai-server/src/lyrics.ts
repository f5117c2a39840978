/** Lyrics from templates: the theme's words fill the lines, the style picks the template set. */
import { hashText } from './generate.ts';

const STOP = new Set(
  'a an the of about and or to in on at for with from into over under is are was be my your our their this that it its'.split(
    ' ',
  ),
);

/**
 * Each {wN} is a slot for a theme word, numbered by a single digit because fillLine matches only
 * one.
 */
const VERSES: readonly string[][] = [
  [
    'Headlights on the {w0} road, I am counting every mile',
    'Every {w1} that I left behind is fading for a while',
    'The radio is playing what the {w2} used to say',
    'And I am learning how to let the old {w0} slip away',
  ],
  [
    'Morning comes in {w1} light across the {w0} floor',
    'I keep the {w2} in my pocket like I never did before',
    'There is a song inside the {w0}, a rhythm in the rain',
    'And every {w1} I carry is a step out of the pain',
  ],
];

const CHORUSES: readonly string[][] = [
  [
    'So here we go, {w0} and gold',
    'Starting over, letting go',
    'Hold the {w1}, hold it close',
    'This is where the {w2} grows',
  ],
  [
    'Oh {w0}, carry me home',
    'Through the {w1}, I am not alone',
    'Sing it louder, {w2} in my veins',
    'Nothing stays the same',
  ],
];

/**
 * Lowercases the text, turns everything but a-z, apostrophes, hyphens and spaces into spaces, and
 * drops short and stop words. "The café in Paris" leaves "caf" and "paris".
 */
function themeWords(prompt: string): string[] {
  const words = prompt
    .toLowerCase()
    .replace(/[^a-z' -]/g, ' ')
    .split(/\s+/)
    .filter((w) => w.length > 2 && !STOP.has(w));
  const fill = ['night', 'heart', 'city'];
  // Guarantees at least three words. The index is the current count, so "rain" alone becomes rain,
  // heart, city, and an empty list gets all three fillers.
  while (words.length < 3) words.push(fill[words.length]);
  return words;
}

function fillLine(line: string, words: readonly string[]): string {
  // The modulo lets a short list serve every slot; the list must not be empty.
  return line.replace(/\{w(\d)\}/g, (_m, d: string) => words[Number(d) % words.length]);
}

/** Verse and chorus for a theme; "continue" writes a second verse and the chorus after existing lyrics. */
export function writeLyrics(
  prompt: string,
  style: string,
  mode: 'generate' | 'continue',
  existing = '',
): string {
  // The same request always picks the same templates. Existing lyrics enter the seed by their
  // length only.
  const seed = hashText(`${prompt}|${style}|${mode}|${existing.length}`);
  const words = themeWords(mode === 'continue' && existing ? `${existing} ${prompt}` : prompt).slice(0, 6);
  const verse = VERSES[seed % VERSES.length].map((l) => fillLine(l, words));
  // Uses higher bits of the seed than the verse does, so the two choices can differ. Dropping the
  // first word shifts the slots: with rain, heart, city the chorus has heart for {w0}, city for
  // {w1} and, wrapping round, heart for {w2}.
  const chorus = CHORUSES[(seed >>> 3) % CHORUSES.length].map((l) => fillLine(l, words.slice(1)));
  const tag = style ? ` (${style})` : '';
  if (mode === 'continue') return ['[Verse 2]', ...verse, '', '[Chorus]', ...chorus].join('\n');
  return [`[Verse 1]${tag}`, ...verse, '', '[Chorus]', ...chorus].join('\n');
}
