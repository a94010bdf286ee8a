// Picture bytes a screen fetches: a sandbox service whose people and site reports carry phone
// photos (2000 x 1500 JPEGs, uploaded as a phone uploads them), the screens opened in Chromium as
// their users open them. "Before" is what the same pictures cost as stored originals, which the
// screens fetched until they asked for the size they show. The employer's order list shows no stored
// picture (its row stays at 0); the order detail shows the team's faces and the site photos.
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import type { Services } from '../src/service/context';
import { DEMO, startApp } from '../e2e/kit';
import { Phones, loadScreens, openScreen, sampleFor, settle } from '../e2e/screens';
import { Report, round } from './lib';

const SCREENS: { address: string; figure: string }[] = [
  { address: 'plus/myorder', figure: 'pictures: order list, first page' },
  { address: 'plus/myorder-guzhu-detail', figure: 'pictures: order detail' },
];

/** A photo-like 2000 x 1500 JPEG: coarse shapes (which survive shrinking) under fine grain. */
async function phonePhoto(i: number): Promise<Buffer> {
  const coarse = await sharp({ create: { width: 80, height: 60, channels: 3, background: { r: 90 + i * 15, g: 140, b: 150 - i * 10 }, noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .png().toBuffer();
  const grain = await sharp({ create: { width: 2000, height: 1500, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 }, noise: { type: 'gaussian', mean: 0, sigma: 10 } } })
    .png().toBuffer();
  return sharp(coarse).resize(2000, 1500, { kernel: 'cubic' }).composite([{ input: grain, blend: 'overlay' }]).jpeg({ quality: 88 }).toBuffer();
}

async function upload(url: string, cookie: string, data: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), 'IMG.jpg');
  const res = await fetch(new URL('api/upload', url), { method: 'POST', headers: { cookie }, body: form });
  const json = (await res.json()) as { filePath: string }[];
  if (!Array.isArray(json)) throw new Error(`upload refused: ${JSON.stringify(json)}`);
  return json[0].filePath;
}

export async function measurePictures(r: Report, browser: Browser): Promise<void> {
  const app = await startApp({ config: { uploadMaxPerHour: 100 } });
  const phones = new Phones(browser, app.url);
  try {
    const s = app.app.zelvo as unknown as Services;
    const login = await fetch(new URL('api/login', app.url), {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: DEMO.employer, password: DEMO.password, loginType: 'APP' }),
    });
    const cookie = login.headers.getSetCookie()[0].split(';')[0];
    const photos: string[] = [];
    for (let i = 0; i < 8; i++) photos.push(await upload(app.url, cookie, await phonePhoto(i)));
    // Every person has a photo for a face, every report line two site photos.
    const users = await s.db.selectFrom('users').select('id').execute();
    for (const [i, u] of users.entries()) await s.db.updateTable('users').set({ head_img: photos[i % photos.length] }).where('id', '=', u.id).execute();
    const curtains = await s.db.selectFrom('curtains').select('id').execute();
    for (const [i, c] of curtains.entries()) {
      await s.db.updateTable('curtains').set({ setting_sample_pic_path: `${photos[i % 8]},${photos[(i + 3) % 8]}` }).where('id', '=', c.id).execute();
    }

    const screens = await loadScreens();
    for (const want of SCREENS) {
      const meta = screens.find((x) => x.address === want.address)?.meta;
      if (!meta) { r.missing(`client.pictures.${want.address}`, want.figure, 'no such screen'); continue; }
      const phone = await phones.get(meta.user);
      const sample = await sampleFor(meta, s, phone, app.url);
      const got = new Map<string, number>();
      const seen = (res: import('playwright-core').Response) => {
        if (!/\/api\/files\//.test(res.url()) || res.status() !== 200) return;
        void res.body().then((b) => got.set(res.url(), b.length), () => undefined);
      };
      phone.page.on('response', seen);
      await openScreen(phone.page, want.address, sample.query, meta, sample.storage);
      await settle(phone.page, 500);
      phone.page.off('response', seen);
      let before = 0;
      for (const u of got.keys()) {
        const original = new URL(u);
        original.search = '';
        before += (await (await phone.context.request.get(original.href)).body()).length;
      }
      const after = [...got.values()].reduce((a, b) => a + b, 0);
      r.add({
        key: `client.pictures.${want.address}`, figure: want.figure, value: round(after / 1024, 1), unit: 'KB',
        note: `${got.size} pictures; as stored originals ${round(before / 1024, 1)} KB`, detail: { pictures: got.size, beforeBytes: before, afterBytes: after },
      });
    }
  } catch (e) {
    r.note(`picture bytes not measured: ${(e as Error).message.split('\n')[0]}`);
  } finally {
    await phones.close();
    await app.close();
  }
}
