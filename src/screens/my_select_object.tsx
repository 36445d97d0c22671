import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { GuiStatus } from '../common/gui_status.ts';
import { goTo, showLoginError } from '../common/gui_helper.ts';
import { ScreenFrame } from '../common/screen_frame.tsx';
import { useServices, useView } from '../common/view_context.tsx';
import type { ObjectChoice } from '../report_storage/src/tc/object_choice.ts';
import { CancelOkRow } from './report_buttons.tsx';
import { ActionGate, NewestOnly, reportControllerOf, showFailure } from './report_screen.ts';

/**
 * Route "/selectobject": the choices of an additional report (report type, client or order, the
 * product of a new position), narrowed by a search text; OK hands the marked entry on. The list
 * always shows what the text in the field finds: a visit starts with the search of its empty
 * field, and of overlapping searches only the newest one's list is shown.
 */
export function MySelectObject(): ReactNode {
  const view = useView();
  const { backend } = useServices();
  const [controller] = useState(() => reportControllerOf(backend));
  const [search, setSearch] = useState('');
  const [objects, setObjects] = useState<readonly ObjectChoice[]>(() => controller.objectlist);
  const [selected, setSelected] = useState<ObjectChoice | null>(null);
  const lastSearch = useRef('____');
  const [searches] = useState(() => new NewestOnly());
  const [gate] = useState(() => new ActionGate());

  const filter = (text: string): void => {
    if (text === lastSearch.current) return;
    lastSearch.current = text;
    // Refreshes overlap; only the newest one's list is shown, whatever order they end in.
    searches.run(
      () =>
        text === '' ? controller.refreshObjectlist() : controller.refreshObjectlist({ searchstring: text }),
      (list) => {
        setObjects(list);
        setSelected(null);
        view.print(`Filter: ${text}`);
      },
      (error) => void showFailure(view, 'search', error),
    );
  };

  // The first notification of the field: the controller's list may still be narrowed by the
  // search of an earlier visit that was cancelled.
  useEffect(() => filter(''), []);

  const confirm = (): void => {
    const choice = selected;
    if (choice === null) return;
    gate.run(async () => {
      try {
        await view.navigator.whileBusy(() => controller.saveObject(choice));
      } catch (error) {
        await showFailure(view, 'saving the choice', error);
        return;
      }
      if (backend.getState() === GuiStatus.reportMessage) {
        await showLoginError(view, controller.dialogTitle);
        try {
          await controller.newReport();
        } catch (error) {
          await showFailure(view, 'starting a new report', error);
        }
      }
      goTo(view, '/');
    });
  };

  const cancel = (): void => {
    gate.run(async () => {
      if (controller.positionlist.length === 0) {
        try {
          await view.navigator.whileBusy(() => controller.newReport());
        } catch (error) {
          await showFailure(view, 'discarding the report', error);
          return;
        }
        backend.additionalReportMode = false;
      } else if (lastSearch.current !== '') {
        // Back to the position list, which offers to add a position only while there is one.
        try {
          await view.navigator.whileBusy(() => controller.refreshObjectlist());
        } catch (error) {
          await showFailure(view, 'refreshing the choices', error);
          return;
        }
      }
      goTo(view, '/');
    });
  };

  const index = selected === null ? -1 : objects.findIndex((entry) => entry.equals(selected));
  return (
    <ScreenFrame title={controller.dialogTitle}>
      <Box sx={{ px: 1, pt: 1 }}>
        <TextField
          fullWidth
          size="small"
          value={search}
          placeholder={view.texts.searchHint}
          slotProps={{ htmlInput: { 'aria-label': view.texts.searchHint, type: 'search' } }}
          onChange={(event) => {
            setSearch(event.target.value);
            filter(event.target.value);
          }}
          onFocus={() => filter(search)}
        />
      </Box>
      <Box
        sx={{ flex: 1, minHeight: 0, overflowY: 'scroll', px: 1 }}
        tabIndex={0}
        aria-label={controller.dialogTitle}
      >
        <RadioGroup
          aria-label={controller.dialogTitle}
          value={index < 0 ? '' : String(index)}
          onChange={(_event, value) => setSelected(objects[Number(value)] ?? null)}
        >
          {objects.map((entry, position) => (
            <FormControlLabel
              key={position}
              value={String(position)}
              control={<Radio />}
              label={entry.name}
            />
          ))}
        </RadioGroup>
      </Box>
      <CancelOkRow
        cancelLabel={view.texts.cancelLabel}
        okLabel={view.texts.okLabel}
        ready={selected !== null}
        onCancel={cancel}
        onOk={confirm}
      />
    </ScreenFrame>
  );
}
