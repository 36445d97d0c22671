import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppBarMenu } from '../common/appbar_menu.tsx';
import { goTo, showError } from '../common/gui_helper.ts';
import { useOneAtATime } from '../common/one_at_a_time.ts';
import { PunchButton, ShadeBar, TimeRow, twoDigits } from '../common/punch_button.tsx';
import { ScreenFrame } from '../common/screen_frame.tsx';
import { useServices, useView } from '../common/view_context.tsx';
import type { BreaktimeChoice } from '../report_storage/src/tc/breaktime_choice.ts';
import type { ShiftEntries } from '../report_storage/src/tc/timeclock_controller.ts';
import { TimeclockState } from '../report_storage/src/tc/timeclock_state.ts';
import { getLogger } from '../report_storage/src/utils/logger.ts';
import { clockTime } from './my_running.tsx';
import { reportName, requireTimeclock } from './timeclock_screens.ts';

const log = getLogger('stopped');

const big = { fontSize: '1.5em' } as const;

/** Whole hours and the remaining whole minutes of a worked time in milliseconds, two digits each. */
export function totalParts(milliseconds: number): { readonly hours: string; readonly minutes: string } {
  // Drops the part of a second first, then divides without rounding, so this is a fractional
  // number of minutes. 5 430 999 ms become 5430 s and then 90.5 minutes.
  const minutes = Math.floor(milliseconds / 1000) / 60;
  // Cuts off instead of rounding, so an unfinished minute does not count: 90.5 minutes give 1 hour
  // and 30 minutes, shown as 01 and 30. Hours do not wrap at a day; 25 hours stay 25.
  return { hours: twoDigits(Math.trunc(minutes / 60)), minutes: twoDigits(Math.trunc(minutes % 60)) };
}

/**
 * Route "/stopped": the punched-out shift with its times; choose the break, comment and CLOSE. The
 * chosen break and the comment are kept with the open report as they change, so a reload or a
 * restart shows them again (and the worked time follows the kept break).
 */
export function MyStopped(): ReactNode {
  const view = useView();
  const { backend } = useServices();
  const { texts, navigator } = view;
  const [controller] = useState(() => requireTimeclock(backend));
  const choices = controller.breaktimeChoices ?? [];
  const [chosen, setChosen] = useState<BreaktimeChoice | null>(() => controller.selectedBreak);
  const [comment, setComment] = useState(() => controller.report?.comment ?? '');
  // Counts the entries kept, so the worked time is drawn anew from the controller after each.
  const [, setKeptCount] = useState(0);
  const shown = useRef(true);
  const keepFailed = useRef(false);
  const total = totalParts(controller.currentWorktime);
  view.print('stopped');

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const keep = (entries: ShiftEntries): void => {
    controller.keepEntries(entries).then(
      () => {
        if (shown.current) setKeptCount((count) => count + 1);
      },
      (error: unknown) => {
        // CLOSE still writes what is on the screen; the user hears once that a reload would lose it.
        log.error('the break and the comment could not be kept with the shift', error);
        if (!shown.current || keepFailed.current) return;
        keepFailed.current = true;
        void showError(view, texts.errorTitle, texts.unknownError);
      },
    );
  };

  const close = useOneAtATime(async () => {
    if (chosen === null) {
      void showError(view, texts.noBreakSelected, texts.pleaseSelectBreak);
      return;
    }
    // The close waits for the upload it asks for; the overlay takes all input meanwhile.
    await navigator.whileBusy(() => controller.close(chosen, comment));
    if (controller.state === TimeclockState.error) {
      void showError(view, texts.errorTitle, controller.errorMessage ?? texts.unknownError);
      return;
    }
    goTo(view, '/');
  });

  // The drop-down's value: the offered entry with the chosen minutes.
  const selectedIndex = chosen === null ? -1 : choices.findIndex((choice) => choice.equals(chosen));
  const breakLabelId = 'stopped-break-label';
  return (
    <ScreenFrame title={texts.stopwatchEnded} actions={<AppBarMenu />}>
      <Box sx={{ p: 2, overflowY: 'auto' }}>
        <Typography>{texts.projectLabel}</Typography>
        <Typography sx={big}>{reportName(controller)}</Typography>
        <Typography>&nbsp;</Typography>
        <TimeRow
          label={texts.startedLabel}
          parts={[{ value: clockTime(controller.startTime), unit: texts.oClock }]}
        />
        <TimeRow
          label={texts.stoppedLabel}
          parts={[{ value: clockTime(controller.endTime), unit: texts.oClock }]}
        />
        <TimeRow
          label={texts.totalLabel}
          parts={[
            { value: total.hours, unit: texts.hoursShort },
            { value: total.minutes, unit: texts.minutesAbbrev },
          ]}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 2, gap: 4 }}>
          <Typography id={breakLabelId} sx={{ fontWeight: 'bold' }}>
            {texts.breakLabel}
          </Typography>
          <Select
            variant="standard"
            value={selectedIndex === -1 ? '' : String(selectedIndex)}
            disabled={choices.length === 0}
            onChange={(event) => {
              const choice = choices[Number(event.target.value)];
              if (choice === undefined) return;
              setChosen(choice);
              keep({ breakChoice: choice, comment });
            }}
            sx={{ minWidth: 160 }}
            inputProps={{ 'aria-labelledby': breakLabelId }}
            SelectDisplayProps={{ 'aria-labelledby': breakLabelId }}
          >
            {choices.map((choice, index) => (
              <MenuItem key={choice.minutes} value={String(index)}>
                {choice.label}
              </MenuItem>
            ))}
          </Select>
        </Box>
        <Typography>&nbsp;</Typography>
        <Typography component="label" htmlFor="stopped-comment" sx={{ fontWeight: 'bold' }}>
          {texts.commentLabel}
        </Typography>
        <TextField
          id="stopped-comment"
          variant="standard"
          fullWidth
          value={comment}
          onChange={(event) => {
            setComment(event.target.value);
            keep({ breakChoice: chosen, comment: event.target.value });
          }}
        />
      </Box>
      <Box sx={{ flex: 1 }} />
      <ShadeBar />
      <Box sx={{ pb: 4 }}>
        <PunchButton
          label={texts.closeLabel}
          glyph="close"
          background={chosen === null ? '#9e9e9e' : '#4caf50'}
          onPress={close}
        />
      </Box>
    </ScreenFrame>
  );
}
