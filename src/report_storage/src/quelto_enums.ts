/**
 * Enumerations that the server sends by index as well. The member order is part of both the
 * database file format and the server protocol: never reorder, insert or remove members.
 */
import { storedEnum } from './db/persistence/stored_enum.ts';
import { Formula } from './local_enums.ts';

export enum ReportTypeUsage {
  reporttype_usage_diravarav,
  reporttype_usage_zurovud_clock,
  reporttype_usage_zurovud_absences_expenses,
}
export const reportTypeUsageEnum = storedEnum('ReportTypeUsage', ReportTypeUsage);

export enum ProductType {
  standard,
  animal,
  machine,
}
export const productTypeEnum = storedEnum('ProductType', ProductType);

export enum OrderGroupType {
  basic,
  transportation_route,
  scheduled_transportation,
}
export const orderGroupTypeEnum = storedEnum('OrderGroupType', OrderGroupType);

export enum AddressType {
  postal_business,
  phone_private,
  phone_business,
  phone_mobile,
  email_private,
  email_business,
  phone_fax,
  postal_private,
}
export const addressTypeEnum = storedEnum('AddressType', AddressType);

export enum CalcRule {
  no_rule,
  prices_excl_vat,
  prices_incl_vat,
}
export const calcRuleEnum = storedEnum('CalcRule', CalcRule);

export enum ReportType {
  standard,
  transportation_load,
  transportation_unload,
  scheduled,
  route_position,
  animal_weighting,
  scheduled_transportation_load,
  scheduled_transportation_unload,
}
export const reportTypeEnum = storedEnum('ReportType', ReportType);

export enum PositionCreation {
  standard,
  barcode_scanner,
  barcode_daveviz,
  place_into_stock,
  individual_animal_standard,
  individual_animal_litter,
}
export const positionCreationEnum = storedEnum('PositionCreation', PositionCreation);

export enum DataType {
  string,
  integer,
  boolean,
  datetime,
  decimal,
  none,
}
export const dataTypeEnum = storedEnum('DataType', DataType);

export enum Need {
  required,
  optional,
  hidden,
  readonly,
}
export const needEnum = storedEnum('Need', Need);

/** Editor kind of a configuration value (112 members, index 0 to 111). */
export enum ConfigEditor {
  standard,
  standard_no_label,
  location,
  text,
  price,
  pricecalc_pricepurchase,
  pricecalc_exchangerate,
  pricecalc_margin,
  quantitycalc1_field1,
  quantitycalc1_field2,
  quantitycalc1_coefficient,
  employee,
  worktime_start,
  worktime_end,
  worktime_break,
  quantitycalc2_area,
  quantitycalc2_arealdensity,
  quantitycalc2_packagesize,
  quantitycalc2_coefficient,
  stopwatch1_duration,
  stopwatch1_details,
  stopwatch2_details,
  counter_start,
  counter_end,
  counter_coefficient,
  summ1d,
  summ2d,
  sort_field,
  gps_longitude,
  gps_latitude,
  signature_signer,
  signature_time,
  signature_img,
  counter1_details,
  counter1_count,
  counter2_details,
  text_simple,
  position_name,
  interval_begin,
  interval_end,
  text_orderdefault,
  employee_partner,
  quantity2_quantity,
  quantity2_ratio,
  signature_required,
  thirdparty,
  truck_entry_weight,
  truck_entry_time,
  truck_exit_weight,
  truck_exit_time,
  can_reopen_position,
  quantity,
  productreference_ref,
  productreference_name,
  productreference_filter,
  worktime1_start1,
  worktime1_end1,
  worktime1_start2,
  worktime1_end2,
  worktime1_break,
  worktime1_quantity,
  multipos_product,
  discount,
  standard_comment,
  numeric_wide,
  durationcalc_start,
  durationcalc_end,
  durationcalc_duration,
  signature_signer2,
  signature_img2,
  durationcalc2_start,
  durationcalc2_end,
  durationcalc2_duration,
  barcode_ean128,
  barcode_datamatrix,
  timestamp,
  stable,
  catalog_product_number,
  catalog_product_prefix,
  gps1_longitude,
  gps1_latitude,
  timestamp1,
  worktime2_start,
  worktime2_end,
  worktime2_break,
  worktime2_count,
  counter3_details,
  counter3_count,
  counter3_conversion,
  counter3_coefficient,
  product1_filter,
  product1_product,
  product2_filter,
  product2_product,
  second_hand_selection,
  second_hand_original,
  second_hand_number,
  spacer,
  producta_filter,
  producta_product,
  can_delete_position,
  barcode_rfid,
  validation_sum,
  random_number,
  tzw_weight,
  tzw_tzw,
  tzw_factor,
  tzw_start,
  barcode_rfidm,
  barcode_rfid_uhf,
  position_multi,
  barcode_all,
}
export const configEditorEnum = storedEnum('ConfigEditor', ConfigEditor);

/** The editors that take part in a calculation group; every other editor has `Formula.none`. */
const formulaGroups: ReadonlyMap<ConfigEditor, Formula> = new Map<ConfigEditor, Formula>([
  [ConfigEditor.quantitycalc1_field1, Formula.quantitycalc1],
  [ConfigEditor.quantitycalc1_field2, Formula.quantitycalc1],
  [ConfigEditor.quantitycalc1_coefficient, Formula.quantitycalc1],
  [ConfigEditor.quantitycalc2_area, Formula.quantitycalc2],
  [ConfigEditor.quantitycalc2_arealdensity, Formula.quantitycalc2],
  [ConfigEditor.quantitycalc2_packagesize, Formula.quantitycalc2],
  [ConfigEditor.quantitycalc2_coefficient, Formula.quantitycalc2],
  [ConfigEditor.worktime_start, Formula.worktime],
  [ConfigEditor.worktime_end, Formula.worktime],
  [ConfigEditor.worktime_break, Formula.worktime],
  [ConfigEditor.worktime2_start, Formula.worktime2],
  [ConfigEditor.worktime2_end, Formula.worktime2],
  [ConfigEditor.worktime2_break, Formula.worktime2],
  [ConfigEditor.worktime2_count, Formula.worktime2],
  [ConfigEditor.counter_start, Formula.counter],
  [ConfigEditor.counter_end, Formula.counter],
  [ConfigEditor.counter_coefficient, Formula.counter],
  [ConfigEditor.counter3_details, Formula.counter3],
  [ConfigEditor.counter3_count, Formula.counter3],
  [ConfigEditor.counter3_conversion, Formula.counter3],
  [ConfigEditor.counter3_coefficient, Formula.counter3],
  [ConfigEditor.truck_entry_weight, Formula.truckweight],
  [ConfigEditor.truck_exit_weight, Formula.truckweight],
]);

/** The calculation group (`formula`) that the editor's value takes part in. */
export function configEditorFormula(editor: ConfigEditor): Formula {
  return formulaGroups.get(editor) ?? Formula.none;
}
