// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mountScreen } from '../testing';
import PhotoStrip from './PhotoStrip.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

async function strip(start: string[], props: Record<string, unknown> = {}) {
  const photos = ref([...start]);
  const s = await mountScreen(
    defineComponent({
      render: () => h(PhotoStrip, { ...props, modelValue: photos.value, 'onUpdate:modelValue': (v: string[]) => (photos.value = v) }),
    }),
    { address: 'plus/x' },
  );
  const pick = async (choice: number, answer: unknown, status = 200) => {
    s.bridge.answer('upload', answer, status);
    s.bridge.actionSheetAnswers.push(choice);
    s.bridge.galleryAnswers.push({ path: 'blob:g' });
    s.bridge.cameraAnswers.push({ path: 'blob:c' });
    await s.wrapper.find('.z-photos__add').trigger('click');
    await s.flush();
  };
  return { s, photos, pick };
}

describe('PhotoStrip', () => {
  it('adds each uploaded picture, shows it against the service and counts towards the limit', async () => {
    const { s, photos, pick } = await strip([], { max: 2, hint: '最多上传2张图片' });
    expect(s.wrapper.find('.z-photos__count').text()).toBe('0/2');
    expect(s.wrapper.find('.z-photos__hint').text()).toBe('最多上传2张图片');
    await pick(1, [{ filePath: '%2Fapi%2Ffiles%2Fa.jpg' }]);
    await pick(2, [{ filePath: '/api/files/b.jpg' }]);
    expect(photos.value).toEqual(['/api/files/a.jpg', '/api/files/b.jpg']);
    const imgs = s.wrapper.findAll('.z-photos__img').map((i) => i.attributes('src'));
    expect(imgs.every((src) => /^https?:\/\/[^/]+\/api\/files\/[ab]\.jpg$/.test(src ?? ''))).toBe(true);
    // Full: no "+" any more.
    expect(s.wrapper.find('.z-photos__add').exists()).toBe(false);
    expect(s.bridge.named('actionSheet')[0].args[0]).toMatchObject({ title: '上传图片', buttons: ['拍照', '从手机相册选择'], cancel: '取消' });
  });

  it('a refused upload shows its detail and adds nothing; cancel does nothing', async () => {
    const { s, photos, pick } = await strip(['/api/files/old.jpg']);
    await pick(2, { httpStatusCode: 400, detail: '只能上传图片文件（JPG、PNG、GIF、WebP）' });
    await pick(0, [{ filePath: '/api/files/never.jpg' }]);
    expect(photos.value).toEqual(['/api/files/old.jpg']);
    expect(s.bridge.texts('toast')).toEqual(['只能上传图片文件（JPG、PNG、GIF、WebP）']);
    expect(s.wrapper.find('.z-photos__count').text()).toBe('1/9');
  });

  it('removes the tapped photo, and shows no remove control when removal is off', async () => {
    const { s, photos } = await strip(['/a.jpg', '/b.jpg', '/c.jpg']);
    await s.wrapper.findAll('.z-photos__remove')[1].trigger('click');
    expect(photos.value).toEqual(['/a.jpg', '/c.jpg']);
    const fixed = await strip(['/a.jpg'], { removable: false });
    expect(fixed.s.wrapper.find('.z-photos__remove').exists()).toBe(false);
  });
});
