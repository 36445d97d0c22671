/**
 * HTML built from fixed markup and inserted texts. A plain string is always text and is escaped
 * where it is inserted; only an `Html` value passes as markup, so a stored name can never be taken
 * for markup by mistake.
 */
import { escapeHtml } from '../utils/html_escape.ts';

export class Html {
  private constructor(readonly markup: string) {}

  /** Fixed markup of this app, taken as it stands. */
  static markup(fixed: string): Html {
    return new Html(fixed);
  }

  toString(): string {
    return this.markup;
  }
}

/** Text to insert: a string is escaped, an `Html` value is inserted as it is. */
export type HtmlContent = string | Html;

export function toMarkup(content: HtmlContent): string {
  return content instanceof Html ? content.markup : escapeHtml(content);
}

/**
 * Markup whose literal parts are taken as they stand and whose inserted values are escaped unless
 * they are `Html`: markup`<b>${name}</b>`.
 */
export function markup(literals: TemplateStringsArray, ...values: readonly HtmlContent[]): Html {
  let text = literals[0] ?? '';
  values.forEach((value, i) => {
    text += toMarkup(value) + (literals[i + 1] ?? '');
  });
  return Html.markup(text);
}

/** A growing HTML text; it takes only `Html`, so every text in it went through `markup`. */
export class HtmlBuffer {
  private readonly parts: string[] = [];

  write(content: Html): void {
    this.parts.push(content.markup);
  }

  toString(): string {
    return this.parts.join('');
  }
}
