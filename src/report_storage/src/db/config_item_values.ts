import { enumField, requireField } from './merge_exceptions.ts';
import { configEditorEnum, dataTypeEnum, needEnum } from '../quelto_enums.ts';
import type { ConfigItemT } from '../sync/quelto_model.ts';

/** The sort priority of a configuration row whose item brings none (or 0). */
export const defaultConfigSortPrio = 99999;

/**
 * The value and description columns of a configuration row, as the product and report-type merges
 * take them from a pulled configuration item; `record` names the item in error texts.
 */
export function configItemValues(item: ConfigItemT, record: string) {
  return {
    configType: item.configurationType,
    booleanValue: item.booleanValue ?? null,
    stringValue: item.stringValue ?? null,
    decimalValue: item.decimalValue ?? null,
    integerValue: item.integerValue ?? null,
    dateTimeValue: item.dateTimeValue ?? null,
    dataType: enumField(dataTypeEnum, item.dataType, record, 'dataType'),
    configEditor: enumField(configEditorEnum, item.editor, record, 'editor'),
    label: item.label ?? null,
    need: enumField(needEnum, requireField(item.need, record, 'need'), record, 'need'),
    sortPrio: item.priority === undefined || item.priority === 0 ? defaultConfigSortPrio : item.priority,
    minLen: item.minLen ?? null,
    maxLen: item.maxLen ?? null,
    uom: item.uom ?? null,
    valueMap: item.valueMap ?? null,
  };
}
