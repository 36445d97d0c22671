import { Environment } from './config/build_variants.ts';
import { startPage } from './main_page.ts';

/** The production entry point of the page. */
export function main(): void {
  startPage(Environment.prod);
}

main();
