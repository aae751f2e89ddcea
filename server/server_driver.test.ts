import { describeDocumentDatabaseContract } from '../src/platform/contract/document_database_contract';
import { DocumentDatabase } from '../src/platform/document_database';
import { startTestServer, type TestServer } from './test_support';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

// The administrator's driver inside the server process: it has no connection to lose (it calls
// the backend directly), so no outage applies, and no accounts (it is always the administrator).
describeDocumentDatabaseContract(
  'server driver',
  async () => ({
    db: new DocumentDatabase(server.running.driver),
    collection: 'scratch',
    cleanup: async () => undefined,
  }),
  { outage: false, accounts: false },
);
