/**
 * The realtime stand-in alone in its own process, for tests that kill it:
 *   node --import tsx server/testing/realtimeProcess.ts <port> <data file> <rules file>
 * Prints "ready <port>" once it listens.
 */
import { startRealtimeServer } from '../realtime';

async function main() {
  const [port = '0', dataFile, rulesFile] = process.argv.slice(2);
  if (!dataFile || !rulesFile) throw new Error('usage: realtimeProcess.ts <port> <data file> <rules file>');
  const server = await startRealtimeServer({ port: Number(port), host: '127.0.0.1', dataFile, rulesFile });
  console.log(`ready ${server.port}`);
  process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
