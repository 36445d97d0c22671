/**
 * The growing HTML text of the status report: paragraphs of label and value, or of one line, in
 * black or red. Labels, values and lines are texts and are escaped; fixed markup is passed as
 * `Html`.
 */
import { Html, HtmlBuffer, type HtmlContent, html } from './html_fragment.ts';

export class StatusDetails {
  private readonly buffer = new HtmlBuffer();

  writeInfo(label: HtmlContent, value: HtmlContent): void {
    this.buffer.write(html`<p><b>${label}:</b> ${value}</p> `);
  }

  writeWarning(label: HtmlContent, value: HtmlContent): void {
    this.buffer.write(html`<p style="color:red"><b>${label}:</b> ${value}</p> `);
  }

  writeInfoLine(text: HtmlContent): void {
    this.buffer.write(html`<p>${text}</p> `);
  }

  writeWarningLine(text: HtmlContent): void {
    this.buffer.write(html`<p style="color:red">${text}</p> `);
  }

  emptyLine(): void {
    this.buffer.write(Html.markup('<p/>\n'));
  }

  toString(): string {
    return this.buffer.toString();
  }
}
