/*
 * Wraps the MUI date and time pickers as dialogs that the caller opens and closes, and hands back
 * plain dates or numbers. The dialogs need a `PickerLocale` above them, which supplies the date
 * adapter, its locale and the texts. The two single-value pickers leave the editing to MUI and
 * report on accept. The range dialog keeps a draft range of its own, changes it through `tapDay`,
 * and shares it with the day cells by context, so the caller sees nothing until OK.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { MobileTimePicker } from '@mui/x-date-pickers/MobileTimePicker';
import { PickerDay, type PickerDayProps } from '@mui/x-date-pickers/PickerDay';
import { deDE, enUS as pickersEn, frFR } from '@mui/x-date-pickers/locales';
import { de, enUS, fr } from 'date-fns/locale';
import { createContext, useContext, useState, type ReactNode } from 'react';
import type { AppLocalizations, SupportedLocale } from '../l10n/app_localizations.ts';
import { type DayRange, formatDay, tapDay } from './position_form.ts';

const dateLocales = { de, en: enUS, fr } as const;
/**
 * The locale packages are shaped as theme defaults; only their `localeText` is taken out, because
 * `LocalizationProvider` takes it directly as a prop.
 */
const pickerTexts = {
  de: deDE.components.MuiLocalizationProvider.defaultProps.localeText,
  en: pickersEn.components.MuiLocalizationProvider.defaultProps.localeText,
  fr: frFR.components.MuiLocalizationProvider.defaultProps.localeText,
} as const;

/** The pickers in the user's language: date-fns's locale and the pickers' own texts. */
export function PickerLocale(props: {
  readonly locale: SupportedLocale;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <LocalizationProvider
      dateAdapter={AdapterDateFns}
      adapterLocale={dateLocales[props.locale]}
      localeText={pickerTexts[props.locale]}
    >
      {props.children}
    </LocalizationProvider>
  );
}

/** Only the picker's dialog shows: the form draws its own value boxes that open it. */
const hiddenField = { sx: { display: 'none' } } as const;

/**
 * Picks one day between `min` and `max`. The caller owns `open`, so it must set it to false in
 * `onClose`; `onAccept` only delivers the value.
 */
export function DatePickerDialog(props: {
  readonly open: boolean;
  readonly initial: Date;
  readonly min: Date;
  readonly max: Date;
  readonly onAccept: (day: Date) => void;
  readonly onClose: () => void;
}): ReactNode {
  return (
    <MobileDatePicker
      // Made anew on each opening, so that it starts from the value it is opened with.
      key={props.open ? 'open' : 'closed'}
      open={props.open}
      defaultValue={props.initial}
      minDate={props.min}
      maxDate={props.max}
      onAccept={(value) => {
        if (value !== null) props.onAccept(value);
      }}
      onClose={props.onClose}
      slotProps={{ textField: hiddenField }}
    />
  );
}

/** Hours and minutes, always on a 24-hour dial. */
export function TimePickerDialog(props: {
  readonly open: boolean;
  readonly hour: number;
  readonly minute: number;
  readonly onAccept: (hour: number, minute: number) => void;
  readonly onClose: () => void;
}): ReactNode {
  // The picker works on a Date, so the time rides on a fixed day; only hour and minute are read
  // back on accept.
  const initial = new Date(2000, 0, 1, props.hour, props.minute);
  return (
    <MobileTimePicker
      key={props.open ? 'open' : 'closed'}
      open={props.open}
      defaultValue={initial}
      ampm={false}
      onAccept={(value) => {
        if (value !== null) props.onAccept(value.getHours(), value.getMinutes());
      }}
      onClose={props.onClose}
      slotProps={{ textField: hiddenField }}
    />
  );
}

/**
 * Carries the draft range to `RangeDay`, which the calendar renders itself. `RangeDay` can so stay
 * one module-level component; one made inside the dialog would be a new type on each render and
 * remount the cells.
 */
const RangeContext = createContext<DayRange>({ begin: null, end: null });

/**
 * Local midnight of the day in milliseconds, so that days compare without their time: 08:15 and
 * 17:30 on one day give the same number.
 */
function dayNumber(day: Date): number {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
}

function RangeDay(props: PickerDayProps): ReactNode {
  const range = useContext(RangeContext);
  const { day, ...rest } = props;
  const value = dayNumber(day);
  const begin = range.begin === null ? null : dayNumber(range.begin);
  // With no end yet, the begin serves as both bounds, so after one tap just that day is marked.
  const end = range.end === null ? begin : dayNumber(range.end);
  const inside =
    begin !== null && end !== null && value >= begin && value <= end && !props.outsideCurrentMonth;
  // `selected` comes after the spread to replace the calendar's own mark, which covers its single
  // value and not the days between.
  return <PickerDay {...rest} day={day} selected={inside} />;
}

/**
 * The range dialog over a month calendar: the first tap begins the range, the second ends it; OK
 * hands it over (a range of one tap is that one day), Cancel or a tap beside it changes nothing.
 */
export function DateRangeDialog(props: {
  readonly open: boolean;
  readonly texts: AppLocalizations;
  readonly initial: DayRange;
  readonly min: Date;
  readonly max: Date;
  readonly onAccept: (begin: Date, end: Date) => void;
  readonly onClose: () => void;
}): ReactNode {
  const { texts } = props;
  // The state takes `props.initial` only on the first mount; `onEnter` below sets it again on each
  // opening, which drops the taps of a cancelled round.
  const [range, setRange] = useState<DayRange>(props.initial);
  const begin = range.begin;
  return (
    <Dialog
      open={props.open}
      onClose={props.onClose}
      aria-labelledby="range-title"
      slotProps={{ transition: { onEnter: () => setRange(props.initial) } }}
    >
      <DialogTitle id="range-title">{texts.selectDays}</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        <Typography aria-live="polite" sx={{ px: 2 }}>
          {`${formatDay(range.begin)} – ${formatDay(range.end ?? range.begin)}`}
        </Typography>
        <RangeContext.Provider value={range}>
          <DateCalendar
            value={range.end ?? range.begin}
            minDate={props.min}
            maxDate={props.max}
            onChange={(day: Date | null) => {
              // With the 10th begun, a tap on the 14th gives 10 to 14; a further tap on the 12th
              // begins a new range there.
              if (day !== null) setRange((current) => tapDay(current, day));
            }}
            slots={{ day: RangeDay }}
          />
        </RangeContext.Provider>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>{texts.cancelLabel}</Button>
        <Button
          disabled={begin === null}
          onClick={() => {
            // The check narrows the type, as the button is disabled without a begin. A single tap
            // on the 10th hands over the 10th twice.
            if (begin !== null) props.onAccept(begin, range.end ?? begin);
          }}
        >
          {texts.okLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
