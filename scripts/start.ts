// `npm start`: build the pages when they are missing or older than their sources (or were built
// with other settings), then run the server.
import { buildPagesIfStale } from './buildIfStale';

await buildPagesIfStale();
await import('../server/main');
