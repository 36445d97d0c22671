import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import type { ObjectChoice } from '../report_storage/src/tc/object_choice.ts';
import { screenHeight } from './gui_helper.ts';
import { lazyView } from './lazy_view.tsx';
import { MaterialIcon } from './material_icons.tsx';
import { useScreenSize } from './screen_size.ts';
import { useView } from './view_context.tsx';

// The sanitiser comes with the first project opened.
const HtmlView = lazyView(() => import('./html_view.tsx').then((m) => m.HtmlView));

let selected: ObjectChoice | null = null;

/**
 * The project chosen on the start screen, one for the whole page: it outlives the screen, so the
 * next shift starts with the project chosen last.
 */
export function selectedProject(): ObjectChoice | null {
  return selected;
}

export function setSelectedProject(project: ObjectChoice | null): void {
  selected = project;
}

/**
 * The project list: one row per project, opened and closed by a tap (several may be open); opening
 * a row selects its project, closing the selected row clears the selection. `onChange` runs first
 * on every opening or closing.
 */
export function ProjDropdown(props: {
  readonly projects: readonly ObjectChoice[];
  readonly onChange: () => void;
}): ReactNode {
  const screen = useScreenSize();
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set());
  const toggle = (project: ObjectChoice): void => {
    props.onChange();
    const next = new Set(open);
    if (next.has(project.id)) {
      next.delete(project.id);
      if (selected?.equals(project) === true) selected = null;
    } else {
      next.add(project.id);
      selected = project;
    }
    setOpen(next);
  };
  return (
    <Box
      component="ul"
      sx={{
        height: screenHeight(screen, 2),
        overflowY: 'scroll',
        m: 0,
        p: 0,
        listStyle: 'none',
        scrollbarGutter: 'stable',
      }}
      tabIndex={0}
      aria-label="projects"
    >
      {props.projects.map((project) => (
        <ProjectRow
          key={project.id}
          project={project}
          open={open.has(project.id)}
          selected={selected?.equals(project) === true}
          onToggle={() => toggle(project)}
        />
      ))}
    </Box>
  );
}

function ProjectRow(props: {
  readonly project: ObjectChoice;
  readonly open: boolean;
  readonly selected: boolean;
  readonly onToggle: () => void;
}): ReactNode {
  const { project, open, selected } = props;
  return (
    <Box component="li" sx={{ bgcolor: selected ? 'rgba(76, 175, 80, 0.5)' : undefined }}>
      <ButtonBase
        onClick={props.onToggle}
        aria-expanded={open}
        sx={{ width: '100%', justifyContent: 'space-between', px: 2, py: 1.5, textAlign: 'left' }}
      >
        <Typography sx={{ color: '#000000' }}>{project.name}</Typography>
        <MaterialIcon name={selected ? 'arrowDropDownCircle' : 'arrowDropDown'} />
      </ButtonBase>
      {open ? <ProjectDetails project={project} /> : null}
    </Box>
  );
}

function ProjectDetails(props: { readonly project: ObjectChoice }): ReactNode {
  const { texts } = useView();
  const [html, setHtml] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    props.project.getDetailsHtml().then(
      (details) => shown && setHtml(details ?? ''),
      // A failed read leaves the loading text in place.
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [props.project]);
  return (
    <Box sx={{ px: 2, pb: 1 }}>
      {html === null ? <Typography>{texts.loadingShort}</Typography> : <HtmlView html={html} />}
    </Box>
  );
}
