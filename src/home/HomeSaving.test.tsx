import { act, fireEvent, screen } from '@testing-library/react-native';

import type { SubmissionOutcome } from '../intake/submission';
import { type FakeServices } from '../../test/fakes';
import { renderApp, signedInDesk } from '../../test/home/fixture';

// The submission itself is tested on its own; here each one waits until the test ends it.
const mockEndings: (() => void)[] = [];
jest.mock('../intake/submission', () => ({
  ...jest.requireActual('../intake/submission'),
  submitPatient: () =>
    new Promise<SubmissionOutcome>((resolve) => {
      mockEndings.push(() => resolve({ kind: 'refused', reason: 'Service Unavailable' }));
    }),
}));

let fakes: FakeServices;

beforeEach(() => {
  fakes = signedInDesk();
  mockEndings.length = 0;
});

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
