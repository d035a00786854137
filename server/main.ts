// Entry point of `npm start`: the whole site in one process.
import { startServer } from './app';

const server = await startServer().catch((err: Error) => {
  // A refusal to start (a short admin key, a port in use) is the operator's to read, without a stack.
  console.error(`TuneBrook could not start: ${err.message}`);
  process.exit(1);
});
console.log(`TuneBrook listening on ${server.url}`);
const shutdown = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
