import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore, type ReactNode } from 'react';
import { getLogger } from '../report_storage/src/utils/logger.ts';
import type { AppUpdate } from './app_update.ts';
import { useNavigation, useView } from './view_context.tsx';

const log = getLogger('update_snackbar');

/**
 * Offers a newer installed version while one waits. Applying it reloads the page, so the button is
 * disabled while the busy overlay is up: an action that runs is never cut off by the reload. It sits
 * at the top, because the screens' and dialogs' main buttons sit at the bottom, where it would cover
 * them.
 */
export function UpdateSnackbar(props: { readonly appUpdate: AppUpdate }): ReactNode {
  const { appUpdate } = props;
  const { updateAvailable } = useSyncExternalStore(appUpdate.subscribe, appUpdate.getSnapshot);
  const { busy } = useNavigation();
  const { texts, navigator } = useView();

  const apply = (): void => {
    // The tap may land in the same frame an action started in; the navigator's state decides.
    if (navigator.getSnapshot().busy) return;
    appUpdate.applyUpdate().catch((error: unknown) => {
      log.warning('the new version could not take over; the running one stays', error);
    });
  };

  return (
    <Snackbar
      id="update-snackbar"
      open={updateAvailable}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      message={texts.updateReady}
      action={
        <Button id="apply-update" color="inherit" size="small" disabled={busy} onClick={apply}>
          {texts.updateApplyLabel}
        </Button>
      }
    />
  );
}
