/**
 * Reports and their positions: creation with the configuration copies of the report type and the
 * products, quantity recalculation, closing, the reads of the controllers and the state refresh
 * that every change ends with.
 *
 * No operation opens a transaction: each statement runs in the caller's transaction when it is
 * called through a transaction view, else on its own. Steps run strictly one after the other, each
 * awaited, so a caller's transaction is still open for every statement.
 */
import { sql } from 'kysely';
import type { ReporttypeData } from './business_tables.ts';
import {
  type ConfigReportPositionData,
  ConfigReportPositionTblCompanion,
  ConfigReportTblCompanion,
  configRowsByEditor,
  configRowsByOwner,
} from './config_tables.ts';
import { type MappedQuery, tableQuery, tableRowsByValue } from './mapped_query.ts';
import { InvalidDataError, deleteRows, insertRow, updateRows } from './persistence/index.ts';
import { formulaQuantity, roundQuantity } from './position_quantity.ts';
import type { ProductData } from './product_tables.ts';
import type { QueltoDb } from './quelto_db.ts';
import { type CopyContext, copiedFields, defaultValues } from './report_creation.ts';
import {
  type ReportData,
  type ReportPositionData,
  ReportPositionTblCompanion,
  ReportTblCompanion,
} from './report_tables.ts';
import { singleOrNull } from './single_row.ts';
import { PositionState, ProductRole, ReportState, SyncState } from '../local_enums.ts';
import { ConfigEditor, ProductType, ReportType } from '../quelto_enums.ts';
import { getLogger } from '../utils/logger.ts';
import { StateError } from '../utils/state_error.ts';

const log = getLogger('report_dao');

/** The generator of the report and position keys: random version-4 UUID texts. */
const _uuid = { v4: (): string => crypto.randomUUID() };

/** The configuration row of a report that asks for its order to leave its order groups on closing. */
const closeOrderConfigType = 'closeOrder';

export interface LatestTimeIntervalEndOptions {
  /** A position whose end is not counted (the one being edited). */
  readonly ignorePositionId?: string;
}

/** A position's unit comes from its product (or the template product); without one it cannot be stored. */
export class MissingUnitError extends Error {
  override readonly name = 'MissingUnitError';
}

export class ReportDao {
  constructor(private readonly db: QueltoDb) {}

  // -------------------------------------------------------------------------------------------
  // Creation

  /**
   * Stores a new report under a new UUID (written into `entry.id`), copies its report type's
   * configuration into it and creates the positions its report type asks for: the positions of
   * its order and the automatic positions, each with its related positions. Returns the id.
   */
  async createReport(entry: ReportTblCompanion): Promise<string> {
    const { reportTbl: reportTable } = this.db;
    entry.id = _uuid.v4();
    // The table's own defaults, taken from this client's clock.
    const now = this.db.clock.now();
    if (entry.modifiedAt === undefined) entry.modifiedAt = now;
    if (entry.reportDate === undefined) entry.reportDate = now;
    await insertRow(this.db.kysely, reportTable, entry, 'insert');
    const report = await this.report(entry.id);
    await this._copyReportConfig(report);
    await this._createDisposedAndAutoPositions(report);
    return report.id;
  }

  /**
   * Stores a new position under a new UUID (written into `entry.id`) from the caller's `reportId`,
   * `productId` and optional further fields, filled from its product. Unless it waits for a
   * product choice, it gets its product's configuration copies and its quantity, and its report's
   * state is refreshed. Returns the id.
   */
  async createPosition(entry: ReportPositionTblCompanion): Promise<string> {
    const { reportId, productId } = entry;
    if (typeof reportId !== 'string' || typeof productId !== 'string') {
      throw new InvalidDataError(String(entry), this.db.reportPositionTbl.tableName, [
        ...(typeof reportId === 'string'
          ? []
          : [{ field: 'reportId', reason: 'a new position needs its report' }]),
        ...(typeof productId === 'string'
          ? []
          : [{ field: 'productId', reason: 'a new position needs its product' }]),
      ]);
    }
    const report = await this.report(reportId);
    const reporttype = await this.db.reporttypeDao.getReporttype(report.reportTypeId);
    const product = await this.db.productDao.getProduct(productId);

    entry.id = _uuid.v4();
    if (entry.positionState === undefined) {
      entry.positionState = (await this.hasRelations(product.id, ProductRole.choice))
        ? PositionState.pendingProductChoice
        : PositionState.open;
    }
    await this._addProductValuesToPosition(entry, product, reporttype);
    if (entry.createdAt === undefined) entry.createdAt = this.db.clock.now();
    await insertRow(this.db.kysely, this.db.reportPositionTbl, entry, 'insert');
    const position = await this.position(entry.id);
    // A position waiting for its product choice has no configuration rows and no computed
    // quantity, and leaves its report untouched.
    if (position.positionState === PositionState.pendingProductChoice) return position.id;

    await this._copyPositionConfig(report, position);
    if (reporttype.positionTemplateId !== null) {
      // The template gives unit and default quantity only (above); its configuration rows are not
      // copied, since the position's own product already holds the configuration types it reports.
      await this.db.productDao.getProduct(reporttype.positionTemplateId);
    }
    await this.recalcPositionQuantity(position);
    await this.refreshReportStates(report.id);
    return position.id;
  }

  private async _copyReportConfig(report: ReportData): Promise<void> {
    const { configReporttypeTbl: source, configReportTbl: target } = this.db;
    const rows = await tableQuery(this.db.kysely, source, (query) =>
      query.where(source.reportType.name, '=', report.reportTypeId),
    ).get();
    for (const row of rows) {
      const copy = new ConfigReportTblCompanion({
        reportId: report.id,
        ...copiedFields(row),
        ...defaultValues(row, this.copyContext(report)),
      });
      await insertRow(this.db.kysely, target, copy, 'insert');
    }
  }

  private async _createDisposedAndAutoPositions(report: ReportData): Promise<void> {
    const reporttype = await this.db.reporttypeDao.getReporttype(report.reportTypeId);

    if (
      report.orderId !== null &&
      (reporttype.reporttype === ReportType.route_position || reporttype.copyOrderPositions === true)
    ) {
      const order = await this.db.orderDao.getOrder(report.orderId);
      const { orderPositionTbl: orderPositions } = this.db;
      const rows = await tableQuery(this.db.kysely, orderPositions, (query) =>
        query.where(orderPositions.orderId.name, '=', order.id),
      ).get();
      for (const orderPosition of rows) {
        if (!(await this.productStored(orderPosition.productId))) {
          log.warning(
            `The order position ${orderPosition.id} of order ${order.id} names the product ` +
              `${orderPosition.productId}, which is not stored: report ${report.id} gets no position for it`,
          );
          continue;
        }
        const id = await this.createPosition(
          new ReportPositionTblCompanion({
            reportId: report.id,
            productId: orderPosition.productId,
            quantity: orderPosition.quantity,
            orderPositionId: orderPosition.id,
          }),
        );
        await this._createRelatedPositions(await this.position(id));
      }
    }

    const filterId = reporttype.autoPositionSelection;
    if (filterId !== null) {
      const { productFilterAssignmentTbl: assignment } = this.db;
      const rows = await this.db.kysely
        .selectFrom(assignment.tableName)
        .select(assignment.productId.name)
        .where(assignment.filterId.name, '=', filterId)
        .execute();
      for (const row of rows) {
        const productId = assignment.productId.fromSql(
          (row as Record<string, unknown>)[assignment.productId.name],
        );
        if (!(await this.productStored(productId))) {
          log.warning(
            `The product filter ${filterId} lists the product ${productId}, which is not stored: ` +
              `report ${report.id} gets no automatic position for it`,
          );
          continue;
        }
        const id = await this.createPosition(
          new ReportPositionTblCompanion({ reportId: report.id, productId }),
        );
        await this._createRelatedPositions(await this.position(id));
      }
    }
  }

  /** One child position per option of the position's product; options get no options of their own. */
  private async _createRelatedPositions(position: ReportPositionData): Promise<void> {
    const relations = await this.relations(position.productId, ProductRole.option);
    for (const relation of relations) {
      if (!(await this.productStored(relation.productToId))) {
        log.warning(
          `The option ${relation.productToId} of product ${relation.productFromId} is not stored: ` +
            `position ${position.id} gets no related position for it`,
        );
        continue;
      }
      await this.createPosition(
        new ReportPositionTblCompanion({
          reportId: position.reportId,
          productId: relation.productToId,
          parentId: position.id,
        }),
      );
    }
  }

  /**
   * Name, sort key, unit and default quantity from the product; for an animal under a report type
   * with a position template, unit and default quantity from the template product. A quantity that
   * the caller gave, null included, stays.
   */
  private async _addProductValuesToPosition(
    entry: ReportPositionTblCompanion,
    product: ProductData,
    reporttype: ReporttypeData,
  ): Promise<void> {
    if (entry.name === undefined) entry.name = product.name;
    if (product.sortKey !== null) entry.sortKey = product.sortKey;
    let unitSource = product;
    if (reporttype.positionTemplateId === null || product.productType !== ProductType.animal) {
      if (product.defaultQuantity !== null && entry.quantity === undefined) {
        entry.quantity = product.defaultQuantity;
      }
    } else {
      unitSource = await this.db.productDao.getProduct(reporttype.positionTemplateId);
      if (unitSource.defaultQuantity !== null && entry.quantity === undefined) {
        entry.quantity = unitSource.defaultQuantity;
      }
    }
    if (unitSource.uom === null) {
      throw new MissingUnitError(
        `The product ${unitSource.id} ("${unitSource.name}") has no unit of measure, so no position ` +
          `of product ${product.id} can be stored; the product needs a unit in the master data`,
      );
    }
    entry.uom = unitSource.uom;
  }

  /**
   * One copy per configuration row of the position's product. A row's `last_entered_as_default`
   * flag does not change the start value: every copy starts from the product's own value.
   */
  private async _copyPositionConfig(report: ReportData, position: ReportPositionData): Promise<void> {
    const { configProductTbl: source, configReportPositionTbl: target } = this.db;
    const rows = await tableQuery(this.db.kysely, source, (query) =>
      query.where(source.productId.name, '=', position.productId),
    ).get();
    for (const row of rows) {
      const copy = new ConfigReportPositionTblCompanion({
        positionId: position.id,
        ...copiedFields(row),
        ...defaultValues(row, this.copyContext(report)),
      });
      await insertRow(this.db.kysely, target, copy, 'insert');
    }
  }

  // -------------------------------------------------------------------------------------------
  // Recalculation and closing

  /**
   * Writes the position's quantity from its formula rows (rounded to hundredths, or null when an
   * input is missing) and answers true; without a formula row it writes nothing and answers false.
   */
  async recalcPositionQuantity(position: ReportPositionData): Promise<boolean> {
    const rows = await this.configRows(position.id);
    const result = formulaQuantity(rows, position.uom);
    if (result === null) return false;
    const quantity = result.quantity === null ? null : roundQuantity(result.quantity);
    await updateRows(
      this.db.kysely,
      this.db.reportPositionTbl,
      new ReportPositionTblCompanion({ quantity }),
      (eb) => eb(this.db.reportPositionTbl.id.name, '=', position.id),
    );
    return true;
  }

  /** Stamps the position's `timestamp` values with the current time, closes it and refreshes its report. */
  async closePosition(reportId: string, positionId: string): Promise<void> {
    const { configReportPositionTbl: config, reportPositionTbl: positions } = this.db;
    for (const row of await this.configRows(positionId)) {
      if (row.configEditor !== ConfigEditor.timestamp) continue;
      await updateRows(
        this.db.kysely,
        config,
        new ConfigReportPositionTblCompanion({ dateTimeValue: this.db.clock.now() }),
        (eb) => eb(config.id.name, '=', row.id),
      );
    }
    await updateRows(
      this.db.kysely,
      positions,
      new ReportPositionTblCompanion({ positionState: PositionState.closed }),
      (eb) => eb(positions.id.name, '=', positionId),
    );
    await this.refreshReportStates(reportId);
  }

  /**
   * Closes the report and refreshes it; when it has an order and its "closeOrder" value is true,
   * the order leaves all its order groups on this device.
   */
  async closeReport(reportId: string): Promise<void> {
    const { reportTbl: reports, configReportTbl: config, orderGroupAssignmentTbl: assignment } = this.db;
    await updateRows(
      this.db.kysely,
      reports,
      new ReportTblCompanion({ reportState: ReportState.closed }),
      (eb) => eb(reports.id.name, '=', reportId),
    );
    await this.refreshReportStates(reportId);

    const orderRows = await this.db.kysely
      .selectFrom(reports.tableName)
      .select(reports.orderId.name)
      .where(reports.id.name, '=', reportId)
      .execute();
    const orderRow = singleOrNull(orderRows);
    const orderId = orderRow === null ? null : reports.orderId.fromSql(orderRow[reports.orderId.name]);
    if (orderId === null) return;
    try {
      const closeOrder = await tableQuery(this.db.kysely, config, (query) =>
        query
          .where(config.reportId.name, '=', reportId)
          .where(config.configType.name, '=', closeOrderConfigType),
      ).getSingleOrNull();
      if (closeOrder?.booleanValue === true) {
        await deleteRows(this.db.kysely, assignment, (eb) => eb(assignment.orderId.name, '=', orderId));
      }
    } catch (error) {
      // Several "closeOrder" rows leave the order in its groups; the report stays closed.
      if (!(error instanceof StateError)) throw error;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Queries and state upkeep

  /**
   * The reports dated from `from` to `to` (milliseconds, both included) that are not cancelled,
   * by sort key, then date.
   */
  async getReports(from: Date, to: Date): Promise<ReportData[]> {
    const { reportTbl: reports } = this.db;
    return tableQuery(this.db.kysely, reports, (query) =>
      query
        .where(reports.reportState.name, '!=', reports.reportState.toSql(ReportState.canceled))
        .where(reports.reportDate.name, '>=', reports.reportDate.toSql(from))
        .where(reports.reportDate.name, '<=', reports.reportDate.toSql(to))
        .orderBy(reports.sortKey.name, 'asc')
        .orderBy(reports.reportDate.name, 'asc'),
    ).get();
  }

  /** The report of the id, not yet run: at most one row. */
  reportById(id: string): MappedQuery<ReportData> {
    const { reportTbl: reports } = this.db;
    return tableQuery(this.db.kysely, reports, (query) => query.where(reports.id.name, '=', id));
  }

  /** The report's positions, not yet run, in the order they were stored. */
  getPositions(reportId: string): MappedQuery<ReportPositionData> {
    const { reportPositionTbl: positions } = this.db;
    return tableQuery(this.db.kysely, positions, (query) =>
      query.where(positions.reportId.name, '=', reportId).orderBy('rowid'),
    );
  }

  /** The positions of each of the reports, as `getPositions` gives them, in a few statements. */
  getPositionsOfReports(reportIds: readonly string[]): Promise<Map<string, ReportPositionData[]>> {
    const { reportPositionTbl: positions } = this.db;
    return tableRowsByValue(this.db.kysely, positions, 'reportId', reportIds, (query) =>
      query.orderBy('rowid'),
    );
  }

  /** The position's configuration values by editor; of two rows of one editor the one read later wins. */
  async getConfigPos(positionId: string): Promise<Map<ConfigEditor, ConfigReportPositionData>> {
    return configRowsByEditor(await this.configRows(positionId));
  }

  /** What `getConfigPos` gives for each of the positions (none for a position without rows), in a few statements. */
  async getConfigPosOfPositions(
    positionIds: readonly string[],
  ): Promise<Map<string, Map<ConfigEditor, ConfigReportPositionData>>> {
    return configRowsByOwner(this.db.kysely, this.db.configReportPositionTbl, positionIds);
  }

  /** The latest work-time end among the report's positions (but `ignorePositionId`), or null. */
  async getLatestTimeIntervalEnd(
    reportId: string,
    options: LatestTimeIntervalEndOptions = {},
  ): Promise<Date | null> {
    const { configReportPositionTbl: config, reportPositionTbl: positions } = this.db;
    const { ignorePositionId } = options;
    let query = this.db.kysely
      .selectFrom(config.tableName)
      .innerJoin(positions.tableName, positions.id.qualifiedName, config.positionId.qualifiedName)
      .select(`${config.dateTimeValue.qualifiedName} as latest_end`)
      .where(positions.reportId.qualifiedName, '=', reportId)
      .where(config.configEditor.qualifiedName, '=', config.configEditor.toSql(ConfigEditor.worktime_end))
      .where(config.dateTimeValue.qualifiedName, 'is not', null);
    if (ignorePositionId !== undefined) {
      query = query.where(positions.id.qualifiedName, '!=', ignorePositionId);
    }
    const row = (await query
      .orderBy(config.dateTimeValue.qualifiedName, 'desc')
      .limit(1)
      .executeTakeFirst()) as Record<string, unknown> | undefined;
    return row === undefined ? null : config.dateTimeValue.fromSql(row['latest_end']);
  }

  /**
   * Brings the report in step with its positions in one statement: `modified_at` is now; an open or
   * ready report is ready when it has positions and all are closed, else open; an `inSync` report
   * becomes `dirty`. One statement, so an upload's conditional mark can never fall between a read
   * and this write and hide the change. A report that is not stored fails with "No element".
   */
  async refreshReportStates(reportId: string): Promise<void> {
    const { reportTbl: reports, reportPositionTbl: positions } = this.db;
    const kysely = this.db.kysely;
    const positionsOfReport = () =>
      kysely
        .selectFrom(positions.tableName)
        .select(sql.lit(1).as('one'))
        .whereRef(positions.reportId.qualifiedName, '=', reports.id.qualifiedName);
    const stateIndex = (state: ReportState) => reports.reportState.toSql(state);
    const result = await kysely
      .updateTable(reports.tableName)
      .set((eb) => ({
        [reports.modifiedAt.name]: reports.modifiedAt.toSql(this.db.clock.now()),
        [reports.reportState.name]: eb
          .case()
          .when(reports.reportState.name, 'in', [stateIndex(ReportState.open), stateIndex(ReportState.ready)])
          .then(
            eb
              .case()
              .when(
                eb.and([
                  eb.exists(positionsOfReport()),
                  eb.not(
                    eb.exists(
                      positionsOfReport().where(positions.positionState.name, 'in', [
                        positions.positionState.toSql(PositionState.open),
                        positions.positionState.toSql(PositionState.pendingProductChoice),
                      ]),
                    ),
                  ),
                ]),
              )
              .then(stateIndex(ReportState.ready))
              .else(stateIndex(ReportState.open))
              .end(),
          )
          .else(eb.ref(reports.reportState.name))
          .end(),
        [reports.syncState.name]: eb
          .case()
          .when(reports.syncState.name, '=', reports.syncState.toSql(SyncState.inSync))
          .then(reports.syncState.toSql(SyncState.dirty))
          .else(eb.ref(reports.syncState.name))
          .end(),
      }))
      .where(reports.id.name, '=', reportId)
      .executeTakeFirstOrThrow();
    if (result.numUpdatedRows === 0n) throw new StateError('No element');
  }

  /** Cancels the report: its rows stay, the refresh marks it for the upload, which passes it on. */
  async deleteReport(reportId: string): Promise<void> {
    const { reportTbl: reports } = this.db;
    await updateRows(
      this.db.kysely,
      reports,
      new ReportTblCompanion({ reportState: ReportState.canceled }),
      (eb) => eb(reports.id.name, '=', reportId),
    );
    await this.refreshReportStates(reportId);
  }

  // -------------------------------------------------------------------------------------------
  // Reads used by the steps above

  private report(id: string): Promise<ReportData> {
    return this.reportById(id).getSingle();
  }

  private position(id: string): Promise<ReportPositionData> {
    const { reportPositionTbl: positions } = this.db;
    return tableQuery(this.db.kysely, positions, (query) =>
      query.where(positions.id.name, '=', id),
    ).getSingle();
  }

  /** The position's configuration rows, in the order of its unique key (position, type). */
  private configRows(positionId: string): Promise<ConfigReportPositionData[]> {
    const { configReportPositionTbl: config } = this.db;
    return tableQuery(this.db.kysely, config, (query) =>
      query.where(config.positionId.name, '=', positionId),
    ).get();
  }

  private relations(productFromId: string, role: ProductRole) {
    const { productRelationTbl: relation } = this.db;
    return tableQuery(this.db.kysely, relation, (query) =>
      query
        .where(relation.productFromId.name, '=', productFromId)
        .where(relation.role.name, '=', relation.role.toSql(role)),
    ).get();
  }

  private async hasRelations(productFromId: string, role: ProductRole): Promise<boolean> {
    return (await this.relations(productFromId, role)).length > 0;
  }

  /**
   * Whether a product row exists. Filter assignments, relations and order positions may name a
   * product that a later pull deleted (nothing cascades); such rows are skipped, not fatal.
   */
  private async productStored(id: string): Promise<boolean> {
    const { productTbl: products } = this.db;
    const row = await this.db.kysely
      .selectFrom(products.tableName)
      .select(products.id.name)
      .where(products.id.name, '=', id)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  private copyContext(report: ReportData): CopyContext {
    return {
      reportDate: report.reportDate,
      reporterId: report.reporterId,
      now: this.db.clock.now(),
      random: this.db.random,
    };
  }
}
