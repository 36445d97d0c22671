import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Input from '@mui/material/Input';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppBarMenu } from '../common/appbar_menu.tsx';
import { goTo, screenHeight, showError } from '../common/gui_helper.ts';
import { useOneAtATime } from '../common/one_at_a_time.ts';
import { ProjectSearch } from '../common/project_search.ts';
import { oneTimeCodeStep, type OtpCode } from '../common/otp_step.ts';
import { ProjDropdown, selectedProject, setSelectedProject } from '../common/proj_dropdown.tsx';
import { PunchButton } from '../common/punch_button.tsx';
import { ScreenFrame } from '../common/screen_frame.tsx';
import { useScreenSize } from '../common/screen_size.ts';
import { useServices, useView } from '../common/view_context.tsx';
import { TimeclockHealth } from '../report_storage/src/tc/inspect.ts';
import type { ObjectChoice } from '../report_storage/src/tc/object_choice.ts';
import { TimeclockState } from '../report_storage/src/tc/timeclock_state.ts';
import { requireTimeclock } from './timeclock_screens.ts';

// The screen's own layout as plain styles given once (two and one steps of the theme's 8 px spacing):
// its first drawing works out no style for them.
const searchAreaStyle = { padding: '16px 16px 0' } as const;
const headingStyle = { fontWeight: 'bold', fontSize: '1.5rem' } as const;
const firstDividerStyle = { marginTop: 8 } as const;

/** Route "/start": choose a project and punch in on it. */
export function MyStart(): ReactNode {
  const view = useView();
  const { backend, storage } = useServices();
  const { texts } = view;
  const screen = useScreenSize();
  const [controller] = useState(() => requireTimeclock(backend));
  const [projects, setProjects] = useState<readonly ObjectChoice[]>(() => controller.projectlist);
  const [search, setSearch] = useState('');
  const [outdated, setOutdated] = useState(false);
  const [, setSelectionShown] = useState<ObjectChoice | null>(selectedProject);
  const [projectSearch] = useState(() => new ProjectSearch(controller));
  const otp = useRef<OtpCode>({ code: '' });

  // Whether the local data are outdated: checked when the screen opens and again after each change
  // of the data (a pull, a punch's upload), never per build, so typing a search text queues no
  // status report in the database worker ahead of START's writes.
  useEffect(() => {
    let shown = true;
    const check = (): void => {
      storage.inspect().then(
        (diagnosis) => shown && setOutdated(diagnosis.health === TimeclockHealth.outdated),
        () => undefined,
      );
    };
    check();
    const stopHearing = storage.onDataChange(check);
    return () => {
      shown = false;
      stopHearing();
    };
  }, [storage]);

  const getFilteredProjects = async (text: string): Promise<void> => {
    const list = await projectSearch.search(text);
    if (list === null) return;
    setProjects(list);
    const current = selectedProject();
    if (current !== null && !list.some((project) => project.equals(current))) setSelectedProject(null);
    setSelectionShown(selectedProject());
    view.print(`Filter: ${text}`);
  };
  const onSearch = (text: string): void => {
    getFilteredProjects(text).catch(() => undefined);
  };

  const start = useOneAtATime(async () => {
    const project = selectedProject();
    if (project === null) {
      void showError(view, texts.noProjectSelected, texts.selectProjectFirst);
      return;
    }
    if (controller.totpKey !== null && !(await oneTimeCodeStep(view, controller, otp.current))) return;
    await controller.newShift();
    await controller.punchIn(project, controller.totpKey === null ? '' : otp.current.code);
    if (controller.state === TimeclockState.error) {
      void showError(view, texts.errorTitle, controller.errorMessage ?? texts.unknownError);
      return;
    }
    goTo(view, '/');
  });

  return (
    <ScreenFrame title={texts.startTimeLogging} actions={<AppBarMenu />}>
      <div style={searchAreaStyle}>
        <Typography component="h2" style={headingStyle}>
          {texts.selectProject}
        </Typography>
        {/* The bare input of a standard text field: the field's other variants stay out of the page's code. */}
        <Input
          fullWidth
          placeholder={texts.searchHint}
          value={search}
          onFocus={(event) => onSearch(event.target.value)}
          onChange={(event) => {
            setSearch(event.target.value);
            onSearch(event.target.value);
          }}
          inputProps={{ 'aria-label': texts.searchHint, type: 'search' }}
        />
      </div>
      <Divider style={firstDividerStyle} />
      <ProjDropdown
        projects={projects}
        onChange={() => {
          view.print('change button');
          // Redraw after the list has updated the selection, so START follows it.
          queueMicrotask(() => setSelectionShown(selectedProject()));
        }}
      />
      <Divider />
      {outdated ? null : <div style={{ height: screenHeight(screen, 30) }} />}
      <PunchButton
        label="START"
        glyph="start"
        background={selectedProject() === null ? '#9e9e9e' : '#4caf50'}
        onPress={start}
      />
      {outdated ? (
        <ButtonBase
          onClick={() => void showError(view, texts.errorTitle, texts.localDataOutdated)}
          sx={{ m: 2, p: 1, bgcolor: '#ffeb3b', textAlign: 'left', justifyContent: 'flex-start' }}
        >
          <Typography sx={{ whiteSpace: 'pre-line' }}>{texts.localDataOutdated}</Typography>
        </ButtonBase>
      ) : null}
    </ScreenFrame>
  );
}
