// How a cloud answer of current alarms is read for one vessel, shared by the data adapter
// (which keeps only readable answers) and the Remote hub (which shows an all-clear only for
// one). A vessel's alarms are the `alarms` list of the entry named after it in `vessels`,
// else a top-level `alarms` list; an entry for another vessel is never read, and anything
// else (an error record, a record of alarms keyed by number, a list at the top) is no list.
import { isRecord } from '../shared/json';

/** The vessel's alarms in a cloud answer, or undefined when the answer holds no such list. */
export function alarmListOf(answer: unknown, vesselName: string): unknown[] | undefined {
  if (!isRecord(answer)) return undefined;
  if (Array.isArray(answer.vessels) && vesselName) {
    const entry = answer.vessels.find((vessel) => isRecord(vessel) && vessel.vessel_name === vesselName);
    if (isRecord(entry) && Array.isArray(entry.alarms)) return entry.alarms;
  }
  return Array.isArray(answer.alarms) ? answer.alarms : undefined;
}
