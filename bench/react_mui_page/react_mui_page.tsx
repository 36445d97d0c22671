// The React-and-MUI page of the warm-start benchmark: the UI stack alone. It draws, with the app's
// theme and the same MUI components, what the start screen shows at first paint (the app bar with its
// title and menu button, the heading and the search field, ten project rows, the START button), from
// data written here: no database, no storage code, no worker.
import AppBar from '@mui/material/AppBar';
import CssBaseline from '@mui/material/CssBaseline';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Input from '@mui/material/Input';
import { ThemeProvider } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { appTheme } from '../../src/common/app_theme.ts';
import { screenHeight } from '../../src/common/gui_helper.ts';
import { MaterialIcon } from '../../src/common/material_icons.tsx';
import { ProjDropdown } from '../../src/common/proj_dropdown.tsx';
import { PunchButton } from '../../src/common/punch_button.tsx';
import { useScreenSize } from '../../src/common/screen_size.ts';
import type { ObjectChoice } from '../../src/report_storage/src/tc/object_choice.ts';

// The app's own project list draws these rows. A closed row reads only a project's id and name (its
// details and its equality are asked for once it is opened or selected, which nothing here does), so
// plain records stand in for the project choices: the real ones would bring the storage code in.
const PROJECTS = Array.from(
  { length: 10 },
  (_, index) =>
    ({ id: `P${String(index + 1)}`, name: `Projekt ${String(index + 1)}` }) as unknown as ObjectChoice,
);

// The start screen's plain styles, as its frame and its own layout give them. The app's frame and menu
// are not drawn here: they reach for the screen's services, which would bring storage code into the page.
const frameStyle = { display: 'flex', flexDirection: 'column', height: '100dvh' } as const;
const bodyStyle = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;
const searchAreaStyle = { padding: '16px 16px 0' } as const;
const headingStyle = { fontWeight: 'bold', fontSize: '1.5rem' } as const;
const firstDividerStyle = { marginTop: 8 } as const;
const menuButtonStyle = { padding: 8 } as const;

function StartScreen(): ReactNode {
  const screen = useScreenSize();
  return (
    <div style={frameStyle}>
      <AppBar>
        <Toolbar>
          <Typography component="h1" variant="h6" noWrap sx={{ flex: 1 }}>
            Zeiterfassung starten
          </Typography>
          <IconButton color="inherit" style={menuButtonStyle} aria-label="Menü" aria-haspopup="menu">
            <MaterialIcon name="moreVert" />
          </IconButton>
        </Toolbar>
      </AppBar>
      <main style={bodyStyle}>
        <div style={searchAreaStyle}>
          <Typography component="h2" style={headingStyle}>
            Projekt auswählen
          </Typography>
          <Input
            fullWidth
            placeholder="suchen..."
            inputProps={{ 'aria-label': 'suchen...', type: 'search' }}
          />
        </div>
        <Divider style={firstDividerStyle} />
        <ProjDropdown projects={PROJECTS} onChange={() => undefined} />
        <Divider />
        <div style={{ height: screenHeight(screen, 30) }} />
        <PunchButton label="START" glyph="start" background="#9e9e9e" onPress={() => undefined} />
      </main>
    </div>
  );
}

const element = document.getElementById('app');
if (element === null) throw new Error('the page has no #app element');
createRoot(element).render(
  <ThemeProvider theme={appTheme()}>
    <CssBaseline />
    <StartScreen />
  </ThemeProvider>,
);
