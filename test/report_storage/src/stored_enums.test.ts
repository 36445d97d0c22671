import { describe, expect, it } from 'vitest';
import { storedEnum } from '../../../src/report_storage/src/db/persistence/stored_enum.ts';
import type { StoredEnum } from '../../../src/report_storage/src/db/persistence/stored_enum.ts';
import {
  Formula,
  formulaEnum,
  positionStateEnum,
  productRoleEnum,
  reportStateEnum,
  reporttypeExtensionEnum,
  syncStateEnum,
} from '../../../src/report_storage/src/local_enums.ts';
import {
  ConfigEditor,
  addressTypeEnum,
  calcRuleEnum,
  configEditorEnum,
  configEditorFormula,
  dataTypeEnum,
  needEnum,
  orderGroupTypeEnum,
  positionCreationEnum,
  productTypeEnum,
  reportTypeEnum,
  reportTypeUsageEnum,
} from '../../../src/report_storage/src/quelto_enums.ts';

// Member order is the stored (and for most, the wire) format: the full lists are pinned here.
const memberLists: [StoredEnum<number>, string][] = [
  [syncStateEnum, 'isNew dirty inSync rejected'],
  [reportStateEnum, 'open closed canceled ready locked'],
  [positionStateEnum, 'open closed pendingProductChoice'],
  [
    reportTypeUsageEnum,
    'reporttype_usage_diravarav reporttype_usage_zurovud_clock reporttype_usage_zurovud_absences_expenses',
  ],
  [
    reporttypeExtensionEnum,
    'usage_zurovud_clock usage_zurovud_additional selected_zurovud_clock hidden_qetime_additional',
  ],
  [productRoleEnum, 'option choice'],
  [productTypeEnum, 'standard animal machine'],
  [orderGroupTypeEnum, 'basic transportation_route scheduled_transportation'],
  [
    addressTypeEnum,
    'postal_business phone_private phone_business phone_mobile email_private email_business phone_fax postal_private',
  ],
  [calcRuleEnum, 'no_rule prices_excl_vat prices_incl_vat'],
  [
    reportTypeEnum,
    'standard transportation_load transportation_unload scheduled route_position animal_weighting ' +
      'scheduled_transportation_load scheduled_transportation_unload',
  ],
  [
    positionCreationEnum,
    'standard barcode_scanner barcode_daveviz place_into_stock individual_animal_standard individual_animal_litter',
  ],
  [dataTypeEnum, 'string integer boolean datetime decimal none'],
  [needEnum, 'required optional hidden readonly'],
  [formulaEnum, 'quantitycalc1 quantitycalc2 worktime worktime2 counter counter3 truckweight none'],
];

describe('stored enumerations', () => {
  it.each(memberLists.map(([enumeration, names]) => ({ enumeration, names })))(
    '$enumeration.name keeps its member order',
    ({ enumeration, names }) => {
      const expected = names.split(' ');
      expect(enumeration.members.map((member) => enumeration.memberName(member))).toEqual(expected);
      expect(enumeration.count).toBe(expected.length);
      expect(enumeration.fromIndex(expected.length - 1)).toBe(expected.length - 1);
      expect(() => enumeration.fromIndex(expected.length)).toThrow(RangeError);
      expect(() => enumeration.fromIndex(-1)).toThrow(RangeError);
    },
  );

  it('gives the text form "<Enumeration>.<member>"', () => {
    expect(syncStateEnum.text(0)).toBe('SyncState.isNew');
    expect(configEditorEnum.text(ConfigEditor.barcode_all)).toBe('ConfigEditor.barcode_all');
  });

  it('has 112 configuration editors, 111 being barcode_all', () => {
    expect(configEditorEnum.count).toBe(112);
    expect(ConfigEditor.barcode_all).toBe(111);
    expect(ConfigEditor.standard_comment).toBe(63);
    expect(ConfigEditor.worktime2_count).toBe(85);
    expect(() => configEditorEnum.fromIndex(112)).toThrow(RangeError);
  });

  it('gives every editor its formula group', () => {
    const groups = new Map<Formula, number[]>();
    for (const editor of configEditorEnum.members) {
      const formula = configEditorFormula(editor);
      if (formula !== Formula.none) groups.set(formula, [...(groups.get(formula) ?? []), editor]);
    }
    expect(
      Object.fromEntries([...groups].map(([formula, editors]) => [formulaEnum.memberName(formula), editors])),
    ).toEqual({
      quantitycalc1: [8, 9, 10],
      worktime: [12, 13, 14],
      quantitycalc2: [15, 16, 17, 18],
      counter: [22, 23, 24],
      truckweight: [46, 48],
      worktime2: [82, 83, 84, 85],
      counter3: [86, 87, 88, 89],
    });
    expect(configEditorFormula(ConfigEditor.truck_entry_time)).toBe(Formula.none);
  });

  it('refuses an enumeration whose values are not its positions', () => {
    enum Gapped {
      a = 0,
      b = 2,
    }
    expect(() => storedEnum('Gapped', Gapped)).toThrow(/Gapped.b has the value 2 but stands at position 1/);
  });
});
