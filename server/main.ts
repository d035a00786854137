// Entry point of `npm start`: the whole site in one process.
import { startServer } from './app';

const server = await startServer();
console.log(`TuneBrook listening on ${server.url}`);
const shutdown = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
