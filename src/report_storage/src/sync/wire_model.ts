/**
 * Every wire type of the external interface, one descriptor table each, keys in their writer's order
 * (for the types the client sends: alphabetical after "@type", the ping's "timeclockCodeEnabled"
 * last). `required` on a received type is what its reader demands; on a sent type it is what its
 * constructor demands. Enumerations travel as the member's index and stay plain numbers here; the
 * code that uses a value maps it through its enumeration and fails there when it is out of range.
 */
import type * as merge from './quelto_model.ts';
import { PingReturnCode } from './ping_outcome.ts';
import { defineWireType, field as f, type WireValue } from './wire_type.ts';

// ---- shared ----

export const LngLatT = defineWireType('LngLatT', {
  latitude: f.decimal(true),
  longitude: f.decimal(true),
});
export type LngLatT = WireValue<typeof LngLatT>;

export const MediaInfoT = defineWireType('MediaInfoT', {
  isDetails: f.bool(),
  isTimeDetails: f.bool(),
  mediaId: f.text(true),
  mimeType: f.text(true),
  name: f.text(true),
});
export type MediaInfoT = WireValue<typeof MediaInfoT>;

export const ConfigItemT = defineWireType('ConfigItemT', {
  booleanValue: f.bool(),
  configurationType: f.text(true),
  dataType: f.enumeration(true),
  dateTimeValue: f.dateTime(),
  decimalValue: f.decimal(),
  editor: f.enumeration(true),
  inputMask: f.text(),
  integerValue: f.int(),
  label: f.text(),
  lastEnteredAsDefault: f.bool(),
  maxLen: f.int(),
  minLen: f.int(),
  need: f.enumeration(),
  needLoad: f.int(),
  needUnload: f.int(),
  priority: f.int(),
  stringValue: f.text(),
  uom: f.text(),
  valueMap: f.text(),
});
export type ConfigItemT = WireValue<typeof ConfigItemT>;

// ---- update feeds ----

export const BeginUpdateParams = defineWireType('BeginUpdateParams', {
  topic: f.enumeration(true),
});
export type BeginUpdateParams = WireValue<typeof BeginUpdateParams>;

export const BeginUpdateResult = defineWireType('BeginUpdateResult', {
  feedId: f.text(),
  status: f.enumeration(true),
});
export type BeginUpdateResult = WireValue<typeof BeginUpdateResult>;

export const GetUpdatesParams = defineWireType('GetUpdatesParams', {
  feedId: f.text(),
  lastGeneration: f.int(true),
  lastSyncTime: f.dateTime(true),
  sequenceNumber: f.int(true),
});
export type GetUpdatesParams = WireValue<typeof GetUpdatesParams>;

export const OrderPositionT = defineWireType('OrderPositionT', {
  maxQuantity: f.decimal(),
  minQuantity: f.decimal(),
  name: f.text(true),
  positionId: f.text(true),
  productId: f.text(true),
  quantity: f.decimal(),
});
export type OrderPositionT = WireValue<typeof OrderPositionT>;

export const OrderGroupAssignmentT = defineWireType('OrderGroupAssignmentT', {
  breakFrom: f.dateTime(),
  breakUntil: f.dateTime(),
  groupId: f.text(true),
  sequenceNumber: f.int(),
});
export type OrderGroupAssignmentT = WireValue<typeof OrderGroupAssignmentT>;

export const ProductT = defineWireType('ProductT', {
  alternateNumber: f.text(),
  alternateNumbers: f.textList(),
  birthdate: f.dateTime(),
  choiceIds: f.textList(),
  classificationIds: f.textList(),
  configuration: f.objectList(() => ConfigItemT),
  coordinates: f.objectList(() => LngLatT),
  defaultQuantity: f.decimal(),
  descriptionExternal: f.text(),
  descriptionInternal: f.text(),
  detailsDocument: f.text(),
  ean: f.text(),
  imageId: f.text(),
  lastWeight: f.decimal(),
  lastWeightingDate: f.dateTime(),
  locationIds: f.textList(),
  maxQuantity: f.decimal(),
  mediaIds: f.textList(),
  mediaInfo: f.objectList(() => MediaInfoT),
  minQuantity: f.decimal(),
  name: f.text(true),
  optionIds: f.textList(),
  ownerId: f.text(),
  ownerName: f.text(),
  pricePerUnit: f.decimal(),
  productId: f.text(true),
  productType: f.enumeration(),
  responsibleId: f.text(),
  responsibleName: f.text(),
  salesTaxRate: f.decimal(),
  serialNumber: f.text(),
  sortKey: f.text(),
  uomName: f.text(),
  worktime: f.bool(),
});
export type ProductT = WireValue<typeof ProductT>;

export const ProductFilterT = defineWireType('ProductFilterT', {
  id: f.text(true),
  name: f.text(true),
  partnerId: f.text(),
});
export type ProductFilterT = WireValue<typeof ProductFilterT>;

export const OrderT = defineWireType('OrderT', {
  assignedToResourceId: f.text(),
  assignedToResourceIds: f.textList(),
  coordinates: f.objectList(() => LngLatT),
  customerReference: f.text(),
  detailsDocument: f.text(),
  timeDetailsHtml: f.text(),
  groups: f.objectList(() => OrderGroupAssignmentT),
  mediaIds: f.textList(),
  mediaInfo: f.objectList(() => MediaInfoT),
  name: f.text(true),
  orderDate: f.dateTime(),
  orderId: f.text(true),
  partnerId: f.text(true),
  partnerName: f.text(true),
  plannedDurationHrs: f.decimal(),
  positions: f.objectList(() => OrderPositionT),
  relatedProductName: f.text(),
  searchKey: f.text(),
  transportationGroup: f.int(),
});
export type OrderT = WireValue<typeof OrderT>;

export const OrderGroupT = defineWireType('OrderGroupT', {
  assignedToResourceId: f.text(),
  checksum: f.text(),
  description: f.text(),
  groupType: f.enumeration(true),
  id: f.text(true),
  name: f.text(true),
  plannedExecutionAt: f.dateTime(),
});
export type OrderGroupT = WireValue<typeof OrderGroupT>;

export const AddressT = defineWireType('AddressT', {
  address: f.text(true),
  addressId: f.text(true),
  addressType: f.enumeration(true),
  comment: f.text(),
});
export type AddressT = WireValue<typeof AddressT>;

export const AccountT = defineWireType('AccountT', {
  accountId: f.text(true),
  accountNumber: f.text(),
  address: f.objectList(() => AddressT),
  coordinates: f.objectList(() => LngLatT),
  detailsDocument: f.text(),
  employerId: f.text(),
  employerName: f.text(),
  firstName: f.text(),
  groupIds: f.textList(),
  mediaIds: f.textList(),
  mediaInfo: f.objectList(() => MediaInfoT),
  name: f.text(true),
  note: f.text(),
  warningText: f.text(),
});
export type AccountT = WireValue<typeof AccountT>;

export const LocationT = defineWireType('LocationT', {
  ean: f.text(true),
  locationType: f.int(),
  name: f.text(true),
  numbers: f.textList(),
  ofBusinessId: f.text(),
});
export type LocationT = WireValue<typeof LocationT>;

export const GetUpdatesResult = defineWireType('GetUpdatesResult', {
  accounts: f.objectList(() => AccountT),
  isNewGeneration: f.bool(true),
  locations: f.objectList(() => LocationT),
  nextSequenceNumber: f.int(),
  orderGroups: f.objectList(() => OrderGroupT),
  orders: f.objectList(() => OrderT),
  productFilters: f.objectList(() => ProductFilterT),
  products: f.objectList(() => ProductT),
  status: f.enumeration(true),
});
export type GetUpdatesResult = WireValue<typeof GetUpdatesResult>;

export const EndUpdateParams = defineWireType('EndUpdateParams', {
  feedId: f.text(),
  knownIds: f.textList(),
});
export type EndUpdateParams = WireValue<typeof EndUpdateParams>;

export const EndUpdateResult = defineWireType('EndUpdateResult', {
  newGeneration: f.int(),
  newSyncTime: f.dateTime(),
  obsoleteIds: f.textList(),
  status: f.enumeration(true),
});
export type EndUpdateResult = WireValue<typeof EndUpdateResult>;

// ---- configuration ----

export const GetConfigParams = defineWireType('GetConfigParams', {
  xxLanguage: f.unset(),
});
export type GetConfigParams = WireValue<typeof GetConfigParams>;

export const ResourceT = defineWireType('ResourceT', {
  name: f.text(true),
  resourceId: f.text(true),
});
export type ResourceT = WireValue<typeof ResourceT>;

export const NumberSpecT = defineWireType('NumberSpecT', {
  format: f.text(true),
  helpText: f.text(),
  numberType: f.int(true),
  prefix: f.text(true),
  scope: f.int(true),
});
export type NumberSpecT = WireValue<typeof NumberSpecT>;

export const KeywordListT = defineWireType('KeywordListT', {
  keywords: f.textList(),
  name: f.text(true),
});
export type KeywordListT = WireValue<typeof KeywordListT>;

export const BusinessConfigT = defineWireType('BusinessConfigT', {
  businessAddress: f.text(true),
  businessId: f.text(true),
  businessName: f.text(true),
  clientEmployeeGroupId: f.text(),
  contactId: f.text(),
  contactName: f.text(),
  coordinates: f.objectList(() => LngLatT),
  currency: f.text(),
  dynamicFeatures: f.intList(),
  keywordList: f.objectList(() => KeywordListT),
  locationTraceEnabled: f.bool(),
  mediaInfo: f.objectList(() => MediaInfoT),
  numberSpec: f.objectList(() => NumberSpecT),
  resources: f.objectList(() => ResourceT),
  settingsProtection: f.text(),
  vatNumber: f.text(),
});
export type BusinessConfigT = WireValue<typeof BusinessConfigT>;

export const ContractTypeT = defineWireType('ContractTypeT', {
  addOn: f.intList(),
  allowedBackdatingDays: f.int(),
  calculationRule: f.enumeration(),
  canCreateOrder: f.bool(),
  canCreateRelatedProduct: f.bool(),
  clientGroupId: f.text(),
  clientGroupName: f.text(),
  configuration: f.objectList(() => ConfigItemT),
  contractTypeId: f.text(true),
  contractTypeType: f.int(true),
  copyOrderPositions: f.bool(),
  createDispoPositionsWithQuantity: f.bool(),
  extendedProductClassificationId: f.text(),
  inventoryBookings: f.int(),
  name: f.text(true),
  nonDeliminatedProductSelection: f.bool(),
  orderGroupId: f.text(),
  orderGroupName: f.text(),
  orderProductClassificationId: f.text(),
  partnerNavigationEnabled: f.bool(),
  partnerSpecificPositionSelection: f.bool(),
  positionCreation: f.enumeration(),
  positionTemplate: f.text(),
  priority: f.int(),
  productClassificationAutoId: f.text(),
  productClassificationAutoName: f.text(),
  productClassificationId: f.text(),
  productClassificationName: f.text(),
  relatedProductClassificationId: f.text(),
  relatedProductClassificationName: f.text(),
  relatedProductIsCustomerSpecific: f.bool(),
  reportType: f.enumeration(true),
  shortenedPositionCreation: f.bool(),
  sticky: f.bool(),
  thirdpartyGroupId: f.text(),
  thirdpartyGroupName: f.text(),
  thirdpartyLabel: f.text(),
  usage: f.intList(),
});
export type ContractTypeT = WireValue<typeof ContractTypeT>;

export const GetConfigResult = defineWireType('GetConfigResult', {
  business: f.object(() => BusinessConfigT, true),
  contractTypes: f.objectList(() => ContractTypeT),
  status: f.enumeration(true),
  syncTime: f.dateTime(true),
});
export type GetConfigResult = WireValue<typeof GetConfigResult>;

// ---- contracts, media, ping ----

export const ContractPositionT = defineWireType('ContractPositionT', {
  assignedEan: f.unset(),
  configuration: f.objectList(() => ConfigItemT),
  discountPercent: f.int(),
  location: f.unset(),
  name: f.text(),
  orderPositionId: f.unset(),
  positionId: f.text(),
  pricePerUnit: f.decimal(),
  productId: f.text(),
  quantity: f.decimal(true),
  transportGroup: f.unset(),
});
export type ContractPositionT = WireValue<typeof ContractPositionT>;

export const ContractT = defineWireType('ContractT', {
  comment: f.text(),
  configuration: f.objectList(() => ConfigItemT),
  contractDate: f.dateTime(true),
  contractId: f.text(true),
  mediaIds: f.textList(),
  operation: f.enumeration(true),
  orderId: f.text(),
  paidAmount: f.unset(),
  partnerId: f.text(true),
  paymentTerms: f.unset(),
  pending: f.bool(true),
  positions: f.objectList(() => ContractPositionT),
  relatedProductId: f.text(),
  reporterId: f.text(),
  resourceId: f.text(),
  routeId: f.unset(),
  routePlannedExecutionAt: f.unset(),
  thirdpartyId: f.text(),
  totalAmountIncludingTax: f.unset(),
  typeId: f.text(true),
});
export type ContractT = WireValue<typeof ContractT>;

export const UpdateContractParams = defineWireType('UpdateContractParams', {
  contract: f.object(() => ContractT, true),
});
export type UpdateContractParams = WireValue<typeof UpdateContractParams>;

export const UpdateContractResult = defineWireType('UpdateContractResult', {
  status: f.int(true),
});
export type UpdateContractResult = WireValue<typeof UpdateContractResult>;

/** `content` holds the file's bytes, read by the push right before the request; written as Base64. */
export const MediaT = defineWireType('MediaT', {
  content: f.base64(),
  mediaId: f.text(),
  mimeType: f.text(),
  name: f.text(),
});
export type MediaT = WireValue<typeof MediaT>;

export const PutMediaParams = defineWireType('PutMediaParams', {
  contractId: f.text(),
  media: f.object(() => MediaT),
});
export type PutMediaParams = WireValue<typeof PutMediaParams>;

export const ContractCompleteParams = defineWireType('ContractCompleteParams', {
  contractId: f.text(),
});
export type ContractCompleteParams = WireValue<typeof ContractCompleteParams>;

export const PingParams = defineWireType('PingParams', {
  androidRelease: f.text(),
  appVersionCode: f.int(true),
  appVersionName: f.text(),
  deviceId: f.text(),
  deviceManufacturer: f.text(),
  deviceModel: f.text(),
  firebaseId: f.unset(),
  lastSyncConfig: f.dateTime(),
  lastSyncContacts: f.dateTime(),
  lastSyncContracts: f.unset(),
  lastSyncProducts: f.dateTime(),
  locale: f.text(),
  oldestOpenReportDate: f.unset(),
  oldestOpenReportPartner: f.unset(),
  openReportCount: f.unset(),
  reporter: f.unset(),
  resource: f.unset(),
  timeclockCodeEnabled: f.bool(),
});
export type PingParams = WireValue<typeof PingParams>;

/** Unlike every other reader, its status takes any JSON number, cut towards zero. */
export const PingResult = defineWireType('PingResult', {
  status: f.truncatedInt(true),
});
export type PingResult = WireValue<typeof PingResult>;

// ---- enumerations that travel by index ----

export enum Operation {
  create = 0,
  update = 1,
  delete = 2,
}

export enum Status {
  ok = 0,
  nop = 1,
  exception = 2,
  rejected = 3,
}

export { PingReturnCode };

/** "Operation.delete", "Status.ok", ...: the enumeration's name, a point and the member's name. */
export function enumText(enumeration: 'Operation' | 'Status' | 'PingReturnCode', index: number): string {
  const names = { Operation, Status, PingReturnCode }[enumeration] as Record<number, string | undefined>;
  const member = names[index];
  if (member === undefined) throw new RangeError(`${enumeration} has no member with index ${index}`);
  return `${enumeration}.${member}`;
}

// The read wire objects are what the merges take: these fail to compile when a table drifts.
type Satisfies<W, M> = W extends M ? true : never;
export const readObjectsFitTheMerges: [
  Satisfies<ProductT, merge.ProductT>,
  Satisfies<OrderT, merge.OrderT>,
  Satisfies<OrderGroupT, merge.OrderGroupT>,
  Satisfies<AccountT, merge.AccountT>,
  Satisfies<ProductFilterT, merge.ProductFilterT>,
  Satisfies<GetConfigResult, merge.GetConfigResult>,
  Satisfies<ContractTypeT, merge.ContractTypeT>,
  Satisfies<MediaInfoT, merge.MediaInfoT>,
] = [true, true, true, true, true, true, true, true];
