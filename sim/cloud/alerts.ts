// The cloud's view of each vessel's alerts: the current ones, the history, and the
// acknowledgement a crew member sends from afar (relayed to the vessel's own alert list).
//
// Control: GET /__sim/alerts/acks lists the acknowledgement bodies the cloud received.
import type { FastifyInstance } from 'fastify';
import { authenticate } from './auth';
import { vesselsOf } from './vessels';
import { acknowledge, activeAlerts } from '../onboard/data';
import { cloudVesselData, guarded } from './app-data';
import type { CloudContext } from './index';

/**
 * Both reads go through guarded, which settles the token, any replaced answer and vessel access
 * before the callback runs. The acknowledgement names its vessel in the body instead of the query,
 * so it makes those token and access checks itself. All three routes work on what cloudVesselData
 * returns, which for a vessel with an onboard server is that server's data.
 */
type Json = Record<string, unknown>;

function acks(cloud: CloudContext) {
  return cloud.state.area('alerts-acks', () => [] as Array<{ at: string; accountId: number; body: unknown }>);
}

export function registerAlerts(api: FastifyInstance, cloud: CloudContext): void {
  api.get(
    '/alerts/current',
    guarded(cloud, '/alerts/current', ({ name, entry, data }) => ({
      updated_at: new Date().toISOString(),
      vessels: [
        {
          vessel_name: name,
          vessel_id: entry.vessel_id ?? null,
          alarms: activeAlerts(data).map((a) => ({
            id: a.id,
            name: a.name,
            message: a.message,
            severity: a.severity,
            value: a.value ?? null,
            raised_at: a.triggered_at,
          })),
        },
      ],
    })),
  );

  api.get(
    '/alerts/history',
    guarded(cloud, '/alerts/history', ({ request, data }) => {
      // A missing, non-numeric or zero limit becomes 50, and the rest is clamped: 900 gives 500,
      // -3 gives 1.
      const limit = Math.min(500, Math.max(1, Number(((request.query ?? {}) as Json).limit) || 50));
      // Sorting happens in place, so the copy keeps the vessel's own list in its order. Comparing
      // b to a as text puts the newest first for ISO timestamps of one format.
      const events = [...data.alerts]
        .sort((a, b) => b.triggered_at.localeCompare(a.triggered_at))
        .map((a) => ({ id: a.id, name: a.name, severity: a.severity, raised_at: a.triggered_at, acknowledged: a.acknowledged, cleared_at: a.cleared_at }));
      return { events: events.slice(0, limit) };
    }),
  );

  api.post('/alerts/ack', async (request, reply) => {
    const account = authenticate(cloud, request);
    if (!account) return reply.code(401).send({ code: 'invalid_token', message: 'Invalid or expired token.' });
    const body = (request.body ?? {}) as Json;
    // Logged before the field and access checks, so bodies answered with 400, 403 or 404 are
    // listed too.
    acks(cloud).push({ at: new Date().toISOString(), accountId: account.id, body });
    const name = typeof body.vessel_name === 'string' ? body.vessel_name : '';
    // Testing for null and undefined, not truthiness, lets a numeric 0 through as "0".
    const id = body.alarm_id === undefined || body.alarm_id === null ? '' : String(body.alarm_id);
    if (!name || !id) return reply.code(400).send({ success: false, message: 'alarm_id and vessel_name are required.' });
    // This has to precede cloudVesselData, which creates and keeps a record for a name it doesn't
    // know.
    if (!vesselsOf(cloud, account.id).some((v) => v.vessel_name === name)) {
      return reply.code(403).send({ success: false, message: 'No access to this vessel.' });
    }
    const found = acknowledge(cloudVesselData(cloud, name), id, 'cloud');
    return found ? { success: true, alarm_id: id } : reply.code(404).send({ success: false, message: 'No such alarm.' });
  });

  cloud.control.get('/__sim/alerts/acks', async () => acks(cloud));
}
