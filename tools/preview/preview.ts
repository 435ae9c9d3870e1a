/*
 * `npm run preview`: the app in a browser against the reference peers, all on loopback.
 * Settings (environment): QZ_PREVIEW_PORT, QZ_PREVIEW_LAB_PORT ("off" for none),
 * QZ_PREVIEW_LAB_DIR, QZ_PREVIEW_REGISTRY_PORT, QZ_PREVIEW_REGISTRY_HOST with QZ_PREVIEW_CA,
 * QZ_PREVIEW_CODE, QZ_PREVIEW_SKIP_BUILD=1. `--verbose` shows the build's own output, its list
 * of assets among it; otherwise only a failed build prints it.
 */
import { buildWeb, readSettings, startPreviewStack } from './stack';

async function main(): Promise<void> {
  const settings = readSettings();
  if (process.env.QZ_PREVIEW_SKIP_BUILD !== '1') {
    console.log('Building the web version of the app (expo export --platform web)...');
    await buildWeb(process.argv.includes('--verbose') ? 'inherit' : 'quiet');
  }
  const stack = await startPreviewStack(settings, {
    log: (line) => console.log(`[preview] ${line}`),
  });
  const { preview, lab, registry } = stack;

  const rows: [string, string][] = [
    ['Open', preview.url],
    ['Sign in', `any number, then the code ${settings.code}`],
    [
      'Laboratory',
      lab
        ? `${lab.address}: type it on the address page; submissions go to ${settings.labDir}`
        : 'none started: type the address of yours (on loopback) on the address page',
    ],
    [
      'Registry',
      registry
        ? `https://${stack.registryHost}${'/api/Device/'} (reference registry)`
        : `https://${stack.registryHost}/api/Device/, checked against ${settings.relayCaFiles.join(', ')}`,
    ],
    ['Push', `npm run preview:push -- '{"a":"1"}'`],
  ];
  console.log('\nQuorva Zoziri in the browser');
  for (const [name, value] of rows) console.log(`  ${name.padEnd(11)} ${value}`);
  console.log('Ctrl+C stops it.\n');

  let shown = 0;
  const report = lab
    ? setInterval(() => {
        for (const s of lab.submissions.slice(shown)) {
          console.log(
            `[laboratory] #${s.id} ${s.patient.NomPatient} ${s.patient.PrenomPatient} -> ${s.folder}`,
          );
        }
        shown = lab.submissions.length;
      }, 500)
    : null;

  const stop = () => {
    if (report) clearInterval(report);
    void stack.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error(
      'A port is taken: choose others with QZ_PREVIEW_PORT, QZ_PREVIEW_LAB_PORT, QZ_PREVIEW_REGISTRY_PORT.',
    );
  }
  process.exit(1);
});
