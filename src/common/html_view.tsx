import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  HTML_PART_CLASS,
  HtmlPreparationAborted,
  IMMEDIATE_HTML_LENGTH,
  prepareHtml,
  prepareHtmlNow,
  type PreparedHtml,
} from './html_preparation.ts';
import { getLogger } from '../report_storage/src/utils/logger.ts';
import { useView } from './view_context.tsx';

const log = getLogger('htmlview');

type Shown = 'preparing' | 'ready' | 'tooLarge' | 'failed';

/**
 * The one view for HTML the app shows. The markup passes the sanitiser first (in slices, so a long
 * document never stalls the screen; one above the size limit is refused) and is drawn in a box
 * that holds it: the box clips what it holds and is the frame of anything positioned inside it,
 * so nothing of the markup can draw over the rest of the app. Wide tables scroll sideways instead
 * of widening the page.
 */
export function HtmlView(props: { readonly html: string }): ReactNode {
  const { texts } = useView();
  const box = useRef<HTMLDivElement>(null);
  // Short markup is drawn within the first commit, so it never shows the "loading" line.
  const [shown, setShown] = useState<Shown>(() =>
    props.html.length <= IMMEDIATE_HTML_LENGTH ? 'ready' : 'preparing',
  );

  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const show = (prepared: PreparedHtml): void => {
      if (prepared.kind === 'tooLarge')
        log.warning(`server HTML of ${String(prepared.length)} characters is too large to show`);
      setShown(prepared.kind);
    };
    const fail = (error: unknown): void => {
      log.warning('server HTML could not be prepared', error);
      element.replaceChildren();
      setShown('failed');
    };
    element.replaceChildren();
    if (props.html.length <= IMMEDIATE_HTML_LENGTH) {
      // Short markup fails as long markup does: the view says so instead of breaking the screen.
      try {
        show(prepareHtmlNow(props.html, element));
      } catch (error) {
        fail(error);
      }
      return () => element.replaceChildren();
    }
    setShown('preparing');
    const abort = new AbortController();
    prepareHtml(props.html, element, { signal: abort.signal }).then(show, (error: unknown) => {
      if (HtmlPreparationAborted.is(error)) return;
      fail(error);
    });
    return () => {
      abort.abort();
      element.replaceChildren();
    };
  }, [props.html]);

  return (
    <>
      {shown === 'preparing' ? <Typography role="status">{texts.loadingShort}</Typography> : null}
      {shown === 'tooLarge' ? <Typography role="status">{texts.documentTooLarge}</Typography> : null}
      {shown === 'failed' ? <Typography role="status">{texts.unknownError}</Typography> : null}
      <Box
        ref={box}
        className="html-view"
        data-state={shown}
        sx={{
          // Paint containment clips the markup to this box and makes the box the frame of fixed and
          // absolute elements; it also makes the box a stacking context, so no z-index inside it
          // reaches above the app.
          contain: 'layout paint',
          overflowWrap: 'break-word',
          '& table': { display: 'block', overflowX: 'auto', maxWidth: '100%', borderCollapse: 'collapse' },
          '& img': { maxWidth: '100%', height: 'auto' },
          // A long document comes in parts; only those near the screen are laid out.
          [`& > .${HTML_PART_CLASS}`]: { contentVisibility: 'auto', containIntrinsicSize: 'auto 100vh' },
        }}
      />
    </>
  );
}
