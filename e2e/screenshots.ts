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

  const session = await startSession();
  const saved: string[] = [];
  let page: Page | null = null;
  const shot = async (name: string) => {
    if (!page) return;
    // Lets transitions and toasts settle before the picture.
    await page.waitForTimeout(700);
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

    lab.answer = { kind: 'status', status: 500, reason: 'Internal Server Error' };
    await button(page, 'Sauvgarder').click();
    await page.getByText('Erreur', { exact: true }).first().waitFor();
    await shot('server-error');
    await button(page, 'OK').click();
    lab.answer = { kind: 'created' };
    await button(page, 'Sauvgarder').click();
    await page.getByText('Sucessfull', { exact: true }).waitFor();
    await shot('sent');
    await button(page, 'OK').click();

    session.stack.preview.push({ data: { patient: '12', etat: 'prêt' } });
    await page.getByText('{patient: 12, etat: prêt}').waitFor();
    await shot('push-toast');

    await button(page, 'Menu').click();
    await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
    await shot('drawer');
    await page.getByRole('tab', { name: 'Paramètres Ip' }).click();
    await page.getByText('Modification de Server IP', { exact: true }).waitFor();
    await shot('address-page-edit');
    await button(page, 'Retour').click();
    await button(page, 'Menu').click();
    await button(page, 'Logout').click();
    await page.getByText('Tu veux vraiment te déconnecter ?').waitFor();
    await shot('logout-dialog');
    await button(page, 'Non').click();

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
