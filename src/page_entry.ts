// The page's entry: starts the app's workers before anything else, so that their scripts and SQLite's
// WebAssembly build load while the page fetches and evaluates the app's own code, which comes after.
import { prestartPageWorkers } from './platform/browser/page_workers.ts';

prestartPageWorkers();
void import('./main_prod.ts');
