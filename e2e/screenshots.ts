/*
 * `npm run screenshots`: walks through every screen of the browser build against the reference
 * peers and saves a picture of each in screenshots/ (not committed). QZ_PREVIEW_SKIP_BUILD=1
 * reuses the last build; QZ_SCREENSHOTS sets another folder.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { buildWeb, ROOT } from '../tools/preview/stack';
import { button, saveAddress, scan, signIn, startSession } from './harness';
import { writePhoto } from './photos';
import { slowLink } from './slowLink';

const OUT = path.resolve(process.env.QZ_SCREENSHOTS ?? path.join(ROOT, 'screenshots'));

async function main(): Promise<void> {
  if (process.env.QZ_PREVIEW_SKIP_BUILD !== '1') {
    console.log('Building the web version of the app...');
    await buildWeb('quiet');
  }
  fs.mkdirSync(OUT, { recursive: true });
  const photos = path.join(OUT, '.photos');
  const prescription = writePhoto(path.join(photos, 'ordonnance.jpg'), 1200, 1600, 60);
  const idCard = writePhoto(path.join(photos, 'carte.jpg'), 1600, 1000, 190);
  // Grainy photos as a phone takes them: their downsized files are what a slow send carries.
  const grainyPrescription = writePhoto(
    path.join(photos, 'ordonnance-12mp.jpg'),
    3000,
    4000,
    60,
    40,
  );
  const grainyIdCard = writePhoto(path.join(photos, 'carte-12mp.jpg'), 4000, 3000, 190, 40);

  const session = await startSession();
  const saved: string[] = [];
  let page: Page | null = null;
  const shot = async (name: string, settleMs = 700) => {
    if (!page) return;
    // Lets transitions and toasts settle before the picture.
    await page.waitForTimeout(settleMs);
    const file = path.join(OUT, `${String(saved.length + 1).padStart(2, '0')}-${name}.png`);
    await page.screenshot({ path: file });
    saved.push(file);
  };

  try {
    const app = await session.open();
    page = app.page;
    page.setDefaultTimeout(20000);
    const lab = session.stack.lab;
    const registry = session.stack.registry;
    if (!lab || !registry) throw new Error('the screenshots need the reference peers');

    await page.getByText('Se connecter', { exact: true }).waitFor();
    await shot('login');
    await page.getByRole('button', { name: /^Pays :/ }).click();
    await shot('country-list');
    await page
      .getByRole('button', { name: 'Fermer la liste des pays' })
      .click({ position: { x: 20, y: 20 } });

    await signIn(page, '550123456', '111111');
    await page.getByText('Some Error Occured. Try Again Later').waitFor();
    await shot('code-refused');
    await page.getByLabel('Code de vérification').fill(session.stack.settings.code);
    await button(page, 'Vérifier').click();

    await page.getByText('Ajouter Server IP', { exact: true }).waitFor();
    await shot('address-page');
    await saveAddress(page, '192.168.1.10');
    await page.getByText('Invalid IP Address', { exact: true }).waitFor();
    await shot('invalid-address');
    await button(page, 'OK').click();
    await saveAddress(page, lab.address);

    await button(page, 'Scanner ordonnance').waitFor();
    await shot('intake-empty');
    await scan(page, 'Scanner ordonnance', prescription);
    await page.getByLabel("Aperçu de l'ordonnance").waitFor();
    await scan(page, 'Scanner Carte', idCard);
    await page.getByLabel('Aperçu de la carte').waitFor();
    await shot('intake-photos');

    await page.getByRole('radio', { name: 'female' }).click();
    await page.getByLabel('Nom', { exact: true }).fill('Benali');
    await page.getByLabel('Prénom', { exact: true }).fill('Amina');
    await button(page, 'Date de naissance').click();
    await shot('date-picker');
    await button(page, "Choisir l'année, 1999").click();
    await shot('date-picker-years');
    await button(page, '1988').click();
    await button(page, '12 janvier 1988').click();
    await button(page, 'OK').click();
    await page.getByLabel('Nom Epoux', { exact: true }).fill('Haddad');
    await page.getByLabel('Nip', { exact: true }).fill('7731');
    await page.getByRole('combobox', { name: 'Rh' }).click();
    await shot('rh-list');
    await page.getByRole('menuitem', { name: 'O+', exact: true }).click();
    await page.getByLabel('Nip', { exact: true }).scrollIntoViewIfNeeded();
    await shot('intake-filled');
    // The keyboard's focus on the dark save button: from "Nip", past the "Rh" list.
    await page.getByLabel('Nip', { exact: true }).focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await shot('save-focused');

    lab.answer = { kind: 'status', status: 500, reason: 'Internal Server Error' };
    await button(page, 'Sauvgarder').click();
    await page.getByText('Erreur', { exact: true }).first().waitFor();
    await shot('server-error');
    await button(page, 'OK').click();
    lab.answer = { kind: 'created' };
    // The server stored that patient before its 500 and answers a repeat of the same form with
    // that same 500: the desk corrects the form, which makes it a new submission.
    await page.getByLabel('Nip', { exact: true }).fill('7732');
    await button(page, 'Sauvgarder').click();
    await page.getByText('Sucessfull', { exact: true }).waitFor();
    await shot('sent');
    await button(page, 'OK').click();

    // A slow Wi-Fi of 64 kB/s: the two photos take seconds to go, and the save button shows
    // how far they are.
    await scan(page, 'Scanner ordonnance', grainyPrescription);
    await page.getByLabel("Aperçu de l'ordonnance").waitFor();
    await scan(page, 'Scanner Carte', grainyIdCard);
    await page.getByLabel('Aperçu de la carte').waitFor();
    await page.getByLabel('Nom', { exact: true }).fill('Kaci');
    await slowLink(page, 64 * 1024);
    await button(page, 'Sauvgarder').click();
    // The ring's value as a screen reader hears it, once a good part but not all has gone.
    const sent = page.locator('[role="progressbar"][aria-valuenow]');
    await page.waitForFunction(() => {
      const ring = document.querySelector('[role="progressbar"][aria-valuenow]');
      const now = Number(ring?.getAttribute('aria-valuenow'));
      return now >= 30 && now <= 70;
    });
    const shown = await sent.getAttribute('aria-valuenow');
    await shot('busy-part-way', 0);
    console.log(`busy-part-way: about ${shown} % of the request sent`);
    await slowLink(page, Infinity);
    await page.getByText('Sucessfull', { exact: true }).waitFor({ timeout: 60000 });
    await button(page, 'OK').click();

    // The delete action's notice, which offers to bring the form back for a few seconds.
    await page.getByLabel('Nom', { exact: true }).fill('Benali');
    await scan(page, 'Scanner ordonnance', prescription);
    await page.getByLabel("Aperçu de l'ordonnance").waitFor();
    await button(page, 'Vider le formulaire').click();
    const undo = button(page, 'Annuler : remettre le formulaire vidé');
    await undo.waitFor();
    await shot('undo-notice');
    await undo.click();
    await page.getByLabel("Aperçu de l'ordonnance").waitFor();

    session.stack.preview.push({ data: { patient: '12', etat: 'prêt' } });
    await page.getByText('{patient: 12, etat: prêt}').waitFor();
    await shot('push-toast');

    // The drawer opened from the keyboard: Enter on the menu button, then Tab.
    await button(page, 'Menu').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
    await page.keyboard.press('Tab');
    await shot('drawer-keyboard-header');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await shot('drawer-keyboard-row');
    await page.getByRole('tab', { name: 'Paramètres Ip' }).click();
    await page.getByText('Modification de Server IP', { exact: true }).waitFor();
    await shot('address-page-edit');
    await button(page, 'Retour').click();
    await button(page, 'Menu').click();
    await button(page, 'Logout').click();
    await page.getByText('Tu veux vraiment te déconnecter ?').waitFor();
    await shot('logout-dialog');
    await button(page, 'Non').click();

    // A signed-in start while the registry keeps it waiting: the launch screen.
    registry.fault = { kind: 'stall' };
    await page.reload();
    await page.locator('#qz-launch').waitFor();
    await shot('launch-screen');

    // A signed-in start whose device record cannot be fetched.
    registry.fault = { kind: 'status', status: 503, reason: 'Service Unavailable' };
    await page.reload();
    await page.getByRole('button', { name: 'Déconnexion' }).waitFor();
    await shot('message-page');
    registry.fault = null;
  } finally {
    await session.close();
    fs.rmSync(photos, { recursive: true, force: true });
  }
  console.log(`${saved.length} screenshots in ${OUT}:`);
  for (const f of saved) console.log(`  ${path.basename(f)}`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.stack : e);
  process.exit(1);
});
