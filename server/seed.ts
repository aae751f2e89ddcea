import { DocumentDatabase } from '../src/platform/document_database';
import { FirestoreService } from '../src/services/firestore_service';
import type { ServerDriver } from './server_driver';

/**
 * Seeds an empty database with the built-in content before any phone connects, through the same
 * operation the app runs; a database that holds streams is left alone.
 */
export function seedBuiltInContent(driver: ServerDriver): Promise<boolean> {
  const database = new DocumentDatabase(driver);
  return new FirestoreService(() => database).initializeDefaultFirestoreData();
}
