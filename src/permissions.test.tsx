/*
 * Runs the permission walk-through against fake rights and a fake engine, with dialogs answered
 * from a script. A test first sets the rights that differ from the fakes' defaults, then runs the
 * walk-through, and finally checks which dialogs appeared, which requests were made and whether
 * the engine was refreshed. The last group renders a real dialog instead, to check how its buttons
 * become answers.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';

import {
  BACKGROUND_TITLE,
  BATTERY_TITLE,
  DENIED_TITLE,
  explain,
  requestMonitoringPermissions,
} from './permissions';
import { fakeEngine } from './test-support/fake-engine';
import { fakeRights } from './test-support/fake-rights';
import { renderScreen } from './test-support/render';
import { type ScreenContext, useScreenContext } from './widgets/dialogs';

/** A screen context whose dialogs answer from a script, recording their titles. */
function scripted(answers: Record<string, boolean>, shown = true) {
  const titles: string[] = [];
  const context: ScreenContext = {
    shown,
    ask: jest.fn(async (q) => {
      titles.push(q.title);
      // A title missing from the script is answered with false, but it has already been recorded,
      // so an unexpected dialog still shows up in the titles.
      return answers[q.title] ?? false;
    }),
    // Rejecting makes the awaited walk-through fail if it ever opens a dialog through present.
    present: () => Promise.reject(new Error('the walk-through opens only two-button dialogs')),
  };
  return { context, titles };
}

describe('requestMonitoringPermissions', () => {
  it('with every right granted asks nothing, requests notifications and refreshes', async () => {
    const { context, titles } = scripted({});
    await requestMonitoringPermissions(context);
    expect(titles).toEqual([]);
    expect(fakeRights.requestNotifications).toHaveBeenCalled();
    expect(fakeRights.requestBackgroundLocation).not.toHaveBeenCalled();
    expect(fakeEngine.refresh).toHaveBeenCalledTimes(1);
  });

  // Refusing the background explanation skips that one request and nothing after it. Comparing the
  // whole title list also fixes the order, background before battery.
  it('after "Agora não" skips the background request but still asks notifications and battery', async () => {
    fakeRights.hasBackgroundLocation.mockResolvedValue(false);
    fakeRights.batteryExempt.mockResolvedValue(false);
    const { context, titles } = scripted({ [BACKGROUND_TITLE]: false, [BATTERY_TITLE]: true });
    await requestMonitoringPermissions(context);
    expect(titles).toEqual([BACKGROUND_TITLE, BATTERY_TITLE]);
    expect(fakeRights.requestBackgroundLocation).not.toHaveBeenCalled();
    expect(fakeRights.requestNotifications).toHaveBeenCalled();
    expect(fakeRights.requestBatteryExemption).toHaveBeenCalled();
    expect(fakeEngine.refresh).toHaveBeenCalled();
  });

  it('after "Continuar" requests location all the time', async () => {
    fakeRights.hasBackgroundLocation.mockResolvedValue(false);
    const { context } = scripted({ [BACKGROUND_TITLE]: true });
    await requestMonitoringPermissions(context);
    expect(fakeRights.requestBackgroundLocation).toHaveBeenCalled();
  });

  // A plain denial stops everything that follows, without a dialog; compare the next test, where a
  // permanent denial offers the settings.
  it('a location denied once ends the walk-through without a refresh', async () => {
    fakeRights.requestForegroundLocation.mockResolvedValue('other');
    const { context, titles } = scripted({});
    await requestMonitoringPermissions(context);
    expect(titles).toEqual([]);
    expect(fakeRights.requestNotifications).not.toHaveBeenCalled();
    expect(fakeEngine.refresh).not.toHaveBeenCalled();
  });

  // Each row pairs the answer with the number of times the settings open. Neither answer leads to
  // a refresh.
  it.each([
    [true, 1],
    [false, 0],
  ])(
    'permanently denied shows only "Permissão negada"; Continuar=%p opens settings %p time(s)',
    async (yes, opened) => {
      fakeRights.requestForegroundLocation.mockResolvedValue('permanentlyDenied');
      const { context, titles } = scripted({ [DENIED_TITLE]: yes });
      await requestMonitoringPermissions(context);
      expect(titles).toEqual([DENIED_TITLE]);
      expect(fakeRights.openAppSettings).toHaveBeenCalledTimes(opened);
      expect(fakeEngine.refresh).not.toHaveBeenCalled();
    },
  );

  // Both rights are missing, so two dialogs would be due. With shown false neither opens, while
  // the steps that need no dialog of the app still run.
  it('opens no dialog once the screen is gone, but still asks notifications and refreshes', async () => {
    fakeRights.hasBackgroundLocation.mockResolvedValue(false);
    fakeRights.batteryExempt.mockResolvedValue(false);
    const { context, titles } = scripted({}, false);
    await requestMonitoringPermissions(context);
    expect(titles).toEqual([]);
    expect(fakeRights.requestNotifications).toHaveBeenCalled();
    expect(fakeEngine.refresh).toHaveBeenCalled();
  });
});

describe('explain', () => {
  // The context comes from a hook, so a component has to make the call. It renders nothing itself,
  // which means any text found belongs to the dialog.
  function Asker({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
    const context = useScreenContext();
    useEffect(() => {
      // The body comes before the title in the arguments.
      void explain(context, 'Corpo', 'Título').then(onAnswer);
    }, [context, onAnswer]);
    return null;
  }

  it.each([
    ['Continuar', true],
    ['Agora não', false],
  ])('"%s" answers %p', async (button, answer) => {
    const onAnswer = jest.fn();
    renderScreen(<Asker onAnswer={onAnswer} />);
    // The dialog opens from an effect, so the test waits for its title before looking for the body
    // and the button.
    expect(await screen.findByText('Título')).toBeTruthy();
    expect(screen.getByText('Corpo')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: button }));
    // The answer arrives through a promise after the press, hence the wait.
    await waitFor(() => expect(onAnswer).toHaveBeenCalledWith(answer));
  });
});
