/*
 * Checks where the package details come from on Android and on the web, and how the plug-in's `id`
 * and `build` become `packageName` and `buildNumber`.
 */
import { describe, expect, it, vi } from 'vitest';
import { capacitorInstalledPackage } from './android/capacitor_installed_package';
import { BUILT_PACKAGE, installedPackageReader } from './installed_package';

// Vitest hoists this call above the imports, so the reader's later dynamic import also gets the
// mock.
vi.mock('@capacitor/app', () => ({
  App: {
    getInfo: () =>
      Promise.resolve({ name: 'Vorla', id: 'com.vorla.app', build: '412', version: '4.2.1' }),
  },
}));

describe('the installed package', () => {
  it('is read from the package manager on Android', async () => {
    await expect(installedPackageReader('android')()).resolves.toEqual({
      version: '4.2.1',
      buildNumber: '412',
      packageName: 'com.vorla.app',
    });
  });

  it('is what the build was compiled with on the web', async () => {
    // `toBe` asks for the same frozen object, not an equal copy.
    await expect(installedPackageReader('web')()).resolves.toBe(BUILT_PACKAGE);
  });

  it('maps the plug-in answer field by field', async () => {
    const app = { getInfo: async () => ({ name: 'n', id: 'a.b', build: '7', version: '1.0' }) };
    await expect(capacitorInstalledPackage(app)).resolves.toEqual({
      version: '1.0',
      buildNumber: '7',
      packageName: 'a.b',
    });
  });
});
