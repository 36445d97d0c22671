import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { formatDate, isToday } from '../common/gui_helper.ts';
import { HtmlView } from '../common/html_view.tsx';
import { MaterialIcon } from '../common/material_icons.tsx';
import { ScreenFrame } from '../common/screen_frame.tsx';
import { useServices, useView } from '../common/view_context.tsx';
import type { DailySummaryResult } from '../report_storage/src/tc/summary.ts';

/** Local midnight of the calendar day of `time`, `offset` days later (calendar days, not 24 h). */
export function calendarDay(time: Date, offset = 0): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate() + offset);
}

type Shown =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'ready'; readonly result: DailySummaryResult };

const dayButton = { bgcolor: '#e0e0e0', '&:hover': { bgcolor: '#d5d5d5' } } as const;

/**
 * Route "/summary": the daily summary of one day, today first, with buttons to the previous and
 * the next day; never past today. Days are calendar days, so a clock change neither skips nor
 * repeats one.
 */
export function MySummary(): ReactNode {
  const view = useView();
  const { storage } = useServices();
  const { texts, clock } = view;
  const [curDate, setCurDate] = useState(() => calendarDay(clock.now()));
  const [shown, setShown] = useState<Shown>({ kind: 'loading' });
  const forwardVisible = !isToday(curDate, clock) && curDate < calendarDay(clock.now());

  useEffect(() => {
    let current = true;
    setShown({ kind: 'loading' });
    storage.dailySummary(curDate).then(
      (result) => current && setShown({ kind: 'ready', result }),
      () => current && setShown({ kind: 'failed' }),
    );
    // A result for a day no longer shown is dropped.
    return () => {
      current = false;
    };
  }, [curDate, storage]);

  const back = (): void => {
    view.print('back');
    setCurDate(calendarDay(curDate, -1));
  };
  const forward = (): void => {
    view.print('forward');
    // Compared with the day it is now, which may have moved on while the screen stayed open.
    const today = calendarDay(clock.now());
    setCurDate(curDate < today ? calendarDay(curDate, 1) : today);
  };

  return (
    <ScreenFrame title={texts.dailySummaries}>
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'space-evenly',
          alignItems: 'center',
          m: 1,
          pb: 1,
          borderBottom: '1px solid #e0e0e0',
          boxShadow: '0 2px 2px -2px rgba(0,0,0,0.3)',
        }}
      >
        <IconButton onClick={back} sx={dayButton} aria-label={texts.previousDayLabel}>
          <MaterialIcon name="arrowBack" sx={{ fontSize: 32 }} />
        </IconButton>
        <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: '1.5rem' }} aria-live="polite">
          {formatDate(curDate)}
        </Typography>
        {forwardVisible ? (
          <IconButton onClick={forward} sx={dayButton} aria-label={texts.nextDayLabel}>
            <MaterialIcon name="arrowForward" sx={{ fontSize: 32 }} />
          </IconButton>
        ) : null}
      </Box>
      <SummaryBody shown={shown} unknownError={texts.unknownError} />
    </ScreenFrame>
  );
}

function SummaryBody(props: { readonly shown: Shown; readonly unknownError: string }): ReactNode {
  const { shown } = props;
  switch (shown.kind) {
    case 'loading':
      return (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: '#eeeeee',
          }}
        >
          <CircularProgress aria-label="loading" />
        </Box>
      );
    case 'failed':
      // A failed summary says so instead of spinning for ever; another day asks again.
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
          <Typography role="alert">{props.unknownError}</Typography>
        </Box>
      );
    case 'ready':
      return (
        <Box
          tabIndex={0}
          sx={{
            flex: 1,
            overflowY: 'scroll',
            p: 1,
            bgcolor: '#ffffff',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: shown.result.isEmpty ? 'center' : 'flex-start',
            textAlign: shown.result.isEmpty ? 'center' : undefined,
          }}
        >
          <Box sx={{ m: 1, px: 1 }}>
            <HtmlView html={shown.result.html} />
          </Box>
        </Box>
      );
  }
}
