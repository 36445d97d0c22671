/**
 * The growing HTML text of the status report: paragraphs of label and value, or of one line, in
 * black or red. Labels, values and lines are texts and are escaped; fixed markup is passed as
 * `Html`.
 */
import { Html, HtmlBuffer, type HtmlContent, markup } from './html_fragment.ts';

export class StatusDetails {
  private readonly buffer = new HtmlBuffer();

  writeInfo(label: HtmlContent, value: HtmlContent): void {
    this.buffer.write(markup`<p><b>${label}:</b> ${value}</p>\n`);
  }

  writeWarning(label: HtmlContent, value: HtmlContent): void {
    this.buffer.write(markup`<p style='color:red'><b>${label}:</b> ${value}</p>\n`);
  }

  writeInfoLine(text: HtmlContent): void {
    this.buffer.write(markup`<p>${text}</p>\n`);
  }

  writeWarningLine(text: HtmlContent): void {
    this.buffer.write(markup`<p style='color:red'>${text}</p>\n`);
  }

  emptyLine(): void {
    this.buffer.write(Html.markup('<p/>\n'));
  }

  toString(): string {
    return this.buffer.toString();
  }
}
