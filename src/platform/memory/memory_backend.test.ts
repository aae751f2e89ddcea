import { describeAccountsContract } from '../contract/accounts_contract';
import { describeDocumentDatabaseContract } from '../contract/document_database_contract';
import { createMemoryBackend } from './memory_backend';

describeDocumentDatabaseContract('memory', async () => ({
  db: createMemoryBackend().db,
  collection: 'announcements',
  cleanup: async () => undefined,
}));

describeAccountsContract('memory', async () => ({
  auth: createMemoryBackend().auth,
  cleanup: async () => undefined,
}));
