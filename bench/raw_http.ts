import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

// The cold-start baseline: a bare HTTP server started the same way, answering at once.

const server = createServer((_req, res) => res.end('raw'));
server.listen(0, '127.0.0.1', () => {
  console.log(`Raw server at http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
const stop = () => server.close(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// Never outlives a run that forgot it.
setTimeout(() => process.exit(3), 60_000).unref();
