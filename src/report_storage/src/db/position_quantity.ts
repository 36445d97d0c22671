/**
 * The quantity formulas of a report position: which configuration values feed which formula, and
 * how the quantity follows from them. Pure computation; the report object reads and writes rows.
 */
import type { ConfigReportPositionData } from './config_tables.ts';
import { Formula } from '../local_enums.ts';
import { ConfigEditor, configEditorFormula } from '../quelto_enums.ts';

type Row = Pick<ConfigReportPositionData, 'configEditor' | 'decimalValue' | 'integerValue' | 'dateTimeValue'>;

/** The formula of a position and its quantity, before rounding; null when an input is missing. */
export interface FormulaResult {
  readonly formula: Formula;
  readonly quantity: number | null;
}

/**
 * The position's formula and unrounded quantity, or null when none of its rows belongs to a
 * formula. Rows are taken in the order given: a later row of an editor replaces an earlier one,
 * and the formula of the last formula row decides.
 */
export function formulaQuantity(rows: readonly Row[], uom: string): FormulaResult | null {
  const byEditor = new Map<ConfigEditor, Row>();
  let formula: Formula | null = null;
  for (const row of rows) {
    const group = configEditorFormula(row.configEditor);
    if (group === Formula.none) continue;
    byEditor.set(row.configEditor, row);
    formula = group;
  }
  if (formula === null) return null;
  return { formula, quantity: compute(formula, new Inputs(byEditor), uom) };
}

/**
 * The stored form of a quantity: q × 100 rounded to the nearest integer with halves away from
 * zero (-0.125 gives -0.13, where Math.round would give -0.12), divided by 100.
 */
export function roundQuantity(quantity: number): number {
  const hundredths = Math.round(Math.abs(quantity) * 100);
  if (hundredths === 0) return 0;
  return (quantity < 0 ? -hundredths : hundredths) / 100;
}

/** Seconds per unit of a work-time quantity: minutes for the unit "min" in any case, else hours. */
export function worktimeUnit(uom: string): number {
  return uom.toLowerCase() === 'min' ? 60 : 3600;
}

/** The value columns of a position's formula rows by editor; missing rows and NULLs read as null. */
class Inputs {
  constructor(private readonly byEditor: ReadonlyMap<ConfigEditor, Row>) {}

  decimal(editor: ConfigEditor): number | null {
    return this.byEditor.get(editor)?.decimalValue ?? null;
  }

  integer(editor: ConfigEditor): number | null {
    return this.byEditor.get(editor)?.integerValue ?? null;
  }

  dateTime(editor: ConfigEditor): Date | null {
    return this.byEditor.get(editor)?.dateTimeValue ?? null;
  }
}

function compute(formula: Formula, inputs: Inputs, uom: string): number | null {
  const E = ConfigEditor;
  switch (formula) {
    case Formula.quantitycalc1: {
      const first = inputs.decimal(E.quantitycalc1_field1);
      const second = inputs.decimal(E.quantitycalc1_field2);
      if (first === null || second === null) return null;
      // The coefficient turns a percentage into a share unless the position says otherwise.
      return first * second * (inputs.decimal(E.quantitycalc1_coefficient) ?? 0.01);
    }
    case Formula.quantitycalc2: {
      const area = inputs.decimal(E.quantitycalc2_area);
      const density = inputs.decimal(E.quantitycalc2_arealdensity);
      const packageSize = inputs.decimal(E.quantitycalc2_packagesize);
      if (area === null || density === null || packageSize === null || packageSize === 0) return null;
      return (area * density * (inputs.decimal(E.quantitycalc2_coefficient) ?? 1)) / packageSize;
    }
    case Formula.worktime: {
      const seconds = netSeconds(
        inputs.dateTime(E.worktime_start),
        inputs.dateTime(E.worktime_end),
        inputs.integer(E.worktime_break),
      );
      return seconds === null ? null : seconds / worktimeUnit(uom);
    }
    case Formula.worktime2: {
      const seconds = netSeconds(
        inputs.dateTime(E.worktime2_start),
        inputs.dateTime(E.worktime2_end),
        inputs.integer(E.worktime2_break),
      );
      const count = inputs.integer(E.worktime2_count);
      if (seconds === null || count === null) return null;
      return (seconds * count) / worktimeUnit(uom);
    }
    case Formula.counter: {
      const start = inputs.decimal(E.counter_start);
      const end = inputs.decimal(E.counter_end);
      if (start === null || end === null || start > end) return null;
      return (end - start) * (inputs.decimal(E.counter_coefficient) ?? 1);
    }
    case Formula.counter3: {
      const count = inputs.integer(E.counter3_count);
      const conversion = inputs.decimal(E.counter3_conversion);
      if (count === null || conversion === null) return null;
      return count * conversion * (inputs.decimal(E.counter3_coefficient) ?? 1);
    }
    case Formula.truckweight: {
      const entry = inputs.decimal(E.truck_entry_weight);
      const exit = inputs.decimal(E.truck_exit_weight);
      if (entry === null || exit === null) return null;
      return entry - exit;
    }
    case Formula.none:
      return null;
  }
}

/**
 * Whole seconds from start to end less the break minutes; 0 when the break is longer than the
 * interval; null without both ends or when the start is not before the end.
 */
function netSeconds(start: Date | null, end: Date | null, breakMinutes: number | null): number | null {
  if (start === null || end === null || start.getTime() >= end.getTime()) return null;
  const netMs = end.getTime() - start.getTime() - (breakMinutes ?? 0) * 60_000;
  return netMs < 0 ? 0 : Math.trunc(netMs / 1000);
}
