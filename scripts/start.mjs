// npm start: install what is missing, build the app, then serve app, API and site pages.
import { join } from 'node:path';
import { bin, ensureInstalled, root, run, startChild } from './lib.mjs';

ensureInstalled();
console.log('Building the app...');
run(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: join(root, 'app') });
startChild(bin('tsx'), ['server/src/main.ts', 'serve']);
