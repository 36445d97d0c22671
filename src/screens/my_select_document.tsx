/*
 * Shows the stored business documents as a tappable list and opens the tapped one as HTML in a
 * dialog. An effect asks the storage to refresh its list and then copies that list into component
 * state; until the first answer the state is null and an empty box takes the list's place. A tap
 * both bumps the counter the effect depends on, which triggers another refresh, and reads the
 * document for the dialog. The two run independently, so the dialog does not wait for the
 * refreshed list.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useEffect, useState, type ReactNode } from 'react';
import { goTo } from '../common/gui_helper.ts';
import { ScreenFrame } from '../common/screen_frame.tsx';
import { useServices, useView } from '../common/view_context.tsx';
import type { DocumentItem } from '../report_storage/src/tc/business_documents.ts';
import { getLogger } from '../report_storage/src/utils/logger.ts';
import { escapeHtml } from './timeclock_screens.ts';

const log = getLogger('selectdocument');

/**
 * Route "/documents": the business documents by name; a tap shows one as HTML. Every build
 * refreshes the list; a failed refresh shows the list as it was.
 */
export function MySelectDocument(): ReactNode {
  const view = useView();
  const { storage } = useServices();
  const { texts } = view;
  // The number itself is never shown; a change of it is what makes the effect below run again.
  const [build, setBuild] = useState(0);
  const [documents, setDocuments] = useState<readonly DocumentItem[] | null>(null);

  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it, so an answer that arrives
    // after a newer run has started, or after the screen has gone, sets no state.
    let current = true;
    const show = (): void => {
      if (current) setDocuments(storage.documents());
    };
    storage.refreshDocumentList().then(show, (error: unknown) => {
      log.warning('the documents list could not be refreshed', error);
      show();
    });
    return () => {
      current = false;
    };
  }, [build, storage]);

  const showDocument = async (document: DocumentItem): Promise<void> => {
    let html: string;
    try {
      html = await storage.readDocument(document);
    } catch (error) {
      // The list can name a file that a later sync removed: say so in the dialog.
      log.warning(`the document ${document.name} could not be read`, error);
      // The text is escaped because it becomes part of markup; the dialog gets HTML whether the
      // read worked or not.
      html = `<p>${escapeHtml(texts.unknownError)}</p>`;
    }
    await view.navigator.openDialog({ kind: 'document', title: document.name, html });
  };

  return (
    <ScreenFrame title={texts.availableDocuments}>
      {documents === null ? (
        <Box sx={{ flex: 1 }} />
      ) : (
        <>
          <List sx={{ flex: 1, overflowY: 'auto', p: 1 }} tabIndex={documents.length === 0 ? -1 : undefined}>
            {documents.map((document) => (
              <ListItem key={document.file.path} disablePadding>
                <ListItemButton
                  onClick={() => {
                    setBuild((count) => count + 1);
                    void showDocument(document);
                  }}
                >
                  <ListItemText primary={document.name} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
          <Box sx={{ px: 1 }}>
            <Button
              fullWidth
              onClick={() => goTo(view, '/')}
              sx={{ bgcolor: 'error.main', color: '#ffffff', '&:hover': { bgcolor: 'error.dark' } }}
            >
              {texts.cancelLabel}
            </Button>
          </Box>
          <Box sx={{ height: 20 }} />
        </>
      )}
    </ScreenFrame>
  );
}
