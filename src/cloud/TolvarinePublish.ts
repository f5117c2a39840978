/**
 * Publishing an exported mix to the host platform's track catalog, and telling the embedding parent
 * which track was made.
 */
import { fetchCsrfToken, pageGlobal, readReply, replyError, trimSlash } from './http.ts';

export interface PublishMeta {
  title?: string;
  artist?: string;
  genre?: string;
}

export const NO_CREDENTIALS = 'Oberlisk API credentials not available — open Studio from the main app';

/** The upload's file name: each run of characters other than letters, digits, "_", "." and "-" is one "_". */
export function publishFileName(title: string | undefined): string {
  return `${(title || 'Studio Export').replace(/[^A-Za-z0-9_.-]+/g, '_')}.wav`;
}

export async function publishToTolvarine(
  wav: Blob,
  meta: PublishMeta = {},
): Promise<{ trackId: string | undefined }> {
  const base = pageGlobal('TOLVARINE_API_BASE');
  const token = pageGlobal('TOLVARINE_ACCESS_TOKEN');
  if (!base || !token) throw new Error(NO_CREDENTIALS);
  const api = trimSlash(base);
  const form = new FormData();
  form.append('audio', wav, publishFileName(meta.title));
  form.append('publishSource', 'studio');
  if (meta.title) form.append('title', meta.title);
  if (meta.artist) form.append('artist', meta.artist);
  if (meta.genre) form.append('genre', meta.genre);
  // Sent even when empty.
  const csrf = await fetchCsrfToken(token);
  const response = await fetch(`${api}/tracks/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'X-CSRF-Token': csrf },
    credentials: 'include',
    body: form,
  });
  const reply = await readReply(response);
  if (!response.ok) throw new Error(replyError(reply, `Upload failed (${response.status})`));
  const id = reply.id;
  return { trackId: typeof id === 'string' || typeof id === 'number' ? String(id) : undefined };
}

/** Posts the published track id to a parent frame of this page's own origin only. */
export function notifyParentPublished(trackId: string | undefined, win: Window = window): void {
  let parent: Window | null;
  try {
    parent = win.parent && win.parent !== win ? win.parent : null;
  } catch {
    parent = null;
  }
  if (!parent) return;
  parent.postMessage({ type: 'tolvarine:published', trackId }, win.location.origin);
}
