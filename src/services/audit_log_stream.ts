// The console's record of administrative actions, apart from the service so that its reader
// loads with the console.
import { Collection } from '../shared/document_shapes';
import { readAuditEntry, type AuditEntry } from '../shared/rules/audit_trail';
import type { DocumentDatabase } from '../platform/document_database';
import { liveList, type Subscribable } from './firestore_service';

/** The newest `limit` administrative actions, newest first (their ids count down in time). */
export function streamAuditLog(
  database: () => DocumentDatabase,
  limit: number,
): Subscribable<AuditEntry[]> {
  return liveList(
    () => database().collection(Collection.auditLog).limit(limit),
    (d) => readAuditEntry(d.data(), d.id),
    (list) => list,
  );
}
