/*
 * Checks which addresses pass as clip audio, passing the page address explicitly so the outcome
 * does not depend on a global location. The list of extra origins is module state shared by the
 * cases, so it is emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isAllowedClipSource, setClipSourceAllowedOrigins } from './ClipSourcePolicy.ts';

const PAGE = 'https://studio.example/app/index.html';

describe('clip audio addresses', () => {
  afterEach(() => setClipSourceAllowedOrigins([]));

  it.each([
    ['a data URI', 'data:audio/wav;base64,UklGRg==', true],
    ['an object address', 'blob:https://studio.example/1234', true],
    ['a relative path', 'samples/kick.wav', true],
    ['a root path', '/samples/kick.wav', true],
    ['an absolute same-origin address', 'https://studio.example/samples/kick.wav', true],
    ['another origin', 'https://evil.example/kick.wav', false],
    ['a protocol-relative address', '//evil.example/kick.wav', false],
    ['a script address', 'javascript:alert(1)', false],
    ['a file address', 'file:///etc/passwd', false],
    ['the same host on another port', 'https://studio.example:8443/kick.wav', false],
    ['an empty text', '  ', false],
  ])('%s', (_name, url, allowed) => {
    expect(isAllowedClipSource(url, PAGE)).toBe(allowed);
  });

  it('admits origins on the allow-list, and nothing else, once set', () => {
    // One entry survives: it is stored as a bare origin without the trailing slash, while the
    // second throws in the URL parser and the third fails the protocol test.
    setClipSourceAllowedOrigins(['https://cdn.samples.example/', 'not a url', 'ftp://files.example']);
    expect(isAllowedClipSource('https://cdn.samples.example/loops/a.wav', PAGE)).toBe(true);
    expect(isAllowedClipSource('ftp://files.example/a.wav', PAGE)).toBe(false);
    expect(isAllowedClipSource('https://evil.example/a.wav', PAGE)).toBe(false);
  });

  it('refuses relative paths when there is no page to resolve them against', () => {
    expect(isAllowedClipSource('samples/kick.wav', null)).toBe(false);
    // The data prefix is accepted before the base is looked at; null is passed because undefined
    // would bring in the default.
    expect(isAllowedClipSource('data:audio/wav;base64,AA==', null)).toBe(true);
  });
});
