import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItemView from '@mui/material/MenuItem';
import { useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { getLogger } from '../report_storage/src/utils/logger.ts';
import type { AppServices } from './app_services.ts';
import { goToWithArguments, showHtmlDialog, type ViewContext } from './gui_helper.ts';
import { MaterialIcon, type MaterialIconName } from './material_icons.tsx';
import { syncRequest } from './routes.ts';
import { useServices, useView } from './view_context.tsx';

const log = getLogger('appbar_menu');

/** The menu's actions, in menu order. */
export enum MenuItemAction {
  summary,
  additional_reports,
  show_documents,
  sync,
  about,
  settings,
}

export function menuItemActionText(action: MenuItemAction): string {
  return `MenuItemAction.${MenuItemAction[action]}`;
}

export class MenuItem {
  constructor(
    readonly label: string,
    readonly action: MenuItemAction,
    readonly icon: MaterialIconName,
  ) {
    Object.freeze(this);
  }
}

/** The six entries with their labels in the catalogue's language. */
export function _getItems(texts: AppLocalizations): readonly MenuItem[] {
  return [
    new MenuItem(texts.dailySummaries, MenuItemAction.summary, 'articleOutlined'),
    new MenuItem(texts.additionalReportsMenu, MenuItemAction.additional_reports, 'receiptLongOutlined'),
    new MenuItem(texts.showDocuments, MenuItemAction.show_documents, 'receiptLongOutlined'),
    new MenuItem(texts.dataSync, MenuItemAction.sync, 'syncOutlined'),
    new MenuItem(texts.aboutMenu, MenuItemAction.about, 'infoOutline'),
    new MenuItem(texts.settingsMenu, MenuItemAction.settings, 'settingsOutlined'),
  ];
}

const consoleWords: Readonly<Record<MenuItemAction, string>> = {
  [MenuItemAction.summary]: 'Summary',
  [MenuItemAction.additional_reports]: 'Zusatzrapport',
  [MenuItemAction.show_documents]: 'Dokumente',
  [MenuItemAction.sync]: 'Datenabgleich',
  [MenuItemAction.about]: 'Status',
  [MenuItemAction.settings]: 'Settings',
};

/** What a choice does; pushed pages return to the time-clock screen with back. */
export async function runMenuAction(
  action: MenuItemAction,
  view: ViewContext,
  services: Pick<AppServices, 'backend' | 'storage'>,
): Promise<void> {
  view.print(consoleWords[action]);
  switch (action) {
    case MenuItemAction.summary:
      view.navigator.push('/summary');
      return;
    case MenuItemAction.additional_reports:
      services.backend.additionalReportMode = true;
      view.navigator.push('/');
      return;
    case MenuItemAction.show_documents:
      view.navigator.push('/documents');
      return;
    case MenuItemAction.sync:
      goToWithArguments(view, syncRequest);
      return;
    case MenuItemAction.about: {
      const diagnosis = await services.storage.inspect();
      await showHtmlDialog(view, view.texts.aboutMenu, diagnosis.html);
      return;
    }
    case MenuItemAction.settings:
      services.backend.settingsMode = true;
      view.navigator.push('/login');
      return;
  }
}

/** The menu button's padding as a plain style given once: one step of the theme's 8 px spacing. */
const menuButtonStyle = { padding: 8 } as const;

/** The menu button of the time-clock screens' app bar and its pop-up menu. */
export function AppBarMenu(): ReactNode {
  const view = useView();
  const services = useServices();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The menu is drawn from the first tap on: a closed menu shows nothing, yet drawing it would
  // cost each screen's first drawing its styles.
  const [opened, setOpened] = useState(false);
  const choose = (action: MenuItemAction): void => {
    setAnchor(null);
    runMenuAction(action, view, services).catch((error: unknown) => {
      // A failed status report ends the action without a dialog.
      log.error(`the menu action ${menuItemActionText(action)} failed`, error);
    });
  };
  return (
    <>
      <IconButton
        color="inherit"
        style={menuButtonStyle}
        aria-label={view.texts.appBarMenuLabel}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => {
          setOpened(true);
          setAnchor(event.currentTarget);
        }}
      >
        <MaterialIcon name="moreVert" />
      </IconButton>
      {opened ? (
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          {_getItems(view.texts).map((item) => (
            <MenuItemView
              key={item.action}
              onClick={() => choose(item.action)}
              sx={{ height: 48, minHeight: 48, py: 0 }}
            >
              <ListItemIcon sx={{ minWidth: 0, mr: '10px', color: 'primary.main' }}>
                <MaterialIcon name={item.icon} />
              </ListItemIcon>
              {item.label}
            </MenuItemView>
          ))}
        </Menu>
      ) : null}
    </>
  );
}
