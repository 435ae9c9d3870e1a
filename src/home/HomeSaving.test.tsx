/*
 * Renders the home screen with the submission replaced by promises that the tests end by hand, and
 * follows the save button through idle, busy, partly sent and awaiting the answer. Each press adds
 * one entry to mockEndings and one to mockProgress, so the same index in both lists belongs to one
 * press. A photo is taken before each press, and progress and endings are triggered inside act, so
 * that React has applied the change before the screen is looked at.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { SubmissionOutcome } from '../intake/submission';
import { type FakeServices } from '../../test/fakes';
import { renderApp, signedInDesk } from '../../test/home/fixture';
import '../../test/allScreens';

type SubmitOptions = { onProgress?: (fraction: number) => void };

// The submission itself is tested on its own; here each one waits until the test ends it, and
// the test says how far its body has gone.
const mockEndings: (() => void)[] = [];
const mockProgress: ((fraction: number) => void)[] = [];
jest.mock('../intake/submission', () => ({
  ...jest.requireActual('../intake/submission'),
  submitPatient: (_form: unknown, _address: string, options: SubmitOptions) =>
    new Promise<SubmissionOutcome>((resolve) => {
      mockProgress.push((f) => options.onProgress?.(f));
      mockEndings.push(() => resolve({ kind: 'refused', reason: 'Service Unavailable' }));
    }),
}));

let fakes: FakeServices;

beforeEach(() => {
  fakes = signedInDesk();
  // Emptied in place, since the mock's closures push to these same arrays; index 0 is then the
  // test's own first press.
  mockEndings.length = 0;
  mockProgress.length = 0;
});

const buildLines = () => fakes.log.lines.filter((l) => l.startsWith('==========='));

/**
 * Found by accessible name, so the lookup still works while the visible label is replaced by the
 * indicator.
 */
const save = () => screen.getByRole('button', { name: 'Sauvgarder' });

it('shows the busy indicator while a submission runs, and each press starts one', async () => {
  await renderApp();
  fakes.camera.willTake(4000, 3000);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Scanner ordonnance' }));
  });

  fireEvent.press(save());
  expect(screen.queryByText('Sauvgarder')).toBeNull();
  expect(screen.getByLabelText('Envoi en cours')).toBeOnTheScreen();
  expect(save()).toBeBusy();
  expect(save()).toBeEnabled();

  fireEvent.press(save());
  expect(mockEndings).toHaveLength(2);

  await act(async () => mockEndings[0]());
  // The first ending already brings the label back, although the second submission is still
  // running.
  expect(screen.getByText('Sauvgarder')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Envoi en cours')).toBeNull();
  await act(async () => mockEndings[1]());
  expect(save()).not.toBeBusy();
});

it('brings the label back at a form reset while the submission goes on', async () => {
  await renderApp();
  fakes.camera.willTake(4000, 3000);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Scanner ordonnance' }));
  });
  fireEvent.press(save());
  fireEvent.press(screen.getByRole('button', { name: 'Vider le formulaire' }));
  expect(screen.getByText('Sauvgarder')).toBeOnTheScreen();
  expect(mockEndings).toHaveLength(1);
});

it('shows how much of the body has gone, then the spinner while the answer is awaited', async () => {
  await renderApp();
  fakes.camera.willTake(4000, 3000);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Scanner ordonnance' }));
  });
  fireEvent.press(save());
  // Counted after the press, so that a build caused by the press itself is left out of the
  // comparison.
  const builds = buildLines().length;
  const ring = () => screen.getByRole('progressbar', { name: 'Envoi en cours' });

  act(() => mockProgress[0](0.25));
  // A fraction is shown as a whole percentage: 0.25 gives now 25, and 0.6 gives 60.
  expect(ring()).toHaveAccessibilityValue({ min: 0, max: 100, now: 25 });
  act(() => mockProgress[0](0.6));
  expect(ring()).toHaveAccessibilityValue({ now: 60 });
  expect(save()).toBeEnabled();
  // Only the button redrew: the screen, which logs each build, did not.
  expect(buildLines()).toHaveLength(builds);

  // The whole request has gone: the spinning indicator, with no amount.
  act(() => mockProgress[0](1));
  expect(screen.getByLabelText('Envoi en cours')).not.toHaveAccessibilityValue({ now: 100 });
  expect(save()).toBeBusy();

  await act(async () => mockEndings[0]());
  expect(screen.getByText('Sauvgarder')).toBeOnTheScreen();
});
