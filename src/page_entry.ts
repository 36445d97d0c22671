// The page's entry: starts the app's workers before anything else, so that their scripts and SQLite's
// WebAssembly build load while the page fetches and evaluates the app's own code, which comes after.
import { prestartPageWorkers } from './platform/browser/page_workers.ts';

prestartPageWorkers();
// Called from here rather than from the module's own top level: a stack that holds that whole module's
// body costs a reparse of it whenever a console line or an error asks for its source positions.
void import('./main_prod.ts').then(({ main }) => main());
