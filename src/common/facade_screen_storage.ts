import { platform } from '../platform/platform.ts';
import { documents, type DocumentItem } from '../report_storage/src/tc/business_documents.ts';
import type { StorageFacade } from '../report_storage/time_clock.ts';
import type { ScreenStorage } from './screen_backend.ts';

/** The screens' view of the storage facade. */
export function facadeScreenStorage(
  facade: Pick<
    StorageFacade,
    | 'setupOk'
    | 'initialSyncRequired'
    | 'sync'
    | 'inspect'
    | 'onDataChange'
    | 'dailySummary'
    | 'refreshDocumentList'
  >,
): ScreenStorage {
  return {
    setupOk: () => facade.setupOk(),
    initialSyncRequired: () => facade.initialSyncRequired(),
    sync: () => facade.sync(),
    inspect: () => facade.inspect(),
    onDataChange: (listener) => facade.onDataChange(listener),
    dailySummary: (day) => facade.dailySummary(day),
    refreshDocumentList: () => facade.refreshDocumentList(),
    documents,
    readDocument: (document: DocumentItem) => platform().files.readText(document.file.path),
  };
}
