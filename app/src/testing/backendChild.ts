// A real test backend in its own Node process, for DOM tests (their jsdom world cannot host its worker threads).
// Prints one JSON line with its address and keys, and stops when its standard input closes.
import { startTestServer } from '@lumora/server/testing';

const server = await startTestServer();
process.stdout.write(
  JSON.stringify({ url: server.url, anonKey: server.anonKey, serviceKey: server.serviceKey }) + '\n',
);
process.stdin.resume();
process.stdin.on('end', () => {
  // A loaded machine can make a graceful close slow; the test run must not wait on it.
  setTimeout(() => process.exit(0), 10_000).unref();
  void server.close().finally(() => process.exit(0));
});
