// The page's first script, a file of its own: opens the store and begins the start's read
// before the application's code has arrived.
import { beginEarlyStart } from '../startup-read';

globalThis.performance?.mark?.('korvani:read');
beginEarlyStart();
