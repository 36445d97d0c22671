import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { styled } from '@mui/material/styles';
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
  // Plain elements with their styles given once: a list of many projects draws no style of its own
  // per row, which the start screen's first drawing would pay for each of them.
  return (
    <ul
      style={{
        height: screenHeight(screen, 2),
        overflowY: 'scroll',
        margin: 0,
        padding: 0,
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
    </ul>
  );
}

const selectedRowStyle = { backgroundColor: 'rgba(76, 175, 80, 0.5)' } as const;
const nameStyle = { color: '#000000' } as const;

/** A row's button, its name at the start and the arrow at the end. */
const RowButton = styled(ButtonBase)({
  width: '100%',
  justifyContent: 'space-between',
  // 1.5 and 2 steps of the theme's 8 px spacing.
  padding: '12px 16px',
  textAlign: 'left',
});

function ProjectRow(props: {
  readonly project: ObjectChoice;
  readonly open: boolean;
  readonly selected: boolean;
  readonly onToggle: () => void;
}): ReactNode {
  const { project, open, selected } = props;
  return (
    <li style={selected ? selectedRowStyle : undefined}>
      <RowButton onClick={props.onToggle} aria-expanded={open}>
        <Typography style={nameStyle}>{project.name}</Typography>
        <MaterialIcon name={selected ? 'arrowDropDownCircle' : 'arrowDropDown'} />
      </RowButton>
      {open ? <ProjectDetails project={project} /> : null}
    </li>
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
