/**
 * The business documents list on a real database worker: its order, the rows it leaves out, and a
 * failed refresh that keeps the list it had.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { businessTbl } from '../../../../src/report_storage/src/db/business_tables.ts';
import { MediaTblCompanion, mediaTbl } from '../../../../src/report_storage/src/db/local_tables.ts';
import { FileRef, insertRow } from '../../../../src/report_storage/src/db/persistence/index.ts';
import {
  DocumentItem,
  documents,
  refreshDocuments,
  resetDocuments,
} from '../../../../src/report_storage/src/tc/business_documents.ts';
import { StateError } from '../../../../src/report_storage/src/utils/state_error.ts';
import { emptyTables } from '../../../fixtures/empty_tables.ts';
import { openTestDatabase, type TestDatabase } from '../../../fixtures/test_database.ts';
import { businessRow, failure, seed, seedRows } from '../db/master_data_rows.ts';

/**
 * One database serves all tests here, so they stay independent only because beforeEach clears the
 * state they share.
 */
let t: TestDatabase;

beforeAll(async () => {
  t = await openTestDatabase();
});
afterAll(async () => {
  await t.close();
});
beforeEach(async () => {
  // The list lives outside the database, so emptying the tables would leave the previous test's
  // documents in it.
  resetDocuments();
  await emptyTables(t.db, [businessTbl, mediaTbl]);
  // Exactly one business row must exist for a refresh to succeed; the last cases below break this
  // in both directions.
  await seedRows(t.db, [seed(businessTbl, [businessRow('B1', 'C-1')])]);
});

/**
 * Builds a path in the test database's directory and writes no file there.
 */
const fileOf = (name: string) => new FileRef(join(t.dir, `file-${name}`));

interface MediaSpec {
  readonly name: string;
  readonly mimeType?: string;
  readonly isDetails?: boolean;
  /**
   * Replaces the default owner as a whole: `{ productId: 'P-1' }` yields a row without a
   * businessId.
   */
  readonly owner?: { businessId?: string; productId?: string; orderId?: string; reportId?: string };
}

/**
 * A spec with only a name becomes an HTML, non-detail document of B1, the kind the list shows.
 * Rows go in one by one, in argument order.
 */
async function addMedia(...specs: MediaSpec[]): Promise<void> {
  for (const { name, mimeType = 'text/html', isDetails = false, owner = { businessId: 'B1' } } of specs) {
    await insertRow(
      t.db.kysely,
      mediaTbl,
      new MediaTblCompanion({
        mimeType,
        name,
        isDetails,
        serverId: `srv-${name}`,
        file: fileOf(name),
        ...owner,
      }),
    );
  }
}

const names = () => documents().map((item) => item.name);

describe('refreshDocuments', () => {
  it('is empty before the first refresh and when the business has no documents', async () => {
    expect(documents()).toEqual([]);

    await refreshDocuments(t.db);

    expect(documents()).toEqual([]);
  });

  it('lists the HTML documents of the business by name, each with its file', async () => {
    // Inserted out of order, so that insertion order cannot pass for sorting.
    await addMedia({ name: 'B' }, { name: 'A' }, { name: 'Ärzte' }, { name: 'C' });

    await refreshDocuments(t.db);

    // Names sort by character code, not by German rules: Ä (196) comes after C (67), where a
    // locale-aware sort would put it next to A.
    expect(names()).toEqual(['A', 'B', 'C', 'Ärzte']);
    expect(documents()[0]?.equals(new DocumentItem(fileOf('A'), 'A'))).toBe(true);
  });

  it('leaves out pictures, detail pages and documents of other owners', async () => {
    // Each row after 'Regeln' departs from the defaults in one respect, so a failure points to the
    // condition that was missed.
    await addMedia(
      { name: 'Regeln' },
      { name: 'Foto', mimeType: 'image/jpeg' },
      { name: 'Details', isDetails: true },
      { name: 'Produktseite', owner: { productId: 'P-1' } },
      { name: 'Auftragsseite', owner: { orderId: 'O-1' } },
      { name: 'Fremd', owner: { businessId: 'B-OTHER' } },
    );

    await refreshDocuments(t.db);

    expect(names()).toEqual(['Regeln']);
  });

  it('replaces the list with a new one on each refresh', async () => {
    await addMedia({ name: 'A' });
    await refreshDocuments(t.db);
    // Keeps the array itself, which would gain 'B' if a refresh changed it in place.
    const first = documents();
    await addMedia({ name: 'B' });

    await refreshDocuments(t.db);

    expect(first.map((item) => item.name)).toEqual(['A']);
    expect(names()).toEqual(['A', 'B']);
    expect(Object.isFrozen(documents())).toBe(true);
  });

  // The changes leave zero rows (B1 deleted) or two (B2 beside B1).
  it.each([
    ['no business row', () => t.db.kysely.deleteFrom(businessTbl.tableName).execute()],
    ['two business rows', () => seedRows(t.db, [seed(businessTbl, [businessRow('B2', 'C-2')])])],
  ])('fails with %s and keeps the former list', async (_, change) => {
    await addMedia({ name: 'A' });
    await refreshDocuments(t.db);
    await change();
    // Without this row, a list rebuilt despite the error could look the same as the one kept.
    await addMedia({ name: 'B' });

    const error = await failure(refreshDocuments(t.db));

    expect(error).toBeInstanceOf(StateError);
    expect(names()).toEqual(['A']);
  });
});
