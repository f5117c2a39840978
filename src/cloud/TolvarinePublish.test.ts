// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NO_CREDENTIALS,
  notifyParentPublished,
  publishFileName,
  publishToTolvarine,
} from './TolvarinePublish.ts';

afterEach(() => {
  vi.restoreAllMocks();
  for (const name of ['TOLVARINE_API_BASE', 'TOLVARINE_ACCESS_TOKEN'])
    delete (globalThis as Record<string, unknown>)[name];
});

describe('publishing a mix', () => {
  it.each([
    ['My Song', 'My_Song.wav'],
    ['a  b!!c', 'a_b_c.wav'],
    ['Track #1 (final)!', 'Track_1_final_.wav'],
    ['keep_these.-ok', 'keep_these.-ok.wav'],
    ['Ünïcode', '_n_code.wav'],
    [undefined, 'Studio_Export.wav'],
    ['', 'Studio_Export.wav'],
  ])('names the upload of %j %s', (title, name) => {
    expect(publishFileName(title)).toBe(name);
  });

  it('refuses before any request without the platform credentials', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    (globalThis as Record<string, unknown>).TOLVARINE_API_BASE = '/api';
    await expect(publishToTolvarine(new Blob(['RIFF']), { title: 'x' })).rejects.toThrow(NO_CREDENTIALS);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('tells only a framed page’s parent, at the page’s own origin', () => {
    const postMessage = vi.fn();
    const top = { postMessage, location: { origin: 'https://studio.test' } } as unknown as Window;
    (top as { parent: unknown }).parent = top;
    notifyParentPublished('t1', top);
    expect(postMessage).not.toHaveBeenCalled();

    const framed = {
      parent: { postMessage },
      location: { origin: 'https://studio.test' },
    } as unknown as Window;
    notifyParentPublished('t1', framed);
    expect(postMessage).toHaveBeenCalledWith(
      { type: 'tolvarine:published', trackId: 't1' },
      'https://studio.test',
    );
  });
});
