// Starts the relay's write thread (writeThreadBody.ts). The thread runs the store's own TypeScript,
// so that the replaceable, addressable and deletion rules exist once. A worker does not get the
// TypeScript loader of the thread that started it, so it registers its own.
import { register } from 'tsx/esm/api';

register();
await import('./writeThreadBody.ts');
