// Sync-server replies under generated input: the cloud client either takes a reply or refuses it with
// an error, stores only sound sessions, and never replaces the open project with a malformed one.
import 'fake-indexeddb/auto';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSyncUrl } from '../../src/config/index';
import {
  fetchCloudProjectReply,
  getAuthToken,
  ensureAuthSession,
  getAuthUser,
  listMyProjects,
  login,
} from '../../src/cloud/CloudAuth';
import { flushSyncQueue, getSyncStatus, syncProject, uploadBounce } from '../../src/cloud/ProjectSync';
import { _resetPlatformSession, searchPlatformMembers } from '../../src/cloud/PlatformCollab';
import { MemoryStorage, useBrowser } from '../../src/cloud/cloud.testkit';
import { normalizeSnapshot } from '../../src/state/ProjectDB';
import { ProjectState } from '../../src/state/ProjectState';
import { prototypeIntact } from './damage';
import { FUZZ_RUNS, fuzzReader, type Outcome } from './harness';
import { expectSoundProject, validSnapshot } from './project.gen';
import {
  acceptedUpload,
  bounceReply,
  csrfReply,
  memberSearch,
  platformMe,
  sessionExchange,
  conflictReply,
  projectBody,
  projectList,
  queueText,
  reply,
  signInReply,
  type GeneratedReply,
} from './cloudReplies.gen';

/**
 * No server needs to listen here, since the tests replace fetch.
 */
const SERVER = 'http://127.0.0.1:3999';
const g = globalThis as unknown as Record<string, unknown>;

/** Every request gets `answer(path)`; the platform paths are refused so sign-in goes to the sync server. */
function serve(answer: (path: string, method: string) => GeneratedReply): void {
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // The base address lets relative request paths parse as well. Only the path is handed on, so
    // answers cannot depend on the query.
    const url = new URL(String(input), SERVER);
    if (url.pathname.startsWith('/api/')) return new Response('{}', { status: 401 });
    const r = answer(url.pathname, init?.method ?? 'GET');
    return new Response(r.body, { status: r.status });
  });
}

/** A refusal is an Error with a text; anything else escaping is a fault. */
async function outcome(run: () => Promise<unknown>): Promise<Outcome> {
  // Turns a run into the outcome that the fuzz harness counts. Something thrown that is not an
  // Error fails the case instead of counting as a refusal.
  try {
    await run();
    return 'accepted';
  } catch (err) {
    expect(err).toBeInstanceOf(Error);
    expect(typeof (err as Error).message).toBe('string');
    return 'refused';
  }
}

beforeEach(() => {
  // Each test starts with empty storage, so no session or queue carries over from the test before.
  useBrowser(new MemoryStorage());
  setSyncUrl(SERVER);
  g.TOLVARINE_API_BASE = `${SERVER}/api`;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // These globals outlive restoreAllMocks, which undoes spies only, so they are deleted by name.
  for (const name of ['TOLVARINE_SYNC_URL', 'TOLVARINE_COLLAB_URL', 'TOLVARINE_API_BASE']) delete g[name];
});

/**
 * A fixed, sound guest sign-in, so that in tests needing a session only the reply under test
 * varies.
 */
const OK_GUEST = { status: 201, body: JSON.stringify({ token: 'tok', user: { id: 'g', guest: true } }) };

describe('sync-server replies under generated input', () => {
  it('sign-in replies store a text token with a user record, or nothing', async () => {
    await fuzzReader('sign-in reply', reply(signInReply, 200), async (r): Promise<Outcome> => {
      // Without clearing, a token stored by an earlier case could pass for one that this reply
      // produced. The sync address is set again after the clear.
      localStorage.clear();
      setSyncUrl(SERVER);
      serve(() => r);
      const result = await outcome(() => login('a@b.cd', 'password-123'));
      const token = getAuthToken();
      // No token is a valid result, since a refused reply must store nothing.
      if (token !== null) {
        expect(typeof token === 'string' && token !== '').toBe(true);
        expect(getAuthUser()).toBeTypeOf('object');
      }
      expect(prototypeIntact()).toBe(true);
      return result;
    });
  });

  it('project lists give entries with text ids only', async () => {
    await fuzzReader('project list reply', reply(projectList, 200), async (r): Promise<Outcome> => {
      serve((path) => (path === '/auth/guest' ? OK_GUEST : r));
      // Stays empty when the call is refused, so the loop below then has nothing to check.
      let list: unknown[] = [];
      const result = await outcome(async () => {
        list = await listMyProjects();
      });
      // These checks stand outside `outcome`, which would take a failed expectation for a refusal.
      for (const entry of list as { id: unknown; name: unknown; updatedAt: unknown }[]) {
        expect(typeof entry.id === 'string' && entry.id !== '').toBe(true);
        expect(typeof entry.name).toBe('string');
        expect(typeof entry.updatedAt).toBe('string');
      }
      return result;
    });
  });

  it('project bodies either read as a sound project or are refused', async () => {
    await fuzzReader('project body reply', reply(projectBody, 200), async (r): Promise<Outcome> => {
      // The same reply answers every path outside /api/, including any sign-in the client makes
      // first.
      serve(() => r);
      return outcome(async () => {
        const { project } = await fetchCloudProjectReply('p1');
        const snapshot = normalizeSnapshot(project);
        // Null means the body could not be read as a project; throwing turns that into a refusal.
        if (!snapshot) throw new Error('not a project');
        expectSoundProject(snapshot);
      });
    });
  });

  // The time limit is in milliseconds and grows by 40 per run: 1000 runs allow 20000 + 40000, or
  // one minute.
  it(
    'upload and 409 replies never put a malformed project in place of the open one',
    async () => {
      // Draws either an answer to an accepted upload or a conflict, the case in which the client
      // may fetch the server's copy.
      const upload = fc.oneof(reply(acceptedUpload, 200), reply(conflictReply, 409));
      await fuzzReader(
        'upload and conflict reply',
        fc.tuple(validSnapshot, upload, reply(projectBody, 200)),
        async ([open, put, get]): Promise<Outcome> => {
          // An upload queued by an earlier case must not be waiting when this one starts.
          localStorage.removeItem('tolvarine-sync-queue');
          // The upload and the later fetch of the project get separate replies, told apart by
          // method: PUT receives `put`, and other requests except the guest sign-in receive `get`.
          serve((path, method) => (path === '/auth/guest' ? OK_GUEST : method === 'PUT' ? put : get));
          const state = new ProjectState();
          state.importSnapshot(open);
          // Taken from the state after the import rather than from `open`, so that changes made by
          // importing do not look like changes made by the sync.
          const before = JSON.stringify(state.exportSnapshot());
          const result = await outcome(() => syncProject(state));
          const after = state.exportSnapshot();
          expectSoundProject(after);
          // Replaced only by a server copy of the same project.
          expect(after.id).toBe(open.id);
          // A refused sync must leave the project exactly as it was, down to the serialized text.
          if (result === 'refused') expect(JSON.stringify(after)).toBe(before);
          state.dispose();
          return result;
        },
        { scale: 0.25 },
      );
      // Each case stores projects in IndexedDB: the time grows with the number of cases.
    },
    20000 + FUZZ_RUNS * 40,
  );

  it(
    'a damaged stored queue never breaks the status or a flush, and keeps what it cannot upload',
    async () => {
      await fuzzReader(
        'stored sync queue',
        fc.tuple(queueText, validSnapshot),
        async ([queue, open]): Promise<Outcome> => {
          // The generated text is written straight to storage, bypassing the client's own queue
          // writing, so it may be no valid queue at all.
          localStorage.setItem('tolvarine-sync-queue', queue);
          // The server is down: nothing may leave the queue.
          serve(() => ({ status: 503, body: '' }));
          const state = new ProjectState();
          state.importSnapshot(open);
          // Counted before the flush, because the number of entries the client recognises in
          // damaged text is not known in advance. The flush must leave that number as it is.
          const pending = getSyncStatus().pending;
          const result = await flushSyncQueue(state);
          expect(result.processed).toBe(0);
          expect(getSyncStatus().pending).toBe(pending);
          state.dispose();
          // A queue in which no entry was recognised counts as refused, although the flush itself
          // still has to finish without throwing.
          return pending > 0 ? 'accepted' : 'refused';
        },
        { scale: 0.25 },
      );
    },
    20000 + FUZZ_RUNS * 40,
  );

  it('bounce replies give a text id and address', async () => {
    await fuzzReader('bounce reply', reply(bounceReply, 200), async (r): Promise<Outcome> => {
      serve(() => r);
      return outcome(async () => {
        // The bounce content does not matter here, because the server's answer is generated
        // regardless of it.
        const bounce = await uploadBounce('p1', new Blob(['RIFF']));
        expect(typeof bounce.id === 'string' && bounce.id !== '').toBe(true);
        expect(typeof bounce.url === 'string' && bounce.url !== '').toBe(true);
      });
    });
  });

  it('host-platform replies never break the linked sign-in or the member search', async () => {
    await fuzzReader(
      'host-platform reply',
      fc.tuple(
        reply(platformMe, 200),
        reply(csrfReply, 200),
        reply(sessionExchange, 200),
        reply(memberSearch, 200),
      ),
      async ([me, csrf, session, search]): Promise<Outcome> => {
        // Stored sign-in and the platform session held in memory are both dropped, so this case
        // has to use its own four replies.
        localStorage.clear();
        setSyncUrl(SERVER);
        _resetPlatformSession();
        g.TOLVARINE_ACCESS_TOKEN = 'platform-token';
        // Written out here instead of using `serve`, which refuses every /api/ path, and those are
        // the paths under test.
        vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
          const path = new URL(String(input), SERVER).pathname;
          // Each platform route has its own generated reply; everything else, the sync server's
          // own sign-in included, gets a 503.
          const r =
            path === '/api/auth/me'
              ? me
              : path === '/api/auth/csrf'
                ? csrf
                : path === '/api/studio/daw-sync/session'
                  ? session
                  : path === '/api/collab/users/search'
                    ? search
                    : { status: 503, body: '' };
          return new Response(r.body, { status: r.status });
        });
        // Never rejects; a stored session is a text token with a user record.
        const user = await ensureAuthSession();
        // Null is allowed and means no session came about. The call above is not wrapped in
        // `outcome`, so a rejection fails the case.
        if (user !== null) {
          expect(user).toBeTypeOf('object');
          expect(getAuthToken()).toBeTypeOf('string');
        }
        const result = await outcome(async () => {
          for (const member of await searchPlatformMembers('ab')) {
            expect(typeof member.id).toBe('string');
            expect(typeof member.username).toBe('string');
            expect(typeof member.displayName).toBe('string');
          }
        });
        // The shared afterEach does not delete this global, so it must go here or later cases and
        // tests would still find a platform token.
        delete g.TOLVARINE_ACCESS_TOKEN;
        vi.restoreAllMocks();
        // restoreAllMocks also lifts the silence that beforeEach put on console.warn, so it is set
        // up again for the next case.
        vi.spyOn(console, 'warn').mockImplementation(() => {});
        return result;
      },
    );
  });
});
