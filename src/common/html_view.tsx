import Box from '@mui/material/Box';
import { useMemo, type ReactNode } from 'react';
import { sanitizeHtml } from './html_sanitizer.ts';

/**
 * The one view for HTML the app shows. The markup passes the sanitiser first; wide tables scroll
 * sideways instead of widening the page.
 */
export function HtmlView(props: { readonly html: string }): ReactNode {
  const markup = useMemo(() => sanitizeHtml(props.html), [props.html]);
  return (
    <Box
      className="html-view"
      sx={{
        overflowWrap: 'break-word',
        '& table': { display: 'block', overflowX: 'auto', maxWidth: '100%', borderCollapse: 'collapse' },
        '& img': { maxWidth: '100%', height: 'auto' },
      }}
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}
