import { describe, expect, it } from 'vitest';
import { loadScreens } from '../../../e2e/screen-files';
import { appScreens } from './screens';

// Every screen joins the browser sweep and the screenshots through the `meta` of its own file.
describe('screen meta', () => {
  it('every screen file exports a well-formed meta', async () => {
    const screens = await loadScreens();
    expect(screens.length).toBeGreaterThan(20);
    expect(screens.filter((s) => s.problem).map((s) => `${s.address}: ${s.problem}`)).toEqual([]);
  });

  it('the files read are the screens the app serves', async () => {
    const read = (await loadScreens()).map((s) => s.address).sort();
    expect(read).toEqual(Object.keys(appScreens()).sort());
  });
});
