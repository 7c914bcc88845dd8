// Worker threads do not inherit the TypeScript loader: the mail thread registers it, then loads
// its code.
import { register } from 'tsx/esm/api';

register();
await import('./mail-thread.worker.ts');
