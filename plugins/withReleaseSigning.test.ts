/*
 * Runs the Gradle rewrite on the build file of the installed expo template, so a template change
 * that breaks the rewrite shows up here. The template is unpacked by tar to standard output when
 * the module loads, and one signed copy serves the tests that only read it. The failure cases
 * spoil the template first and rewrite it afterwards.
 */
import { execFileSync } from 'node:child_process';

const { withReleaseSigningGradle } = require('./withReleaseSigning');

const PACKAGE = 'dz.quorva.zoziri';

/** app/build.gradle of the template that expo prebuild copies, from the installed expo. */
const template = execFileSync(
  'tar',
  ['-xzOf', require.resolve('expo/template.tgz'), 'package/android/app/build.gradle'],
  { encoding: 'utf8' },
);

/** The lines of the build type `name { ... }` inside buildTypes. */
function buildType(gradle: string, name: string): string {
  // The search begins at buildTypes because signingConfigs holds blocks of the same names. The end
  // is a closing brace indented by exactly eight spaces; braces of nested blocks sit deeper and do
  // not match.
  const types = gradle.slice(gradle.indexOf('buildTypes {'));
  const start = types.indexOf(`${name} {`);
  return types.slice(start, types.indexOf('\n        }', start));
}

describe('release signing in the generated app/build.gradle', () => {
  const signed = withReleaseSigningGradle(template, PACKAGE);

  it("signs releases with the environment's key, debug builds still with the debug key", () => {
    // Checks the starting point too: without the debug key here, the next expectations would prove
    // less.
    expect(buildType(template, 'release')).toContain('signingConfig signingConfigs.debug');
    expect(buildType(signed, 'release')).toContain('signingConfig signingConfigs.release');
    expect(buildType(signed, 'release')).not.toMatch(/signingConfigs\.debug|Caution/);
    expect(buildType(signed, 'debug')).toContain('signingConfig signingConfigs.debug');
    for (const name of [
      'QZ_RELEASE_KEYSTORE',
      'QZ_RELEASE_KEYSTORE_PASSWORD',
      'QZ_RELEASE_KEY_ALIAS',
      'QZ_RELEASE_KEY_PASSWORD',
    ]) {
      expect(signed).toContain(`System.getenv('${name}')`);
    }
  });

  it('checks the settings before the first task of a release, for this package', () => {
    expect(signed).toContain(
      `commandLine 'node', 'plugins/releaseSettings.js', '${PACKAGE}'\n}\n` +
        "tasks.matching { it.name == 'preReleaseBuild' }.configureEach { dependsOn checkReleaseSettings }\n",
    );
  });

  it('leaves a project it already changed as it is, when prebuild runs again', () => {
    // The marker comment written by the first run makes the second return its input untouched, so
    // no second release block or task is added.
    expect(withReleaseSigningGradle(signed, PACKAGE)).toBe(signed);
  });

  it.each([
    ['signingConfigs block', (g: string) => g.replace('signingConfigs {', 'signing {')],
    [
      'signingConfig in its release type',
      (g: string) => g.replace(/(release \{[\s\S]*?)signingConfig signingConfigs\.debug/, '$1'),
    ],
  ])('stops prebuild on a template without its %s', (what, spoil) => {
    expect(() => withReleaseSigningGradle(spoil(template), PACKAGE)).toThrow(
      `app/build.gradle has no ${what}`,
    );
  });
});
