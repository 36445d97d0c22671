import type { ObjectChoice } from '../report_storage/src/tc/object_choice.ts';
import type { TimeclockController } from '../report_storage/src/tc/timeclock_controller.ts';

/** Never a real search: the first notification of the field always loads the list. */
export const NO_SEARCH_YET = '____';

export type SearchSource = Pick<TimeclockController, 'refreshProjectlist' | 'projectlist'>;

/**
 * The start screen's search: a changed text reloads the controller's project list (without a search
 * text when the field is empty). Searches may overlap; only the newest one's list is handed on, so
 * a slow earlier query cannot replace the result of a later one.
 */
export class ProjectSearch {
  private lastSearch = NO_SEARCH_YET;
  private generation = 0;

  constructor(private readonly source: SearchSource) {}

  /** The list for the text, or null when the text is unchanged or a newer search has started. */
  async search(text: string): Promise<readonly ObjectChoice[] | null> {
    if (text === this.lastSearch) return null;
    this.lastSearch = text;
    const generation = ++this.generation;
    await this.source.refreshProjectlist(text === '' ? {} : { searchstring: text });
    if (generation !== this.generation) return null;
    return this.source.projectlist;
  }
}
