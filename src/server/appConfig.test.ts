/*
 * Compares the constants compiled into the app with the native build configuration, so that a
 * value changed in one place but not the other fails here.
 */
import appJson from '../../app.config';
import {
  ANDROID_VERSION_CODE,
  APP_NAME,
  APP_ORIENTATION,
  APP_SLUG,
  APP_USER_INTERFACE_STYLE,
  APP_VERSION,
  firstNonBlankVersion,
  getCurrentAppVersion,
} from './appConfig';

it('agrees with the native build configuration', () => {
  expect({
    name: APP_NAME,
    slug: APP_SLUG,
    version: APP_VERSION,
    versionCode: ANDROID_VERSION_CODE,
    orientation: APP_ORIENTATION,
    userInterfaceStyle: APP_USER_INTERFACE_STYLE,
  }).toEqual({
    name: appJson.name,
    slug: appJson.slug,
    version: appJson.version,
    versionCode: appJson.android?.versionCode,
    orientation: appJson.orientation,
    userInterfaceStyle: appJson.userInterfaceStyle,
  });
  // Literal values as well: the comparison above would still pass if both sides changed together.
  expect([APP_VERSION, APP_SLUG, getCurrentAppVersion()]).toEqual([
    '1.0.5',
    'tavrilo-campo',
    '1.0.5',
  ]);
});

// Candidates stand in order of preference; position decides, so a higher version further along
// does not win.
it.each<[unknown[], string]>([
  [[' 1.0.5 ', '2.0.0', '3.0.0'], '1.0.5'],
  [['  ', ' 2.0.0 ', '3.0.0'], '2.0.0'],
  [[undefined, null, '3.0.0'], '3.0.0'],
  [['', undefined, null], '0.0.0'],
])('takes the first non-blank version of %p', (candidates, expected) => {
  expect(firstNonBlankVersion(...candidates)).toBe(expected);
});
