import Box from '@mui/material/Box';
import { useEffect, useState, type ReactNode } from 'react';
import type { TimeclockController } from '../report_storage/src/tc/timeclock_controller.ts';
import { TimeRow, twoDigits } from './punch_button.tsx';
import { useView } from './view_context.tsx';

interface Shown {
  readonly hours: string;
  readonly minutes: string;
  readonly seconds: string;
}

/** Hours, minutes and seconds of a duration in milliseconds, two digits at least ("100" hours stay). */
export function runningTimeParts(milliseconds: number): Shown {
  const total = Math.floor(milliseconds / 1000);
  return {
    hours: twoDigits(Math.floor(total / 3600)),
    minutes: twoDigits(Math.floor(total / 60) % 60),
    seconds: twoDigits(total % 60),
  };
}

/**
 * The time worked so far, counted anew every second while the view is shown; the timer ends with
 * the view.
 */
export function RunningTime(props: {
  readonly controller: Pick<TimeclockController, 'currentWorktime'>;
}): ReactNode {
  const { texts } = useView();
  const { controller } = props;
  const [shown, setShown] = useState<Shown>(() => runningTimeParts(controller.currentWorktime));
  useEffect(() => {
    const refresh = (): void => setShown(runningTimeParts(controller.currentWorktime));
    refresh();
    const timer = setInterval(refresh, 1000);
    return () => clearInterval(timer);
  }, [controller]);
  return (
    <Box role="timer">
      <TimeRow
        label={texts.timeLabel}
        parts={[
          { value: shown.hours, unit: texts.hoursShort },
          { value: shown.minutes, unit: texts.minutesShort },
          { value: shown.seconds, unit: texts.secondsShort },
        ]}
      />
    </Box>
  );
}
