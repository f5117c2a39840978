// @vitest-environment happy-dom
// The host platform's phone-app update reply under generated and damaged input.
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compareVersions, fetchAndroidUpdateInfo } from '../../src/mobile/installExperience';
import { prototypeIntact } from './damage';
import { fuzzReader, type Outcome } from './harness';
import { currentVersion, updateReplyText } from './hostPlatform.gen';

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';

describe('phone-app update reply under generated input', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('offers only a reply with both fields that is newer than the running version, and never throws', async () => {
    // Set once before the cases and kept for all of them; `afterEach` puts the real getter back.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ANDROID_UA);
    await fuzzReader(
      'host platform update reply',
      fc.tuple(updateReplyText, currentVersion, fc.constantFrom(200, 200, 200, 404, 500)),
      async ([body, current, status]): Promise<Outcome> => {
        // Each case replaces the previous stub, so the reply read is the one generated with this
        // status.
        vi.stubGlobal('fetch', async () => new Response(body, { status }));
        const offer = await fetchAndroidUpdateInfo(current);
        expect(prototypeIntact()).toBe(true);
        if (!offer) return 'refused';
        // From here on an offer was made, so the body must also parse: a throw from `JSON.parse`
        // below is counted as a fault.
        expect(status).toBe(200);
        expect(typeof offer.version).toBe('string');
        // Only text or a number is offered as a version, never an object's text.
        const sent = (JSON.parse(body) as { version: unknown }).version;
        expect(['string', 'number']).toContain(typeof sent);
        // A numeric version is offered as its text, so a sent 7 must come back as "7".
        expect(offer.version).toBe(String(sent));
        expect(offer.version).not.toBe('');
        expect(offer.apkUrl).toBeTruthy();
        // An empty current version gives nothing to compare with, so the newer-than rule is
        // checked only when there is one.
        if (current) expect(compareVersions(offer.version, current)).toBe(1);
        return 'accepted';
      },
    );
  });

  it('compares any two texts without throwing, antisymmetrically', async () => {
    await fuzzReader('version comparison', fc.tuple(fc.string(), fc.string()), ([a, b]): Outcome => {
      // Equal texts compare as 0, and negating that gives -0, which `toBe` tells apart from 0; `||
      // 0` turns it back into plain 0.
      expect(compareVersions(a, b)).toBe(-compareVersions(b, a) || 0);
      return 'accepted';
    });
  });
});
