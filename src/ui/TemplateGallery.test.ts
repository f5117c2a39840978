/*
 * Checks the template list, the template files on disk and the loader's refusals without opening
 * the gallery. The files are read straight from the public folder and served through a stubbed
 * fetch, so a load takes the same path through address, response and parser as in the page. The
 * shared table of expected templates is the reference for both the cards and the file contents, so
 * changing a template means changing that table too.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FX_TYPES } from '../model/fxTypes';
import { INSTRUMENTS } from '../audio/instrumentCatalogData';
import { readProjectSnapshot } from '../state/projectRecord';
import { TRACK_COLOR_PALETTE } from '../utils/helpers';
import { EXPECTED_TEMPLATES } from '../../test/templateTable';
import { TEMPLATES, loadTemplateById } from './TemplateGallery';

const fileText = (id: string): string =>
  readFileSync(new URL(`../../public/templates/${id}.tolvarine`, import.meta.url), 'utf8');

/** The page's fetch, answered from the repository's template folder (a relative address, as the page asks). */
function serveTemplateFolder(): void {
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      // 'templates/lo-fi.tolvarine' yields 'lo-fi'; an absolute address or another folder does not
      // match.
      const match = /^templates\/([a-z-]+)\.tolvarine$/.exec(url);
      try {
        // Thrown into the catch below, so a wrong address and an absent file both answer 404.
        if (!match) throw new Error('outside the folder');
        return Promise.resolve(new Response(fileText(match[1]), { status: 200 }));
      } catch {
        return Promise.resolve(new Response('missing', { status: 404 }));
      }
    }),
  );
}

// Restores the real fetch, which is why each case installs its own stub.
afterEach(() => vi.unstubAllGlobals());

describe('TEMPLATES', () => {
  it('lists the ten cards in order with their names and descriptions', () => {
    expect(TEMPLATES.map((t) => [t.id, t.name, t.desc])).toEqual(
      EXPECTED_TEMPLATES.map((t) => [t.id, t.card, t.desc]),
    );
    expect(TEMPLATES.every((t) => t.icon.length > 0)).toBe(true);
  });
});

describe('template files', () => {
  // The id comes first in each row because it fills the %s of the case name.
  it.each(EXPECTED_TEMPLATES.map((t) => [t.id, t]))(
    '%s loads with its name, tempo, tracks, instruments and inserts, clips empty',
    async (id, expected) => {
      serveTemplateFolder();
      // The raw file is checked besides the loaded project, since the loader returns only the
      // project record and not the envelope around it.
      const envelope = JSON.parse(fileText(id)) as Record<string, unknown>;
      expect(envelope.format).toBe('tolvarine');
      expect(envelope.version).toBe(1);
      expect(envelope).not.toHaveProperty('exportedAt');

      const project = await loadTemplateById(id);
      // For 'rock' this means 'tpl-rock-' and seven lower-case letters or digits.
      expect(project.id).toMatch(new RegExp(`^tpl-${id}-[0-9a-z]{7}$`));
      expect(project.name).toBe(expected.name);
      expect(project.bpm).toBe(expected.bpm);
      expect(project.timeSignature).toEqual([4, 4]);
      expect(project.masterVolume).toBe(0);
      expect(project.markers).toEqual([]);
      // Reduces each track to what the table lists; the instrument is compared for synth tracks
      // alone.
      expect(
        project.tracks.map((t) => ({
          type: t.type,
          ...(t.type === 'synth' ? { instrument: t.instrument.type } : {}),
          fx: t.fxChain.map((slot) => slot.type),
        })),
      ).toEqual(expected.tracks);

      // Track and slot ids share one set, so a slot id equal to a track id is caught as well.
      const ids = new Set<string>();
      for (const track of project.tracks) {
        expect(track.id).toMatch(/^track-[0-9a-z-]+$/);
        ids.add(track.id);
        expect(track.clips).toEqual([]);
        expect(TRACK_COLOR_PALETTE).toContain(track.color);
        expect(track.volume).toBeGreaterThanOrEqual(-12);
        expect(track.volume).toBeLessThanOrEqual(0);
        expect(Math.abs(track.pan)).toBeLessThanOrEqual(0.3);
        if (track.type === 'synth') expect(INSTRUMENTS.map((i) => i.id)).toContain(track.instrument.type);
        for (const slot of track.fxChain) {
          expect(FX_TYPES[slot.type]).toBeDefined();
          expect(slot.bypass).toBe(false);
          ids.add(slot.id);
        }
      }
      // Track and slot ids are addressed by patches: none may repeat within a project.
      expect(ids.size).toBe(project.tracks.length + project.tracks.reduce((n, t) => n + t.fxChain.length, 0));
      // What the loader gives, the project state takes.
      expect(readProjectSnapshot(project)).not.toBeNull();
    },
  );
});

describe('loadTemplateById', () => {
  it.each([
    ['a missing file', 'no-such-template', 'Template not found'],
    ['a file that is not JSON', 'broken', 'Invalid project file — not valid JSON'],
    ['a file without tracks', 'trackless', 'Invalid .tolvarine file — missing tracks'],
  ])('refuses %s with its message', async (_what, id, message) => {
    // The first case has no entry here, so its lookup is undefined and the stub answers 404.
    const bodies: Record<string, string> = {
      broken: '{ "format": "tolvarine", ',
      trackless: JSON.stringify({ format: 'tolvarine', version: 1, project: { name: 'x' } }),
    };
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string) => {
        // Strips the folder and the extension, leaving the id: 'templates/broken.tolvarine'
        // becomes 'broken'.
        const body = bodies[url.replace(/^templates\/|\.tolvarine$/g, '')];
        // A body without options gets status 200, so these two cases pass the status check and
        // fail in the parser.
        return Promise.resolve(body ? new Response(body) : new Response('', { status: 404 }));
      }),
    );
    await expect(loadTemplateById(id)).rejects.toThrow(message);
  });
});
