import { Environment } from './config/build_variants.ts';
import { startPage } from './main_page.ts';

/**
 * The entry point of the developer-machine build (the local demo): the production start on the
 * developer variant, whose server host that build sets.
 */
export function main(): void {
  startPage(Environment.orvik);
}

main();
