// The React-and-MUI page of the warm-start benchmark: the UI stack alone. It draws, with the app's
// theme and the same MUI components, what the start screen shows at first paint (the app bar with its
// title and menu button, the heading and the search field, ten project rows, the START button), from
// data written here: no database, no storage code, no worker.
import AppBar from '@mui/material/AppBar';
import ButtonBase from '@mui/material/ButtonBase';
import CssBaseline from '@mui/material/CssBaseline';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Input from '@mui/material/Input';
import { styled, ThemeProvider } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { appTheme } from '../../src/common/app_theme.ts';
import { screenHeight } from '../../src/common/gui_helper.ts';
import { MaterialIcon } from '../../src/common/material_icons.tsx';
import { PunchButton } from '../../src/common/punch_button.tsx';
import { useScreenSize } from '../../src/common/screen_size.ts';

const PROJECTS = Array.from({ length: 10 }, (_, index) => `Projekt ${String(index + 1)}`);

// The start screen's plain styles, as its frame, its own layout and its project list give them. The
// app's frame, menu and list components are not drawn here: they reach for the screen's services and
// the database's project choices, which would bring storage code into the page.
const frameStyle = { display: 'flex', flexDirection: 'column', height: '100dvh' } as const;
const bodyStyle = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;
const searchAreaStyle = { padding: '16px 16px 0' } as const;
const headingStyle = { fontWeight: 'bold', fontSize: '1.5rem' } as const;
const firstDividerStyle = { marginTop: 8 } as const;
const menuButtonStyle = { padding: 8 } as const;
const nameStyle = { color: '#000000' } as const;

const RowButton = styled(ButtonBase)({
  width: '100%',
  justifyContent: 'space-between',
  padding: '12px 16px',
  textAlign: 'left',
});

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
          {PROJECTS.map((name) => (
            <li key={name}>
              <RowButton aria-expanded={false}>
                <Typography style={nameStyle}>{name}</Typography>
                <MaterialIcon name="arrowDropDown" />
              </RowButton>
            </li>
          ))}
        </ul>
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
