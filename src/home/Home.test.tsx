/*
 * Runs the intake screen as a user meets it, finding controls by role and label and checking what
 * is shown. Camera, date picker, image resizing, preferences and log are fakes or mocks, so a test
 * first queues what the device will answer and then presses the button that asks for it. The build
 * line in the log serves as a counter of how often the screen was built. Most tests start from the
 * signed-in desk through renderApp; the one without an address renders Home alone.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AppState, RefreshControl } from 'react-native';

import { globals } from '../globals';
import { DRAFT_KEY } from '../intake/draft/store';
import { Home } from './Home';
import { type FakeServices } from '../../test/fakes';
import { ADDRESS, nextPickedDay, renderApp, signedInDesk } from '../../test/home/fixture';
import { PhoneScreen } from '../../test/layout/screenLayout';
import '../../test/allScreens';

let fakes: FakeServices;

beforeEach(() => {
  fakes = signedInDesk();
  // Drops the picked day and the recorded calls of the previous test, so that a leftover answer
  // cannot fill in a date here.
  jest.mocked(DateTimePickerAndroid.open).mockReset();
});

const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
const field = (label: string) => screen.getByLabelText(label);
const gender = (label: 'male' | 'female') => screen.getByRole('radio', { name: label });
/**
 * Keeps only the lines the screen writes per build, so other log output does not disturb the
 * counts.
 */
const buildLines = () => fakes.log.lines.filter((l) => l.startsWith('==========='));

/**
 * The scan goes on after the press returns, through the camera and the resizing. The async act
 * waits for that work, so the preview can be checked right after this helper.
 */
async function scan(label: 'Scanner ordonnance' | 'Scanner Carte'): Promise<void> {
  await act(async () => {
    press(label);
  });
}

/**
 * Gives each input a value different from its starting one, so a reset that forgets one of them is
 * caught. Male is selected at first, hence the press on female.
 */
async function fillEverything(): Promise<void> {
  fireEvent.changeText(field('Nom'), 'Dupont');
  fireEvent.changeText(field('Prénom'), 'Jean');
  fireEvent.changeText(field('Nom Epoux'), 'Martin');
  fireEvent.changeText(field('Nip'), 'N-42 x');
  fireEvent.press(gender('female'));
  // Months count from 0 in a Date, so 6 is July and the button will read 1985-07-04.
  nextPickedDay(new Date(1985, 6, 4));
  await act(async () => {
    press('Date de naissance');
  });
  fireEvent.press(screen.getByRole('combobox', { name: 'Rh' }));
  fireEvent.press(screen.getByRole('menuitem', { name: 'AB+' }));
  // The answer must be queued before the press, because the camera is asked during the scan.
  fakes.camera.willTake(4000, 3000);
  await scan('Scanner ordonnance');
  fakes.camera.willTake(1080, 1920);
  await scan('Scanner Carte');
}

describe('a new intake screen', () => {
  it('shows male selected, the date label, the Rh hint, no previews and "Sauvgarder"', async () => {
    await renderApp();
    expect(screen.getByRole('header', { name: 'Quorva Zoziri' })).toBeOnTheScreen();
    expect(gender('male')).toBeChecked();
    expect(gender('female')).not.toBeChecked();
    expect(screen.getByRole('button', { name: 'Date de naissance' })).toBeOnTheScreen();
    // With nothing chosen, the dropdown shows its own name as the hint, so the text is looked up
    // inside the control.
    expect(within(screen.getByRole('combobox', { name: 'Rh' })).getByText('Rh')).toBeOnTheScreen();
    expect(screen.queryByLabelText("Aperçu de l'ordonnance")).toBeNull();
    expect(screen.queryByLabelText('Aperçu de la carte')).toBeNull();
    expect(screen.getByText('Sauvgarder')).toBeOnTheScreen();
    for (const label of ['Nom', 'Prénom', 'Nom Epoux', 'Nip'])
      expect(field(label)).toHaveDisplayValue('');
    for (const title of ['Ordonnance', 'Carte nationale', 'Informations principales']) {
      expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
    }
  });

  it('writes the log line once per build and not for typing or the drawer', async () => {
    await renderApp();
    expect(buildLines()).toEqual([`===========${ADDRESS}`]);
    // Typing, opening the drawer and opening the dropdown must all leave the count at 1: none of
    // them may build the whole screen again.
    fireEvent.changeText(field('Nom'), 'Dupont');
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    fireEvent.press(screen.getByRole('combobox', { name: 'Rh' }));
    expect(buildLines()).toHaveLength(1);
    fireEvent.press(gender('female'));
    expect(buildLines()).toHaveLength(2);
    // Choosing the gender that is already selected must not trigger another build, so the count
    // stays at 2.
    fireEvent.press(gender('female'));
    expect(buildLines()).toHaveLength(2);
  });
});

it('writes the eleven characters alone when no address is stored', () => {
  // Set after the shared setup, which stores an address, and before the render, since the line is
  // written as soon as the screen is built.
  globals.serverAddress = '';
  render(
    <NavigationContainer>
      <Home />
    </NavigationContainer>,
  );
  expect(buildLines()).toEqual(['===========']);
});

describe('the field names', () => {
  it.each(['Nom', 'Prénom', 'Nom Epoux', 'Nip'])(
    '"%s" sits in its empty field and moves onto the outline once typed, heard once',
    async (label) => {
      await renderApp();
      // A phone of 360 by 760 with no system bars, so the frames compared below depend on the
      // screen's own layout alone.
      const phone = new PhoneScreen(() => screen.UNSAFE_root, {
        width: 360,
        height: 760,
        statusBar: 0,
        navigationBar: 0,
      });
      // The name drawn on the field; the field itself carries it for a screen reader.
      const name = () => screen.getByText(label, { includeHiddenElements: true });
      let layout = await phone.settle();
      const box = layout.frame(field(label));
      const resting = layout.frame(name());
      // At rest the name lies wholly inside the field: its top is below the field's top and its
      // bottom above the field's bottom.
      expect(resting.y).toBeGreaterThan(box.y);
      expect(resting.y + resting.height).toBeLessThan(box.y + box.height);

      fireEvent.changeText(field(label), 'Martin');
      // Frames belong to one layout pass, so the layout is settled again after typing; the earlier
      // one would still give the resting position.
      layout = await phone.settle();
      const raised = layout.frame(name());
      // Raised, the name straddles the top edge: it starts above the outline and ends below it.
      expect(raised.y).toBeLessThan(box.y);
      expect(raised.y + raised.height).toBeGreaterThan(box.y);
      expect(field(label)).toHaveDisplayValue('Martin');
      // Without the option for hidden elements the query finds no such text, which shows that the
      // drawn name is kept from screen readers and only the field's own label is announced.
      expect(screen.queryAllByText(label)).toEqual([]);
    },
  );
});

describe('the name filter', () => {
  // In the second row both spaces and the three Arabic letters go while the digit stays, leaving
  // "Ali2".
  it.each([
    ['Nom', 'Jean-Luc Dupont', 'JeanLucDupont'],
    ['Prénom', 'Ali علي 2', 'Ali2'],
  ])('keeps %s free of spaces, hyphens and Arabic letters', async (label, typed, kept) => {
    await renderApp();
    fireEvent.changeText(field(label), typed);
    expect(field(label)).toHaveDisplayValue(kept);
  });

  // These two fields have no filter, so spaces, hyphens, accents and Arabic letters must all
  // survive.
  it('leaves "Nom Epoux" and "Nip" as typed', async () => {
    await renderApp();
    fireEvent.changeText(field('Nom Epoux'), 'Ben Ali-Saïd');
    fireEvent.changeText(field('Nip'), 'N-42 علي');
    expect(field('Nom Epoux')).toHaveDisplayValue('Ben Ali-Saïd');
    expect(field('Nip')).toHaveDisplayValue('N-42 علي');
  });
});

describe('the controls', () => {
  it('shows the picked birth date and the chosen blood group', async () => {
    await renderApp();
    nextPickedDay(new Date(1985, 6, 4));
    await act(async () => {
      press('Date de naissance');
    });
    expect(screen.getByRole('button', { name: '1985-07-04' })).toBeOnTheScreen();

    // A null answer stands for a picker closed without a choice. The button is now named after the
    // date, so it is pressed by that name, and the earlier date must remain.
    nextPickedDay(null);
    await act(async () => {
      press('1985-07-04');
    });
    expect(screen.getByRole('button', { name: '1985-07-04' })).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('combobox', { name: 'Rh' }));
    const entries = screen.getAllByRole('menuitem');
    // The order itself is checked, and it is not regular: B- comes before B+, while in the other
    // pairs the plus comes first.
    const order = ['O+', 'O-', 'A+', 'A-', 'B-', 'B+', 'AB+', 'AB-'];
    expect(entries).toHaveLength(order.length);
    entries.forEach((entry, i) => expect(entry).toHaveAccessibleName(order[i]));
    fireEvent.press(screen.getByRole('menuitem', { name: 'B-' }));
    // Choosing an entry also closes the menu.
    expect(screen.queryByRole('menuitem')).toBeNull();
    expect(within(screen.getByRole('combobox', { name: 'Rh' })).getByText('B-')).toBeOnTheScreen();
  });

  it('previews each document from its downsized file and keeps it after a cancelled re-take', async () => {
    await renderApp();
    fakes.camera.willTake(4000, 3000);
    await scan('Scanner ordonnance');
    const resized = fakes.images.resizes[0].output;
    expect(screen.getByLabelText("Aperçu de l'ordonnance")).toHaveProp('source', { uri: resized });
    expect(screen.queryByLabelText('Aperçu de la carte')).toBeNull();

    // A cancelled shot must leave the preview alone. It adds no resize either, which is why the
    // card's file is found at index 1 further down.
    fakes.camera.willCancel();
    await scan('Scanner ordonnance');
    expect(screen.getByLabelText("Aperçu de l'ordonnance")).toHaveProp('source', { uri: resized });

    fakes.camera.willTake(1080, 1920);
    await scan('Scanner Carte');
    expect(screen.getByLabelText('Aperçu de la carte')).toHaveProp('source', {
      uri: fakes.images.resizes[1].output,
    });
    expect(screen.getByLabelText("Aperçu de l'ordonnance")).toHaveProp('source', { uri: resized });
  });

  it('pull-to-refresh builds the screen again and keeps the form', async () => {
    await renderApp();
    fireEvent.changeText(field('Nom'), 'Dupont');
    fireEvent.press(gender('female'));
    // The count is taken after the gender change, which builds the screen too, so exactly one more
    // line can be put down to the refresh.
    const lines = buildLines().length;
    // The pull gesture has no host element under Jest: raise the refresh control's event.
    await act(async () => {
      fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh');
    });
    expect(buildLines()).toHaveLength(lines + 1);
    expect(field('Nom')).toHaveDisplayValue('Dupont');
    expect(gender('female')).toBeChecked();
  });
});

describe('the delete action', () => {
  it('empties the form, selects no gender and removes both previews', async () => {
    await renderApp();
    await fillEverything();
    expect(screen.getByLabelText("Aperçu de l'ordonnance")).toBeOnTheScreen();
    expect(screen.getByLabelText('Aperçu de la carte')).toBeOnTheScreen();

    press('Vider le formulaire');
    for (const label of ['Nom', 'Prénom', 'Nom Epoux', 'Nip'])
      expect(field(label)).toHaveDisplayValue('');
    // Not the same as a new screen, where male is selected: after the delete neither choice is.
    expect(gender('male')).not.toBeChecked();
    expect(gender('female')).not.toBeChecked();
    expect(screen.getByRole('button', { name: 'Date de naissance' })).toBeOnTheScreen();
    expect(within(screen.getByRole('combobox', { name: 'Rh' })).getByText('Rh')).toBeOnTheScreen();
    expect(screen.queryByLabelText("Aperçu de l'ordonnance")).toBeNull();
    expect(screen.queryByLabelText('Aperçu de la carte')).toBeNull();
    expect(screen.getByText('Sauvgarder')).toBeOnTheScreen();
  });
});

describe('the save button', () => {
  it('refuses without a prescription photo: a toast, the label stays, nothing is busy', async () => {
    await renderApp();
    fireEvent.changeText(field('Nom'), 'Dupont');
    // The card is scanned and the prescription scan cancelled, so the refusal can only be about
    // the missing prescription; one photo of the other kind is not enough.
    fakes.camera.willTake(1080, 1920);
    await scan('Scanner Carte');
    fakes.camera.willCancel();
    await scan('Scanner ordonnance');

    press('Sauvgarder');
    expect(fakes.toasts.current).toEqual({ kind: 'info', text: 'veuillez scanner ordonnance' });
    expect(screen.getByText('Sauvgarder')).toBeOnTheScreen();
    // The refusal comes before any sending starts, so neither the progress indicator nor the busy
    // state may appear, and the typed name is kept.
    expect(screen.queryByLabelText('Envoi en cours')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sauvgarder' })).not.toBeBusy();
    expect(field('Nom')).toHaveDisplayValue('Dupont');
  });
});

describe('the app going to the background', () => {
  // Restored even when the test fails, so that frozen timers do not stall the asynchronous tests
  // that may follow.
  afterEach(() => jest.useRealTimers());

  it('stores what was typed at once, without waiting for the pause after a change', async () => {
    // With fake timers the pause after a change does not run out by itself, so a draft found in
    // the store can only come from the move to the background.
    jest.useFakeTimers();
    await renderApp();
    fireEvent.changeText(field('Nom'), 'Dupont');
    const changes = jest
      .mocked(AppState.addEventListener)
      .mock.calls.filter(([t]) => t === 'change');
    // The most recently registered listener is taken to be the screen's. The test calls it
    // directly because the mocked AppState raises no events of its own.
    const listener = changes.at(-1)?.[1];
    // Nothing has been stored yet, which proves that typing alone did not write the draft.
    expect(fakes.preferences.values.has(DRAFT_KEY)).toBe(false);
    await act(async () => {
      listener?.('background');
    });
    // If no draft was stored, the fallback parses to null and the match fails with a readable
    // message instead of a parse error.
    expect(JSON.parse(fakes.preferences.values.get(DRAFT_KEY) ?? 'null')).toMatchObject({
      nom: 'Dupont',
    });
  });
});
