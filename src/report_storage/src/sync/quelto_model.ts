/**
 * Records of the server's wire model, as the decoder of the server's JSON fills them and hands them
 * to the merges of pulled pages and to the media store.
 *
 * Conventions of every record: a field without `?` is always set by the decoder; a `?` field may be
 * missing; a list that the server leaves out arrives empty. Date-times are `Date`s (the wire carries
 * ISO-8601 text in UTC). An enumeration arrives as its member's index, unchecked: the merge that
 * stores it checks the range.
 */

/** A media item of a pulled business configuration, order or product. */
export interface MediaInfoT {
  /** The server's media id. */
  readonly mediaId: string;
  readonly mimeType: string;
  readonly name: string;
  /** Missing on some records; the media store refuses those. */
  readonly isTimeDetails?: boolean;
}

export interface OrderT {
  /** The order's server id. */
  readonly orderId: string;
  readonly name: string;
  readonly partnerId: string;
  readonly partnerName: string;
  readonly plannedDurationHrs?: number;
  readonly customerReference?: string;
  readonly relatedProductName?: string;
  /** Optional on the wire; the order merge refuses an order without it. */
  readonly orderDate?: Date;
  readonly searchKey?: string;
  readonly positions: readonly OrderPositionT[];
  readonly assignedToResourceIds: readonly string[];
  readonly groups: readonly OrderGroupAssignmentT[];
}

export interface OrderPositionT {
  /** The position's server id. */
  readonly positionId: string;
  readonly productId: string;
  readonly quantity?: number;
}

/** An order's place in an order group. */
export interface OrderGroupAssignmentT {
  /** Must name a stored order group. */
  readonly groupId: string;
  readonly breakFrom?: Date;
  readonly breakUntil?: Date;
  readonly sequenceNumber?: number;
}

export interface OrderGroupT {
  /** The group's server id. */
  readonly id: string;
  /** Index of `OrderGroupType`. */
  readonly groupType: number;
  readonly name: string;
  readonly description?: string;
  readonly assignedToResourceId?: string;
  readonly plannedExecutionAt?: Date;
}

export interface ProductT {
  /** The product's server id. */
  readonly productId: string;
  readonly name: string;
  readonly uomName?: string;
  readonly descriptionInternal?: string;
  readonly descriptionExternal?: string;
  readonly ean?: string;
  readonly serialNumber?: string;
  readonly ownerId?: string;
  readonly responsibleId?: string;
  readonly sortKey?: string;
  readonly defaultQuantity?: number;
  readonly maxQuantity?: number;
  readonly minQuantity?: number;
  readonly pricePerUnit?: number;
  readonly salesTaxRate?: number;
  readonly worktime?: boolean;
  /** Index of `ProductType`; optional on the wire, the product merge refuses a product without it. */
  readonly productType?: number;
  readonly birthdate?: Date;
  /** Each of the form kind, colon, number. */
  readonly alternateNumbers: readonly string[];
  /** For the search text only. */
  readonly responsibleName?: string;
  /** For the search text only. */
  readonly ownerName?: string;
  /** Product ids. */
  readonly choiceIds: readonly string[];
  /** Product ids. */
  readonly optionIds: readonly string[];
  /** Product-filter ids. */
  readonly classificationIds: readonly string[];
  readonly configuration: readonly ConfigItemT[];
}

/** One typed configuration value of a product or report type. */
export interface ConfigItemT {
  readonly configurationType: string;
  readonly booleanValue?: boolean;
  readonly stringValue?: string;
  readonly decimalValue?: number;
  readonly integerValue?: number;
  readonly dateTimeValue?: Date;
  readonly label?: string;
  readonly priority?: number;
  readonly minLen?: number;
  readonly maxLen?: number;
  readonly uom?: string;
  readonly valueMap?: string;
  /** Index of `DataType`. */
  readonly dataType: number;
  /** Index of `ConfigEditor`. */
  readonly editor: number;
  /** Index of `Need`; optional on the wire, the merges refuse an item without it. */
  readonly need?: number;
  /** Read by the product merge only. */
  readonly lastEnteredAsDefault?: boolean;
}

export interface ProductFilterT {
  readonly id: string;
  readonly name: string;
  readonly partnerId?: string;
}

/** A contact. */
export interface AccountT {
  /** The contact's server id. */
  readonly accountId: string;
  readonly name: string;
  readonly firstName?: string;
  readonly warningText?: string;
  readonly accountNumber?: string;
  /** The employer contact's server id. */
  readonly employerId?: string;
  /** The employer contact's display name. */
  readonly employerName?: string;
  readonly groupIds: readonly string[];
  readonly address: readonly AddressT[];
}

export interface AddressT {
  /** The address's server id. */
  readonly addressId: string;
  /** A postal text with line feeds, a phone number or an e-mail address. */
  readonly address: string;
  /** Index of `AddressType`. */
  readonly addressType: number;
  readonly comment?: string;
}

/** The result of the configuration pull. */
export interface GetConfigResult {
  readonly business: BusinessConfigT;
  readonly contractTypes: readonly ContractTypeT[];
}

export interface BusinessConfigT {
  readonly businessId: string;
  readonly businessName: string;
  readonly businessAddress: string;
  readonly vatNumber?: string;
  /** The contact that reports on this device; optional on the wire, the business merge requires it. */
  readonly contactId?: string;
  /** Optional on the wire; the business merge requires it. */
  readonly contactName?: string;
  readonly resources: readonly ResourceT[];
}

export interface ResourceT {
  readonly resourceId: string;
  readonly name: string;
}

/** A report type. */
export interface ContractTypeT {
  readonly contractTypeId: string;
  readonly name: string;
  readonly productClassificationId?: string;
  readonly extendedProductClassificationId?: string;
  readonly productClassificationAutoId?: string;
  readonly relatedProductClassificationId?: string;
  readonly clientGroupId?: string;
  readonly thirdpartyGroupId?: string;
  readonly thirdpartyLabel?: string;
  readonly orderGroupId?: string;
  readonly positionTemplate?: string;
  readonly nonDeliminatedProductSelection?: boolean;
  readonly copyOrderPositions?: boolean;
  readonly shortenedPositionCreation?: boolean;
  /** Index of `CalcRule`. */
  readonly calculationRule?: number;
  /** Index of `PositionCreation`. */
  readonly positionCreation?: number;
  /** Index of `ReportType`. */
  readonly reportType: number;
  readonly priority?: number;
  readonly allowedBackdatingDays?: number;
  readonly configuration: readonly ConfigItemT[];
  /** Indices of `ReportTypeUsage`. */
  readonly usage: readonly number[];
}
