/**
 * Per-test set-up of the dialog tests that drive the real track handlers: a fresh controller
 * stand-in with its handlers bound before each test; after it, the dialog is dismissed, the
 * handlers unbound and the page emptied. Tests only.
 */
import { afterEach, beforeEach } from 'vitest';
import { bindTrackHandlers } from '../app/trackHandlers';
import { makeHost, type TestHost } from '../managers/TrackManager.testkit';

export function boundTrackHostPerTest(dismiss: () => void): () => TestHost {
  let host: TestHost | null = null;
  let unbind = (): void => undefined;
  beforeEach(() => {
    host = makeHost();
    unbind = bindTrackHandlers(host);
  });
  afterEach(() => {
    dismiss();
    unbind();
    host?.state.dispose();
    host = null;
    document.body.replaceChildren();
  });
  return () => {
    if (!host) throw new Error('the host exists only inside a test');
    return host;
  };
}
