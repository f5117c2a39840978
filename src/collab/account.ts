/**
 * What the room and the share dialog read of the signed-in account and the sync server's reachability:
 * the account client's own functions (the token goes only to the sync origin).
 */
export {
  authHeaders,
  ensureAuthSession,
  getCollabDisplayName,
  setCollabDisplayName,
  syncTokenFor,
} from '../cloud/CloudAuth.ts';
import { isCloudReachable as lastProbeReached } from '../cloud/CloudStatus.ts';
import { bus, Events } from '../state/EventBus.ts';

// The latest status announced on the bus (a probe, or the settings dialog's check) wins over the
// probe state read at start.
let announced: boolean | null = null;
bus.on(Events.CLOUD_STATUS_CHANGE, (data) => {
  const online = data?.online;
  if (typeof online === 'boolean') announced = online;
});

/** Whether the sync server answered the last health check. */
export function isCloudReachable(): boolean {
  return announced ?? lastProbeReached();
}
