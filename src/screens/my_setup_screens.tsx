/*
 * Holds the setup screens for role, user, one-time codes, report type and hidden report types.
 * They follow one pattern: read what is offered from the setup controller, keep the user's choice
 * in component state, and on OK pass confirmStep a callback that hands the choice to the
 * controller. Until OK the controller knows nothing of the choice, so toggling back and forth has
 * no effect outside the screen. The one exception is the way back from an empty user list, which
 * resets the setup directly.
 */
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { goTo } from '../common/gui_helper.ts';
import { useServices, useView } from '../common/view_context.tsx';
import type { Reporttype, Role, User } from '../report_storage/src/sync/mobile_setup_model.ts';
import { confirmStep, setupControllerOf } from '../common/setup_steps.ts';
import { ChoiceFrame } from './setup_choice.tsx';

/** One radio entry per offered value; the chosen one is marked. */
function RadioList<T>(props: {
  readonly name: string;
  readonly items: readonly T[];
  /**
   * Has to be the very object found in items, not just an equal one, because the position is
   * looked up by identity.
   */
  readonly chosen: T | null;
  readonly label: (item: T) => string;
  readonly onChoose: (item: T) => void;
}): ReactNode {
  // A position of -1, for no choice or one that is not in items, becomes the value '' below, which
  // matches no radio button.
  const index = props.chosen === null ? -1 : props.items.indexOf(props.chosen);
  return (
    <RadioGroup
      aria-label={props.name}
      value={index < 0 ? '' : String(index)}
      onChange={(_event, value) => {
        // The group reports the position as a string, so '1' leads to items[1]. A position outside
        // the list yields undefined and is ignored.
        const item = props.items[Number(value)];
        if (item !== undefined) props.onChoose(item);
      }}
    >
      {props.items.map((item, position) => (
        <FormControlLabel
          key={position}
          value={String(position)}
          control={<Radio />}
          label={props.label(item)}
        />
      ))}
    </RadioGroup>
  );
}

/** Route "/selectrole". */
export function MySelectRole(): ReactNode {
  const view = useView();
  const { backend } = useServices();
  // Missing roles count as an empty list: no radio buttons appear, role stays null and ready stays
  // false.
  const roles = setupControllerOf(backend).roles ?? [];
  const [role, setRole] = useState<Role | null>(null);
  return (
    <ChoiceFrame
      title={view.texts.selectRole}
      okLabel={view.texts.okLabel}
      ready={role !== null}
      onOk={() => {
        // Repeats the condition behind ready, which also narrows the type so that setRole receives
        // a real role.
        if (role !== null) void confirmStep(view, backend, (setup) => setup.setRole(role));
      }}
    >
      <RadioList
        name={view.texts.selectRole}
        items={roles}
        chosen={role}
        label={(r) => r.displayName}
        onChoose={setRole}
      />
    </ChoiceFrame>
  );
}

/** Route "/selectuser". An empty user list says so and leads back to the login. */
export function MySelectUser(): ReactNode {
  const view = useView();
  const { backend } = useServices();
  // Read again at each render instead of being kept in state; the back button below resets this
  // same controller.
  const setup = setupControllerOf(backend);
  const users = setup.users ?? [];
  const [user, setUser] = useState<User | null>(null);
  return (
    <ChoiceFrame
      title={view.texts.selectUser}
      okLabel={view.texts.okLabel}
      ready={user !== null}
      onOk={() => {
        // The callback works on the controller that confirmStep passes in, not on the setup read
        // during rendering.
        if (user !== null) void confirmStep(view, backend, (controller) => controller.activate(user));
      }}
    >
      {users.length === 0 ? (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}>
          <Typography>{view.texts.noTabletLogins}</Typography>
          <Button
            variant="outlined"
            onClick={() => {
              // The reset comes before the navigation, so "/" is entered with the setup already
              // reset.
              setup.reset();
              goTo(view, '/');
            }}
          >
            {view.texts.backLabel}
          </Button>
        </Box>
      ) : (
        <RadioList
          name={view.texts.selectUser}
          items={users}
          chosen={user}
          label={(u) => u.toString()}
          onChoose={setUser}
        />
      )}
    </ChoiceFrame>
  );
}

/** Route "/enabletotp". */
export function MyEnableTotp(): ReactNode {
  const view = useView();
  const { backend } = useServices();
  // The controller's setting is read once as the starting position. Later changes stay in this
  // state until OK, and since on and off are both valid answers, ready is set from the start.
  const [enabled, setEnabled] = useState(() => setupControllerOf(backend).totpEnabled);
  return (
    <ChoiceFrame
      title={view.texts.enableLoggingCode}
      okLabel={view.texts.okLabel}
      okStyle="large"
      ready
      onOk={() => void confirmStep(view, backend, (setup) => setup.enableTotp(enabled))}
    >
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography id="totp-question" sx={{ fontWeight: 700, fontSize: '1.5rem', textAlign: 'center' }}>
          {view.texts.enableLoggingCodesQuestion}
        </Typography>
        <Switch
          checked={enabled}
          onChange={(event) => setEnabled(event.target.checked)}
          slotProps={{ input: { 'aria-labelledby': 'totp-question' } }}
        />
      </Box>
    </ChoiceFrame>
  );
}

/** Route "/reporttypes": the preselected type is chosen from the start. */
export function MyReportTypes(): ReactNode {
  const view = useView();
  const { backend } = useServices();
  // Kept in state so that the entries remain the same objects across renders; RadioList finds the
  // chosen one by identity.
  const [offered] = useState(() => setupControllerOf(backend).timeclockReporttypes ?? []);
  const [chosen, setChosen] = useState<Reporttype | null>(() => {
    const selected = setupControllerOf(backend).selectedTimeclockReporttype;
    // Swaps the preselected type for the equal entry of the offered list, since RadioList would
    // not recognise a separate but equal object. If no entry is equal, the preselected type itself
    // is kept: no radio button is marked, yet ready is true and OK hands that type on. Without a
    // preselection the result is null.
    return offered.find((type) => selected !== null && type.equals(selected)) ?? selected;
  });
  return (
    <ChoiceFrame
      title={view.texts.selectReportType}
      okLabel={view.texts.okLabel}
      ready={chosen !== null}
      onOk={() => {
        if (chosen !== null) void confirmStep(view, backend, (setup) => setup.setTimeclockReporttype(chosen));
      }}
    >
      <RadioList
        name={view.texts.selectReportType}
        items={offered}
        chosen={chosen}
        label={(type) => type.name}
        onChoose={setChosen}
      />
    </ChoiceFrame>
  );
}

/** Route "/hiddenreporttypes": the last step; OK always saves and starts the data sync. */
export function MyHiddenReportTypes(): ReactNode {
  const view = useView();
  const { backend } = useServices();
  const [offered] = useState(() => setupControllerOf(backend).additionalReporttypes ?? []);
  // Starts from the types already hidden. An entry that is not among the offered ones has no
  // checkbox, so it stays in the list and is passed on with the others at OK.
  const [hidden, setHidden] = useState<readonly Reporttype[]>(
    () => setupControllerOf(backend).hiddenAdditionalReporttypes ?? [],
  );
  // Uses equals because the hidden types and the offered types come from two separate lists and
  // need not be the same objects.
  const isHidden = (type: Reporttype): boolean => hidden.some((entry) => entry.equals(type));
  // Builds a new array from the latest state, so quick taps in a row do not overwrite each other.
  // With A and B hidden, toggling B leaves A; toggling B again appends it and gives A and B.
  const toggle = (type: Reporttype): void =>
    setHidden((list) =>
      list.some((entry) => entry.equals(type))
        ? list.filter((entry) => !entry.equals(type))
        : [...list, type],
    );
  return (
    <ChoiceFrame
      title={view.texts.hideAdditionalReportTypes}
      okLabel={view.texts.okLabel}
      ready
      onOk={() =>
        void confirmStep(view, backend, (setup) => setup.setHiddenAdditionalReporttypes(hidden), 'sync')
      }
    >
      {offered.map((type, position) => (
        <FormControlLabel
          key={position}
          sx={{ display: 'flex' }}
          control={<Checkbox checked={isHidden(type)} onChange={() => toggle(type)} />}
          label={type.name}
        />
      ))}
    </ChoiceFrame>
  );
}
