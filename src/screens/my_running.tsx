import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { useRef, type ReactNode } from 'react';
import { AppBarMenu } from '../common/appbar_menu.tsx';
import { goTo, showError } from '../common/gui_helper.ts';
import { useOneAtATime } from '../common/one_at_a_time.ts';
import { oneTimeCodeStep, type OtpCode } from '../common/otp_step.ts';
import { PunchButton, ShadeBar, TimeRow } from '../common/punch_button.tsx';
import { RunningTime } from '../common/running_time.tsx';
import { ScreenFrame } from '../common/screen_frame.tsx';
import { useServices, useView } from '../common/view_context.tsx';
import { TimeclockState } from '../report_storage/src/tc/timeclock_state.ts';
import { reportName, requireTimeclock } from './timeclock_screens.ts';

const big = { fontSize: '1.5em' } as const;

/** "HH:mm" of a time, or nothing when there is none. */
export function clockTime(time: Date | null): string {
  return time === null ? '' : format(time, 'HH:mm');
}

/** Route "/running": the running shift, its time counting, and STOP. */
export function MyRunning(): ReactNode {
  const view = useView();
  const { backend } = useServices();
  const { texts } = view;
  const controller = requireTimeclock(backend);
  const otp = useRef<OtpCode>({ code: '' });
  view.print('punched in');

  const stop = useOneAtATime(async () => {
    const current = requireTimeclock(backend);
    if (current.totpKey !== null && !(await oneTimeCodeStep(view, current, otp.current))) return;
    await current.punchOut(current.totpKey === null ? '' : otp.current.code);
    if (current.state === TimeclockState.error) {
      void showError(view, texts.errorTitle, current.errorMessage ?? texts.unknownError);
      return;
    }
    goTo(view, '/');
  });

  return (
    <ScreenFrame title={texts.stopwatchRunning} actions={<AppBarMenu />}>
      <Box sx={{ p: 2 }}>
        <Typography>{texts.stopwatchRunningFor}</Typography>
        <Typography sx={{ ...big, fontWeight: 'bold' }}>{reportName(controller)}</Typography>
        <Typography>&nbsp;</Typography>
        <TimeRow
          label={texts.sinceLabel}
          bold
          parts={[{ value: clockTime(controller.startTime), unit: texts.oClock }]}
        />
        <RunningTime controller={controller} />
      </Box>
      <Box sx={{ flex: 1 }} />
      <ShadeBar />
      <Box sx={{ pb: 4 }}>
        <PunchButton label={texts.stopLabel} glyph="stop" background="#f44336" onPress={stop} />
      </Box>
    </ScreenFrame>
  );
}
