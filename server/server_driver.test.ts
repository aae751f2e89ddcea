import { describeDocumentDatabaseContract } from '../src/platform/contract/document_database_contract';
import { DocumentDatabase } from '../src/platform/document_database';
import { postgresPerFile, testStores } from './test_postgres';
import { startTestServer, type TestServer } from './test_support';

const postgres = postgresPerFile();

// The administrator's driver inside the server process: it has no connection to lose (it calls
// the backend directly), so no outage applies, and no accounts (it is always the administrator).
describe.each(testStores)('on %s', (store) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(await postgres.serverOptions(store));
  });

  afterAll(async () => {
    await server?.close();
  });

  describeDocumentDatabaseContract(
    'server driver',
    async () => ({
      db: new DocumentDatabase(server.running.driver),
      collection: 'scratch',
      cleanup: async () => undefined,
    }),
    { outage: false, accounts: false },
  );
});
