import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { green, red } from '@mui/material/colors';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useReducer, useState, type ReactNode } from 'react';
import { goTo, showError } from '../common/gui_helper.ts';
import { setCurrentPictureFile } from '../common/picture_file.ts';
import { MaterialIcon, type MaterialIconName } from '../common/material_icons.tsx';
import { ScreenFrame } from '../common/screen_frame.tsx';
import { useServices, useView } from '../common/view_context.tsx';
import { AdditionalReportState } from '../report_storage/src/tc/additional_report_state.ts';
import { ImagePosition, type Position, ReportPosition } from '../report_storage/src/tc/positions.ts';
import { HtmlView } from '../common/html_view.tsx';
import { PictureView } from './picture_view.tsx';
import { ActionGate, reportControllerOf, showFailure } from './report_screen.ts';

/**
 * Route "/positions": the positions and photos of the current additional report as an expandable
 * list (the expanded entry is the selected one) and the six actions of the position list.
 */
export function MyPositions(): ReactNode {
  const view = useView();
  const { texts } = view;
  const { backend } = useServices();
  const [controller] = useState(() => reportControllerOf(backend));
  const [selected, setSelected] = useState(-1);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [gate] = useState(() => new ActionGate());
  const [commentOpen, setCommentOpen] = useState(false);
  const [commentText, setCommentText] = useState('');

  const positions = controller.positionlist;
  const selectedEntry: Position | undefined = selected < 0 ? undefined : positions[selected];

  const leaveReport = async (): Promise<void> => {
    try {
      await controller.newReport();
    } catch (error) {
      await showFailure(view, 'starting a new report', error);
    }
    backend.additionalReportMode = false;
    goTo(view, '/');
  };

  const addPosition = (): void => {
    gate.run(async () => {
      if (controller.objectlist.length > 0) goTo(view, '/selectobject');
      else await showError(view, texts.addPositionTitle, texts.noPositionToAdd);
    });
  };

  const addPhoto = (): void => {
    gate.run(async () => {
      if (controller.canAddPicture) {
        setCurrentPictureFile(controller.pictureFile);
        goTo(view, '/takephoto');
      } else {
        await showError(view, texts.addPhotoTitle, texts.noMorePhotos);
      }
    });
  };

  const openComment = (): void => {
    if (gate.busy) return;
    setCommentText(controller.comment ?? '');
    setCommentOpen(true);
  };

  const saveComment = (): void => {
    gate.run(async () => {
      try {
        await controller.saveComment(commentText);
      } catch (error) {
        await showFailure(view, 'saving the comment', error);
        return;
      }
      setCommentOpen(false);
    });
  };

  const send = (): void => {
    gate.run(async () => {
      try {
        await view.navigator.whileBusy(() => controller.closeReport());
      } catch (error) {
        await showFailure(view, 'sending the report', error);
        return;
      }
      if (controller.state === AdditionalReportState.message) {
        await showError(view, texts.additionalReportTitle, controller.dialogTitle);
      }
      await leaveReport();
    });
  };

  const edit = (): void => {
    gate.run(async () => {
      if (selectedEntry === undefined) {
        await showError(view, texts.reportPositionTitle, texts.noReportPositionSelected);
        return;
      }
      if (selectedEntry instanceof ImagePosition) {
        await showError(view, texts.reportPositionTitle, texts.photosCannotBeEdited);
        return;
      }
      try {
        await controller.editPosition(selectedEntry);
      } catch (error) {
        await showFailure(view, 'opening the position', error);
        return;
      }
      goTo(view, '/');
    });
  };

  const remove = (): void => {
    gate.run(async () => {
      if (selectedEntry === undefined) {
        await showError(view, texts.reportPositionTitle, texts.noReportPositionSelected);
        return;
      }
      try {
        await controller.deletePosition(selectedEntry);
      } catch (error) {
        await showFailure(view, 'deleting the entry', error);
        return;
      }
      if (controller.state === AdditionalReportState.message) {
        await showError(view, texts.reportPositionTitle, controller.dialogTitle);
      }
      const remaining = controller.positionlist.length;
      if (remaining > 0) {
        view.print('deleted position');
        // The entry that moved into the index stays selected; past the end nothing is.
        setSelected((index) => (index >= remaining ? -1 : index));
        redraw();
        return;
      }
      await leaveReport();
    });
  };

  const buttons: readonly { glyph: MaterialIconName; label: string; action: () => void }[] = [
    { glyph: 'addCircleOutline', label: texts.addPositionTitle, action: addPosition },
    { glyph: 'addAPhoto', label: texts.addPhotoTitle, action: addPhoto },
    { glyph: 'addComment', label: texts.commentLabel, action: openComment },
    { glyph: 'send', label: texts.sendReportLabel, action: send },
    { glyph: 'edit', label: texts.editPositionLabel, action: edit },
    { glyph: 'delete', label: texts.deletePositionLabel, action: remove },
  ];

  return (
    <ScreenFrame title={controller.reporttype?.name ?? ''}>
      <Box
        key={`builder ${String(selected)}`}
        sx={{ flex: 1, minHeight: 0, overflowY: 'scroll', p: 1 }}
        tabIndex={0}
        aria-label={controller.reporttype?.name ?? 'positions'}
      >
        {positions.map((entry, index) => (
          <Accordion
            key={String(index)}
            expanded={index === selected}
            onChange={(_event, expanded) => setSelected(expanded ? index : -1)}
            disableGutters
            slotProps={{ transition: { timeout: 0 } }}
          >
            <AccordionSummary
              sx={{ '& .MuiAccordionSummary-expandIconWrapper.Mui-expanded': { transform: 'none' } }}
              expandIcon={
                <MaterialIcon
                  name={index === selected ? 'arrowDropDownCircle' : 'arrowDropDown'}
                  sx={{ color: '#000000' }}
                />
              }
            >
              <Typography sx={{ color: '#000000' }}>{entry.title}</Typography>
            </AccordionSummary>
            <AccordionDetails>
              {entry instanceof ReportPosition ? <HtmlView html={entry.html} /> : null}
              {entry instanceof ImagePosition ? <PictureView file={entry.file} label={entry.title} /> : null}
            </AccordionDetails>
          </Accordion>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', pt: 1, pb: '24px' }}>
        {buttons.map((button) => (
          <IconButton
            key={button.glyph}
            aria-label={button.label}
            onClick={button.action}
            color="primary"
            size="large"
          >
            <MaterialIcon name={button.glyph} fontSize="large" />
          </IconButton>
        ))}
      </Box>
      <Dialog open={commentOpen} onClose={() => setCommentOpen(false)} aria-labelledby="comment-title">
        <DialogTitle id="comment-title">{texts.commentLabel}</DialogTitle>
        <DialogContent>
          <Box sx={{ width: 200, height: 225, pt: 1 }}>
            <TextField
              multiline
              maxRows={10}
              autoFocus
              fullWidth
              value={commentText}
              onChange={(event) => setCommentText(event.target.value)}
              slotProps={{ htmlInput: { 'aria-label': texts.commentLabel } }}
            />
          </Box>
        </DialogContent>
        <DialogActions sx={{ justifyContent: 'space-between' }}>
          <Button
            variant="contained"
            sx={{ bgcolor: red[700], color: '#ffffff' }}
            onClick={() => setCommentOpen(false)}
          >
            {texts.cancelLabel}
          </Button>
          <Button variant="contained" sx={{ bgcolor: green[800], color: '#ffffff' }} onClick={saveComment}>
            {texts.okLabel}
          </Button>
        </DialogActions>
      </Dialog>
    </ScreenFrame>
  );
}
