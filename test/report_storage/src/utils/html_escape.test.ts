/*
 * Checks that text placed in HTML has its five special characters replaced and everything else
 * kept.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../../../../src/report_storage/src/utils/html_escape.ts';

describe('escapeHtml', () => {
  // The markup row mixes all the special characters, so a replacement that escaped the ampersand
  // of an earlier one would show up doubled.
  it.each([
    ['plain text', 'Feldarbeit 7,5 h', 'Feldarbeit 7,5 h'],
    ['each special character', `&<>"'`, '&amp;&lt;&gt;&quot;&#39;'],
    [
      'markup',
      '<b onclick="x()">Tom & Jerry\'s</b>',
      '&lt;b onclick=&quot;x()&quot;&gt;Tom &amp; Jerry&#39;s&lt;/b&gt;',
    ],
    ['an existing reference is escaped again', '&amp;', '&amp;amp;'],
    ['line feeds and other characters stay', 'a\nb\tÄ€', 'a\nb\tÄ€'],
    ['empty text', '', ''],
  ])('%s', (_, text, expected) => {
    expect(escapeHtml(text)).toBe(expected);
  });
});
