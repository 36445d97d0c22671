/**
 * Text placed into HTML that this app builds (summaries, status pages, detail pages). Names,
 * comments, labels and units come from the server or from the user; escaped, they show as typed
 * and can never open a tag, close one or break out of an attribute value.
 */

const replacements: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The text with & < > " and ' written as character references; everything else unchanged. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => replacements[char] ?? char);
}
