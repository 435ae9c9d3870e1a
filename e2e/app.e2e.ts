/*
 * Drives the browser build in Chromium as a user would, by labels, roles and keys, and checks the
 * result both on the page and in what the laboratory server stored. One session, with its peers
 * and browser, serves the whole file, while each test opens a fresh profile, so sign-in and
 * address start empty but stored submissions and peer settings carry over. A test that needs a
 * failing or slow peer sets that on `session.stack` before the page action that meets it. The
 * helpers inside the describe block build on those of the harness to bring a page to the screen
 * under test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { WEB_BUILD } from '../tools/preview/stack';
import { findChromium } from '../tools/browser';
import {
  button,
  CODE,
  dialogText,
  saveAddress,
  scan,
  signIn,
  startSession,
  type AppPage,
  type Session,
} from './harness';
import { jpegSize, writePhoto } from './photos';

const chromium = findChromium();
// Thrown while the file loads, so a CI run without a browser fails instead of passing with its
// tests skipped.
if (!chromium && process.env.CI) {
  throw new Error('CI runs the end-to-end tests: install Debian\'s "chromium" or set QZ_CHROMIUM');
}
if (!chromium) {
  console.warn('Chromium not found (apt-get install chromium, or QZ_CHROMIUM): skipping e2e');
}
/**
 * Skipping registers the tests without running their hooks, so no peers are started when there is
 * no browser to use them; the global setup skips the build on the same condition.
 */
const describeInBrowser = chromium ? describe : describe.skip;

describeInBrowser('the app in Chromium against the reference peers', () => {
  let session: Session;
  let photos: string;
  let prescription: string;
  let idCard: string;
  let app: AppPage;

  beforeAll(async () => {
    session = await startSession();
    photos = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-e2e-photos-'));
    prescription = writePhoto(path.join(photos, 'ordonnance.jpg'), 640, 480, 40);
    // The odd width is deliberate input for the halving checked below: half of 501 is not a whole
    // number of pixels.
    idCard = writePhoto(path.join(photos, 'carte.jpg'), 501, 320, 200);
  });

  // Jest runs this even when `beforeAll` failed, and then `session` or `photos` may still be
  // unset; hence the optional call and the test before removal.
  afterAll(async () => {
    await session?.close();
    if (photos) fs.rmSync(photos, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // The laboratory server outlives each test, so an answer such as the 500 set further down
    // would otherwise reach the next test that sends a form.
    session.stack.lab!.answer = { kind: 'created' };
    app = await session.open();
    app.page.setDefaultTimeout(20000);
  });

  afterEach(async () => {
    // This is the array the page's error listener pushes to, not a snapshot. The context is closed
    // before the assertion, so a failing check leaves no page open in the shared browser.
    const errors = app.errors;
    await app.context.close();
    expect(errors).toEqual([]);
  });

  // A function, because the describe body runs before `beforeAll` has assigned `session`; reading
  // the stack here directly would fail.
  const lab = () => session.stack.lab!;

  // Relies on the profile being fresh: with no address stored, sign-in leads to the address page
  // first, and saving the laboratory's own address opens the form.
  async function toIntakeScreen(page: Page): Promise<void> {
    await signIn(page);
    await page.getByText('Ajouter Server IP', { exact: true }).waitFor();
    await saveAddress(page, lab().address);
    await button(page, 'Scanner ordonnance').waitFor();
  }

  async function pickBirthDate(page: Page): Promise<void> {
    await button(page, 'Date de naissance').click();
    // The calendar opens on 1 January 1999, whatever was chosen before.
    await page.getByRole('heading', { name: 'ven. 1 janv.' }).waitFor();
    // Choosing the year keeps the month, so the January start awaited above still holds for the
    // month steps that follow.
    await button(page, "Choisir l'année, 1999").click();
    await button(page, '1985').click();
    // January plus six steps is July: 1 + 6 = 7, the month in `1985-07-04`. Starting from another
    // month would leave the 4 July button off the calendar.
    for (let i = 0; i < 6; i++) await button(page, 'Mois suivant').click();
    await button(page, '4 juillet 1985').click();
    await button(page, 'OK').click();
    await button(page, '1985-07-04').waitFor();
  }

  it('keeps the native SDKs out of the browser bundle', () => {
    const js = path.join(WEB_BUILD, '_expo', 'static', 'js', 'web');
    // The source maps list the modules each bundle was made from, so module paths can be checked
    // without searching minified code.
    const sources = fs
      .readdirSync(js)
      .filter((f) => f.endsWith('.js.map'))
      .flatMap(
        (f) =>
          (JSON.parse(fs.readFileSync(path.join(js, f), 'utf8')) as { sources: string[] }).sources,
      );
    // Proves that the list was read and that the web variant was chosen; with an empty list the
    // check for native modules below would pass without testing anything.
    expect(sources.some((s) => s.endsWith('src/services/firebaseAuth.web.ts'))).toBe(true);
    const native =
      /node_modules\/(@react-native-firebase|react-native-tcp-socket|react-native-otp-verify|@react-native-community\/datetimepicker)\//;
    expect(sources.filter((s) => native.test(s))).toEqual([]);
  });

  it('signs in, keeps the user across a reload, and sends a patient with both photos', async () => {
    const { page } = app;
    // A wrong code comes first: the error must leave the user on the code screen, where the right
    // code can be entered without asking for a new one.
    await signIn(page, '550123456', '000000');
    await page.getByText('Some Error Occured. Try Again Later').waitFor();
    await page.getByLabel('Code de vérification').fill(CODE);
    await button(page, 'Vérifier').click();
    await page.getByText('Ajouter Server IP', { exact: true }).waitFor();
    await saveAddress(page, lab().address);
    await button(page, 'Scanner ordonnance').waitFor();

    // A reload keeps the profile's storage. Reaching the form directly, with neither sign-in nor
    // address page, shows that both the user and the address were kept.
    await page.reload();
    await button(page, 'Scanner ordonnance').waitFor();

    await scan(page, 'Scanner ordonnance', prescription);
    await page.getByLabel("Aperçu de l'ordonnance").waitFor();
    await scan(page, 'Scanner Carte', idCard);
    await page.getByLabel('Aperçu de la carte').waitFor();
    await page.getByRole('radio', { name: 'female' }).click();
    await page.getByLabel('Nom', { exact: true }).fill("O'Brien-Ben Ali");
    await page.getByLabel('Prénom', { exact: true }).fill('Zoé');
    await pickBirthDate(page);
    await page.getByLabel('Nom Epoux', { exact: true }).fill('Haddad \\ fils');
    await page.getByLabel('Nip', { exact: true }).fill('N-42');
    await page.getByRole('combobox', { name: 'Rh' }).click();
    await page.getByRole('menuitem', { name: 'AB+', exact: true }).click();
    await button(page, 'Sauvgarder').click();

    expect(await dialogText(page, 'Sucessfull')).toBe('Patient enregistré (n° 1)');
    await button(page, 'OK').click();
    // The form is empty again for the next patient.
    await expect(page.getByLabel('Nom', { exact: true }).inputValue()).resolves.toBe('');
    await expect(page.getByLabel("Aperçu de l'ordonnance").count()).resolves.toBe(0);

    // Nothing between tests clears the submissions, so this count and the number 1 in the dialog
    // hold only while no earlier test stores a patient.
    expect(lab().submissions).toHaveLength(1);
    const [stored] = lab().submissions;
    // The surname loses its hyphen and space but keeps the apostrophe, while the spouse's name
    // keeps its spaces and its single backslash. The choice "female" is stored as `F`, and the
    // date gains a midnight time.
    expect(stored.patient).toEqual({
      NomPatient: "O'BrienBenAli",
      PrenomPatient: 'Zoé',
      NomEpoux: 'Haddad \\ fils',
      SexePatient: 'F',
      DateNaissance: '1985-07-04 00:00:00.000',
      Nip: 'N-42',
    });
    // Checks the raw text as well as the parsed patient: the value stands in single quotes, so the
    // apostrophe in the name must travel with a backslash before it or it would end the string
    // early.
    expect(stored.jsonData).toContain("NomPatient:'O\\'BrienBenAli'");
    // The card goes before the prescription although it was scanned second: the order of the parts
    // is fixed by the form, not by the order of scanning.
    expect(stored.partOrder).toEqual(['jsonData', 'listOfFileIden', 'listOfFileOrdo']);
    // Each photo arrives as a JPEG at half the width it was taken at.
    const sizes = Object.fromEntries(stored.photos.map((p) => [p.part, jpegSize(p.path)]));
    // 640 x 480 halves to 320 x 240. For the card, 501 / 2 = 250.5 arrives as 251, so the width is
    // rounded up, and 320 / 2 gives 160.
    expect(sizes).toEqual({
      listOfFileIden: { width: 251, height: 160 },
      listOfFileOrdo: { width: 320, height: 240 },
    });
    for (const photo of stored.photos) {
      expect(photo.mimeType).toBe('application/octet-stream');
      expect(fs.statSync(photo.path).size).toBe(photo.size);
    }
  });

  it('shows the relay refusing an address outside loopback, and sends nothing', async () => {
    const { page } = app;
    await signIn(page);
    await page.getByText('Ajouter Server IP', { exact: true }).waitFor();
    // Without a port the app itself rejects the address. The same address with `:8080` is accepted
    // below, and the refusal then comes from the relay, only when the form is sent.
    await saveAddress(page, '192.168.1.10');
    expect(await dialogText(page, 'Invalid IP Address')).toBe('Please enter a valid IP address.');
    await button(page, 'OK').click();

    await saveAddress(page, '192.168.1.10:8080');
    await scan(page, 'Scanner ordonnance', prescription);
    await page.getByLabel("Aperçu de l'ordonnance").waitFor();
    await page.getByLabel('Nom', { exact: true }).fill('Kaci');
    // Counted here rather than expected to be zero, since earlier tests may have left submissions
    // in the shared server.
    const before = lab().submissions.length;
    await button(page, 'Sauvgarder').click();

    const message = await dialogText(page, 'Erreurr');
    expect(message).toContain(
      "Adresse refusée par le relais de l'aperçu : 192.168.1.10:8080. Il ne se connecte qu'à la boucle locale",
    );
    await button(page, 'OK').click();
    await expect(page.getByLabel('Nom', { exact: true }).inputValue()).resolves.toBe('Kaci');
    expect(lab().submissions).toHaveLength(before);
  });

  it('keeps the form when the server answers 500, with the reason phrase', async () => {
    const { page } = app;
    await toIntakeScreen(page);
    // Set before the save button is pressed, as the server must already hold this answer when the
    // request arrives. The dialog then shows the reason phrase word for word.
    lab().answer = { kind: 'status', status: 500, reason: 'Internal Server Error' };
    await scan(page, 'Scanner ordonnance', prescription);
    await page.getByLabel("Aperçu de l'ordonnance").waitFor();
    await page.getByLabel('Nom', { exact: true }).fill('Mansouri');
    await button(page, 'Sauvgarder').click();

    expect(await dialogText(page, 'Erreur')).toBe('Internal Server Error');
    await button(page, 'OK').click();
    await expect(page.getByLabel('Nom', { exact: true }).inputValue()).resolves.toBe('Mansouri');
    await page.getByLabel("Aperçu de l'ordonnance").waitFor();
  });

  /** Puts `text` in the field as a paste does: one change holding all of it. */
  async function paste(page: Page, label: string, text: string): Promise<void> {
    const field = page.getByLabel(label, { exact: true });
    await field.click();
    // Selects the current content so that the inserted text replaces it; `insertText` sends an
    // input event without key presses, so the field gets the whole text in one change.
    await field.press('ControlOrMeta+a');
    await page.keyboard.insertText(text);
  }

  it('keeps the nine digits of a pasted number, without its country code, spaces or trunk "0"', async () => {
    const { page } = app;
    const field = page.getByLabel('Numéro de téléphone', { exact: true });
    // For example, `0550123456` loses its leading 0, and `00213 550 12 34 56` loses `00213` and
    // its spaces; both leave `550123456`.
    for (const pasted of [
      '550 12 34 56',
      '0550123456',
      '+213 550 12 34 56',
      '+213550123456',
      '00213 550 12 34 56',
    ]) {
      await paste(page, 'Numéro de téléphone', pasted);
      await expect(field.inputValue()).resolves.toBe('550123456');
    }
  });

  it('sends the code on Enter, takes a pasted code with its space, and signs in on Enter', async () => {
    const { page } = app;
    await paste(page, 'Numéro de téléphone', '+213 550 12 34 56');
    await page.keyboard.press('Enter');
    await page.getByText('Vérification', { exact: true }).waitFor();

    // Splits the six digits in two, giving `246 810`; the field must drop the space and still keep
    // the last digit.
    await paste(page, 'Code de vérification', `${CODE.slice(0, 3)} ${CODE.slice(3)}`);
    await expect(page.getByLabel('Code de vérification').inputValue()).resolves.toBe(CODE);
    await page.keyboard.press('Enter');
    await page.getByText('Ajouter Server IP', { exact: true }).waitFor();
  });

  it('shows the launch screen until the first screen is ready, then takes it away', async () => {
    const { page } = app;
    await page.getByText('Se connecter', { exact: true }).waitFor();
    await expect(page.locator('#qz-launch').count()).resolves.toBe(0);

    // A signed-in start waits for its device record: the registry does not answer.
    await signIn(page);
    await page.getByText('Ajouter Server IP', { exact: true }).waitFor();
    // The stall has to be in place before the reload, because the device record is requested as
    // the app starts.
    session.stack.registry!.fault = { kind: 'stall' };
    try {
      await page.reload();
      const launch = page.locator('#qz-launch');
      await launch.waitFor();
      // Half a second later the launch screen must still be there, which tells a lasting screen
      // from one that only flashes by.
      await page.waitForTimeout(500);
      await expect(launch.isVisible()).resolves.toBe(true);
      await expect(
        launch.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth),
      ).resolves.toBe(512);
      // 246 is hexadecimal F6, so this is the `#F6F6F6` given to the splash screen in the app's
      // configuration.
      await expect(launch.evaluate((e) => getComputedStyle(e).backgroundColor)).resolves.toBe(
        'rgb(246, 246, 246)',
      );
    } finally {
      // The registry is shared by the file: left stalled, it would hold up the sign-in of the
      // tests that follow.
      session.stack.registry!.fault = null;
    }
  });

  /** Where each press of Tab lands, once round the page. */
  async function tabStops(page: Page): Promise<string[]> {
    const stops: string[] = [];
    // The limit ends the walk on a page where focus never leaves the content; the list would then
    // repeat its stops up to 40 entries.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const stop = await page.evaluate(() => {
        const e = document.activeElement;
        return !e || e === document.body ? null : (e.getAttribute('aria-label') ?? e.tagName);
      });
      // Null means focus is on no element of the page. Before the first stop it is skipped; after
      // one it marks the end of the round, so body, A, B, body gives `[A, B]`.
      if (stop === null) {
        if (stops.length > 0) break;
        continue;
      }
      stops.push(stop);
    }
    return stops;
  }

  it('gives a screen reader the states and a French page; what is hidden takes no focus', async () => {
    const { page } = app;
    await expect(page.locator('html').getAttribute('lang')).resolves.toBe('fr');
    await page.getByText('Se connecter', { exact: true }).waitFor();
    // The toast host is mounted from the start, off screen.
    expect(await tabStops(page)).toEqual([
      'Pays : Algeria +213',
      'Numéro de téléphone',
      'Vérifier',
    ]);

    await toIntakeScreen(page);
    await page.getByRole('radio', { name: 'male', checked: true }).waitFor();
    await page.getByRole('radio', { name: 'female', checked: false }).click();
    await page.getByRole('radio', { name: 'female', checked: true }).waitFor();
    await expect(page.getByRole('radio', { checked: true }).count()).resolves.toBe(1);

    await page.getByRole('combobox', { name: 'Rh', expanded: false }).click();
    await page.getByRole('combobox', { name: 'Rh', expanded: true }).waitFor();
    await page.getByRole('menuitem', { name: 'O+', exact: true }).click();
    // Waiting for another option to be detached shows that the list leaves the document once a
    // choice is made, rather than staying there unseen.
    await page.getByRole('menuitem', { name: 'O-', exact: true }).waitFor({ state: 'detached' });
    await page.getByRole('combobox', { name: 'Rh', expanded: false }).waitFor();

    // The closed drawer sits off screen: none of its rows is a tab stop.
    const stops = await tabStops(page);
    // Shows that the walk reached the form, without which the absences checked next would mean
    // little.
    expect(stops).toContain('Sauvgarder');
    for (const hidden of ['Adresse du serveur', 'Home', 'Paramètres Ip', 'Logout']) {
      expect(stops).not.toContain(hidden);
    }

    // Holds back the server's answer until `release()` is called, so the busy state lasts long
    // enough to be observed. It must come before the save.
    const release = lab().hold();
    await scan(page, 'Scanner ordonnance', prescription);
    await page.getByLabel("Aperçu de l'ordonnance").waitFor();
    const save = button(page, 'Sauvgarder');
    // `and` keeps only an element matching both locators, so this finds the save button itself
    // while it is busy and nothing otherwise.
    const busy = save.and(page.locator('[aria-busy="true"]'));
    await expect(busy.count()).resolves.toBe(0);
    await save.click();
    await busy.waitFor();
    await save.getByRole('progressbar', { name: 'Envoi en cours' }).waitFor();
    release();
    await dialogText(page, 'Sucessfull');
    await button(page, 'OK').click();
    await expect(busy.count()).resolves.toBe(0);

    await page.getByRole('button', { name: 'Menu', expanded: false }).click();
    await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
    await page.getByRole('tab', { name: 'Paramètres Ip', selected: false }).waitFor();
  });

  /** The label of the element that has the keyboard's focus. */
  const focused = (page: Page) =>
    page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

  it('holds Tab inside the open drawer, hears it expanded, and closes it on Escape', async () => {
    const { page } = app;
    await toIntakeScreen(page);
    const menu = page.getByRole('button', { name: 'Menu' });
    await menu.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Menu', expanded: true }).waitFor();

    const stops: (string | null)[] = [];
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused(page));
    }
    // Round and round the drawer and its button, nothing of the form behind the overlay.
    const round = ['Adresse du serveur', 'Home', 'Paramètres Ip', 'Logout', 'Menu'];
    // Twelve presses over five stops make two full rounds and two more, ending on "Home"; one step
    // back with Shift+Tab therefore lands on "Adresse du serveur".
    expect(stops).toEqual([...round, ...round, ...round.slice(0, 2)]);
    await page.keyboard.press('Shift+Tab');
    await expect(focused(page)).resolves.toBe('Adresse du serveur');

    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Menu', expanded: false }).waitFor();
    await expect(focused(page)).resolves.toBe('Menu');
    // Role queries pass over elements hidden from assistive technology, so zero means the closed
    // drawer is no longer offered to a screen reader.
    await expect(page.getByRole('tab', { name: 'Home' }).count()).resolves.toBe(0);
    // Focus moving on to a control of the form shows that closing the drawer also ended its hold
    // on Tab.
    await page.keyboard.press('Tab');
    await expect(focused(page)).resolves.toBe('Vider le formulaire');
  });

  it('shows a pushed message as a toast, and signs out from the drawer', async () => {
    const { page } = app;
    await toIntakeScreen(page);
    expect(session.stack.preview.push({ data: { a: '1', b: '2' } })).toBe(1);
    await page.getByText('{a: 1, b: 2}', { exact: true }).waitFor();

    await button(page, 'Menu').click();
    await button(page, 'Logout').click();
    await page.getByText('Tu veux vraiment te déconnecter ?').waitFor();
    // Declining must leave the user signed in and on the form; only then is the same road taken
    // again with "Oui".
    await button(page, 'Non').click();
    await button(page, 'Scanner ordonnance').waitFor();

    await button(page, 'Menu').click();
    await button(page, 'Logout').click();
    await button(page, 'Oui').click();
    await page.getByText('Se connecter', { exact: true }).waitFor();

    // The reload shows that signing out also cleared the stored user, and did not merely change
    // the screen.
    await page.reload();
    await page.getByText('Se connecter', { exact: true }).waitFor();
  });
});
