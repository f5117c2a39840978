/** A collaborator's stable colour, from the client id the room gave it. */

export const COLLAB_PALETTE: readonly string[] = [
  '#f472b6',
  '#34d399',
  '#60a5fa',
  '#fbbf24',
  '#a78bfa',
  '#fb7185',
];

export function collabColorForClient(clientId: string | null | undefined): string {
  if (typeof clientId !== 'string' || clientId === '') return COLLAB_PALETTE[0];
  let hash = 0;
  for (let i = 0; i < clientId.length; i++) hash = (Math.imul(hash, 31) + clientId.charCodeAt(i)) | 0;
  // |−2³¹| does not fit a signed 32-bit value; in a double it is exact.
  return COLLAB_PALETTE[Math.abs(hash) % COLLAB_PALETTE.length];
}
