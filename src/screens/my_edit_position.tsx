import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { blue } from '@mui/material/colors';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { getBorder } from '../common/bordered_text.tsx';
import { goTo, showError } from '../common/gui_helper.ts';
import { MaterialIcon } from '../common/material_icons.tsx';
import { ScreenFrame } from '../common/screen_frame.tsx';
import { useServices, useView } from '../common/view_context.tsx';
import type { AdditionalReportController } from '../report_storage/src/tc/additional_report_controller.ts';
import {
  DateIntervalValues,
  DateIntervalWithRateValues,
  type PositionValues,
  QuantityValues,
  TimeIntervalValues,
  TimeIntervalWithBreakValues,
} from '../report_storage/src/tc/position_values.ts';
import { getLogger } from '../report_storage/src/utils/logger.ts';
import {
  formatDay,
  formatQuantity,
  formatTime,
  parseQuantity,
  parseRate,
  pickerLimits,
  previewText,
} from './position_form.ts';
import { CancelOkRow } from './report_buttons.tsx';
import { DatePickerDialog, DateRangeDialog, PickerLocale, TimePickerDialog } from './report_pickers.tsx';
import { ActionGate, reportControllerOf, showFailure } from './report_screen.ts';

const log = getLogger('edit_position');

type OpenPicker = 'range' | 'endDate' | 'start' | 'end' | null;

/** A form row: the bold label in a fixed column, the input or value on the right. */
function FormRow(props: {
  readonly label: string;
  readonly onLabel?: () => void;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 56 }}>
      <Typography
        component="span"
        onClick={props.onLabel}
        sx={{
          width: 150,
          flexShrink: 0,
          fontWeight: 700,
          fontSize: '1.5rem',
          cursor: props.onLabel ? 'pointer' : undefined,
        }}
      >
        {props.label}
      </Typography>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>{props.children}</Box>
    </Box>
  );
}

/** A shown value in its thin grey box; a tap opens its picker. */
function ValueBox(props: {
  readonly text: string;
  readonly label: string;
  readonly onOpen: () => void;
}): ReactNode {
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={`${props.label}: ${props.text}`}
      onClick={props.onOpen}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') props.onOpen();
      }}
      sx={{ cursor: 'pointer' }}
    >
      {getBorder(
        <Typography sx={{ px: 1, py: 0.5, minHeight: '2em', fontSize: '1.25rem' }}>{props.text}</Typography>,
        130,
      )}
    </Box>
  );
}

const numberFieldSx = { '& input': { fontWeight: 700, fontSize: '1.5rem' } } as const;

/**
 * Route "/editposition": the form of the position in edit (a quantity, a date interval with or
 * without a rate, a work time with or without a break), written straight into the controller's
 * edit values; OK saves valid values, Cancel discards the edit.
 */
export function MyEditPosition(): ReactNode {
  const view = useView();
  const { backend } = useServices();
  const [opened] = useState(
    (): { controller: AdditionalReportController; values: PositionValues } | Error => {
      try {
        const controller = reportControllerOf(backend);
        const values = controller.editPositionValues;
        // A work time without a stored break starts with the first offered one.
        if (values instanceof TimeIntervalWithBreakValues && values.selectedBreak === null) {
          values.selectedBreak = values.breaktimeChoices[0] ?? null;
        }
        return { controller, values };
      } catch (error) {
        return error instanceof Error ? error : new Error(String(error));
      }
    },
  );
  useEffect(() => {
    if (!(opened instanceof Error)) return;
    // Nothing is in edit (a stale route): say so and let "/" show the current step.
    void showFailure(view, 'opening the edit form', opened).then(() => goTo(view, '/'));
  }, [opened, view]);
  if (opened instanceof Error) return <ScreenFrame title="">{null}</ScreenFrame>;
  return <EditForm controller={opened.controller} values={opened.values} />;
}

function EditForm(props: {
  readonly controller: AdditionalReportController;
  readonly values: PositionValues;
}): ReactNode {
  const view = useView();
  const { texts } = view;
  const { backend } = useServices();
  const { controller, values } = props;
  const [quantityText, setQuantityText] = useState(() =>
    values instanceof QuantityValues && values.quantity !== null ? formatQuantity(values.quantity) : '',
  );
  const [rateText, setRateText] = useState(() =>
    values instanceof DateIntervalWithRateValues && values.rate !== null ? String(values.rate) : '',
  );
  const [picker, setPicker] = useState<OpenPicker>(null);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [gate] = useState(() => new ActionGate());
  const left = useRef(false);
  const limits = pickerLimits(view.clock.now());

  const leave = (): void => {
    left.current = true;
    goTo(view, '/');
  };

  const readFields = (): void => {
    if (values instanceof DateIntervalValues) values.quantity = parseQuantity(quantityText);
    if (values instanceof DateIntervalWithRateValues) values.rate = parseRate(rateText);
  };

  const confirm = (): void => {
    gate.run(async () => {
      readFields();
      if (!values.isValid) {
        await showError(view, texts.errorTitle, values.message ?? texts.unknownError);
        return;
      }
      try {
        await controller.savePosition(values);
      } catch (error) {
        await showFailure(view, 'saving the position', error);
        return;
      }
      leave();
    });
  };

  const cancel = (): void => {
    // Waits for a running save; once that save has left the screen there is nothing to cancel.
    void gate.after(async () => {
      if (left.current) return;
      try {
        await controller.cancelEdit();
      } catch (error) {
        await showFailure(view, 'cancelling the edit', error);
        return;
      }
      if (controller.positionlist.length === 0) {
        try {
          await controller.newReport();
        } catch (error) {
          // Refused while the report holds a further open position: it stays open for the next visit.
          log.info(`the report stays open: ${error instanceof Error ? error.message : String(error)}`);
        }
        backend.additionalReportMode = false;
      }
      leave();
    });
  };

  const quantityField = (
    <TextField
      value={quantityText}
      sx={numberFieldSx}
      slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-label': texts.quantityLabel } }}
      onChange={(event) => {
        setQuantityText(event.target.value);
        if (values instanceof QuantityValues) values.quantity = parseQuantity(event.target.value);
      }}
    />
  );

  const form = ((): ReactNode => {
    if (values instanceof DateIntervalValues) {
      const openRange = (): void => setPicker('range');
      return (
        <>
          <Button variant="contained" sx={{ bgcolor: blue[700], my: 1 }} onClick={openRange}>
            {texts.selectDays}
          </Button>
          <FormRow label={`${texts.fromLabel}:`} onLabel={openRange}>
            <ValueBox text={formatDay(values.beginDate)} label={texts.fromLabel} onOpen={openRange} />
          </FormRow>
          <FormRow label={`${texts.untilLabel}:`} onLabel={openRange}>
            <ValueBox text={formatDay(values.endDate)} label={texts.untilLabel} onOpen={openRange} />
          </FormRow>
          <FormRow label={`${texts.quantityLabel} (${values.uom ?? ''}):`}>{quantityField}</FormRow>
          {values instanceof DateIntervalWithRateValues ? (
            <FormRow label={`${texts.rateLabel} (%)`}>
              <TextField
                value={rateText}
                sx={numberFieldSx}
                slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': texts.rateLabel } }}
                onChange={(event) => setRateText(event.target.value)}
              />
            </FormRow>
          ) : null}
          <DateRangeDialog
            open={picker === 'range'}
            texts={texts}
            initial={{ begin: values.beginDate, end: values.beginDate === null ? null : values.endDate }}
            min={limits.min}
            max={limits.max}
            onClose={() => setPicker(null)}
            onAccept={(begin, end) => {
              values.beginDate = begin;
              values.endDate = end;
              setPicker(null);
            }}
          />
        </>
      );
    }
    if (values instanceof QuantityValues) {
      return <FormRow label={`${values.uom ?? ''}:`}>{quantityField}</FormRow>;
    }
    if (values instanceof TimeIntervalValues) {
      const timeRow = (key: 'start' | 'end', label: string, hour: number | null, minute: number | null) => (
        <FormRow label={`${label}:`} onLabel={() => setPicker(key)}>
          <ValueBox text={formatTime(hour, minute)} label={label} onOpen={() => setPicker(key)} />
          <IconButton aria-label={label} onClick={() => setPicker(key)}>
            <MaterialIcon name="accessTime" />
          </IconButton>
        </FormRow>
      );
      const endDate = values.endDate;
      return (
        <>
          <FormRow label={values.uom ?? ''}>
            <Typography sx={{ fontSize: '1.5rem' }} data-testid="preview">
              {previewText(values)}
            </Typography>
          </FormRow>
          {timeRow('start', texts.fromLabel, values.startHour, values.startMinute)}
          {timeRow('end', texts.untilLabel, values.endHour, values.endMinute)}
          <FormRow label={`${texts.untilDateLabel}:`} onLabel={() => setPicker('endDate')}>
            <ValueBox
              text={formatDay(endDate)}
              label={texts.untilDateLabel}
              onOpen={() => setPicker('endDate')}
            />
            <IconButton aria-label={texts.untilDateLabel} onClick={() => setPicker('endDate')}>
              <MaterialIcon name="calendarToday" />
            </IconButton>
          </FormRow>
          {values instanceof TimeIntervalWithBreakValues ? (
            <FormRow label={`${texts.breakLabel}:`}>
              <Select
                value={String(
                  values.breaktimeChoices.findIndex((choice) => choice.equals(values.selectedBreak)),
                )}
                inputProps={{ 'aria-label': texts.breakLabel }}
                onChange={(event) => {
                  values.selectedBreak = values.breaktimeChoices[Number(event.target.value)] ?? null;
                  redraw();
                }}
              >
                {values.breaktimeChoices.map((choice, index) => (
                  <MenuItem key={index} value={String(index)}>
                    {choice.label}
                  </MenuItem>
                ))}
              </Select>
            </FormRow>
          ) : null}
          <TimePickerDialog
            open={picker === 'start' || picker === 'end'}
            hour={(picker === 'end' ? values.endHour : values.startHour) ?? 0}
            minute={(picker === 'end' ? values.endMinute : values.startMinute) ?? 0}
            onClose={() => setPicker(null)}
            onAccept={(hour, minute) => {
              if (picker === 'end') {
                values.endHour = hour;
                values.endMinute = minute;
              } else {
                values.startHour = hour;
                values.startMinute = minute;
              }
              setPicker(null);
            }}
          />
          <DatePickerDialog
            open={picker === 'endDate'}
            initial={endDate ?? view.clock.now()}
            min={limits.min}
            max={limits.max}
            onClose={() => setPicker(null)}
            onAccept={(day) => {
              values.endDate = day;
              setPicker(null);
            }}
          />
        </>
      );
    }
    return null;
  })();

  return (
    <PickerLocale locale={texts.localeName}>
      <ScreenFrame title={controller.dialogTitle2}>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1 }}>{form}</Box>
        <CancelOkRow
          cancelLabel={texts.cancelLabel}
          okLabel={texts.okLabel}
          ready={values.isValid}
          onCancel={cancel}
          onOk={confirm}
        />
      </ScreenFrame>
    </PickerLocale>
  );
}
