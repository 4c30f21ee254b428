import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The Node that package.json pins (node_modules/node), for the child processes of the tests: vitest itself may
 * run on another Node, whose `process.execPath` cannot run the TypeScript files the children start.
 */
export const pinnedNode = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../node_modules/node/bin/node');
