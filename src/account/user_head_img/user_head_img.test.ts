import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '../../../test/screen';
import AvatarCropper from './AvatarCropper.vue';
import { HttpError } from '../../platform';
import { LOGIN_EXPIRED } from '../../core/guard';
import { checkPicked, cropOf, scaleFactor } from './crop';

// The drawing of the 150 × 150 picture needs a real canvas; the tests see what it is asked to draw.
vi.mock('./crop', async (original) => {
  const actual = await original<typeof import('./crop')>();
  return {
    ...actual,
    renderCrop: vi.fn((_file: Blob, crop: { x: number; y: number; width: number; height: number }, side: number) =>
      Promise.resolve(new File([`${side}:${crop.x},${crop.y},${crop.width},${crop.height}`], 'avatar.png', { type: 'image/png' })),
    ),
  };
});

const MB = 1024 * 1024;
const picture = (name: string, type: string, size = 10) => {
  const f = new File(['x'], name, { type });
  Object.defineProperty(f, 'size', { value: size });
  return f;
};

describe('avatar arithmetic', () => {
  it.each([
    ['a PNG', 'image/png', 1000, null],
    ['exactly 20 MB', 'image/jpeg', 20 * MB, null],
    ['one byte over 20 MB', 'image/jpeg', 20 * MB + 1, '图片必须小于20M'],
    ['a text file', 'text/plain', 10, '图片格式不正确'],
    ['no media type', '', 10, '图片格式不正确'],
    ['a huge text file', 'text/plain', 30 * MB, '图片格式不正确'],
  ])('%s', (_c, type, size, alert) => {
    expect(checkPicked({ type, size })).toEqual(alert === null ? null : { alert });
  });

  it.each([
    // width, height, selection on the shown picture, crop of the picture
    [1000, 600, { x: 50, y: 20, width: 100, height: 100 }, { x: 100, y: 40, width: 200, height: 200 }],
    [600, 1500, { x: 10, y: 0, width: 200, height: 200 }, { x: 30, y: 0, width: 600, height: 600 }],
    [250, 100, { x: 100, y: 50, width: 50, height: 50 }, { x: 50, y: 25, width: 25, height: 25 }],
    [500, 500, { x: 1.4, y: 2.6, width: 300, height: 300 }, { x: 1, y: 3, width: 300, height: 300 }],
  ])('a %i × %i picture: the selection times its longer side over 500', (w, h, selection, crop) => {
    expect(cropOf(selection, scaleFactor(w, h))).toEqual(crop);
  });
});

describe('avatar screen', () => {
  beforeEach(() => {
    URL.createObjectURL = vi.fn(() => `blob:picture-${Math.random()}`);
    URL.revokeObjectURL = vi.fn();
  });

  async function screen(loginName?: string) {
    const h = await mountScreen('user_head_img/user_head_img', {
      id: 'user_image_modify',
      opener: 'profile',
      setup: (p) => {
        if (loginName !== undefined) p.screenStore.set('app_username', loginName);
      },
    });
    const refreshed: string[] = [];
    h.wm.listen(h.wm.find('profile')!, 'refresh_user_info', () => refreshed.push('refresh_user_info'));
    const button = (text: string) => h.wrapper.findAll('button').find((b) => b.text() === text)!;
    const pick = async (file: File | null) => {
      h.p.files.next.push(file);
      await button('1.选择图片').trigger('click');
      await h.settle();
    };
    const cropper = () => h.wrapper.findComponent(AvatarCropper);
    const upload = async () => {
      await button('2.头像上传').trigger('click');
      await h.settle();
    };
    return { ...h, refreshed, pick, cropper, upload };
  }

  it('a text file is refused with its alert and the hint; the upload then does nothing', async () => {
    const h = await screen();
    await h.pick(picture('notes.txt', 'text/plain'));
    expect(h.p.files.picks).toEqual([['image/*']]);
    expect(h.p.dialogs.log.map((d) => [d.kind, 'message' in d ? d.message : ''])).toEqual([
      ['toast', '通过拖拉矩形框选择头像！'],
      ['alert', '图片格式不正确'],
      ['toast', '请在图片上拉矩形框选择头像后再点击上传！'],
    ]);
    expect(h.cropper().exists()).toBe(false);
    await h.upload();
    expect(h.p.http.posted).toEqual([]);
  });

  it('without a selection the picture goes as picked, once, to the upload address; then refresh, close, "上传成功！"', async () => {
    const h = await screen();
    const file = picture('me.jpg', 'image/jpeg', 20 * MB);
    await h.pick(file);
    expect(h.cropper().props('side')).toBe(500);
    await h.upload();
    expect(h.p.http.posted).toHaveLength(1);
    const { url, form } = h.p.http.posted[0]!;
    const u = new URL(url);
    expect(u.pathname).toBe('/oa/qlsh/smart_upload.jsp');
    expect(u.search).toMatch(/^\?type=emag\.up_user_img&callback=%3F&i_user_id=null&_=\d+$/);
    expect([...form.keys()]).toEqual(['images']);
    expect((form.get('images') as File).name).toBe('me.jpg');
    expect(h.refreshed).toEqual(['refresh_user_info']);
    expect(h.win.closed).toBe(true);
    expect(h.p.dialogs.texts('toast').at(-1)).toBe('上传成功！');
  });

  it('picked twice, a rejected third: one upload of the second picture cut to its selection at 150 × 150', async () => {
    const h = await screen();
    h.p.screenStore.set('app_username', 'demo');
    await h.pick(picture('first.png', 'image/png'));
    h.cropper().vm.$emit('loaded', { width: 800, height: 800 });
    h.cropper().vm.$emit('selected', { x: 0, y: 0, width: 100, height: 100 });
    await h.pick(picture('second.png', 'image/png'));
    h.cropper().vm.$emit('loaded', { width: 2000, height: 1000 });
    h.cropper().vm.$emit('selected', { x: 100, y: 50, width: 200, height: 200 });
    await h.pick(picture('big.png', 'image/png', 21 * MB));
    expect(h.p.dialogs.texts('alert')).toEqual(['图片必须小于20M']);
    await h.upload();
    expect(h.p.http.posted).toHaveLength(1);
    const sent = h.p.http.posted[0]!.form.get('images') as File;
    expect([sent.name, sent.type, await sent.text()]).toEqual(['avatar.png', 'image/png', '150:400,200,800,800']);
    expect(new URL(h.p.http.posted[0]!.url).searchParams.get('i_user_id')).toBe('demo');
  });

  it('a failed upload keeps the screen and the picture, says so, and may be tried again', async () => {
    const h = await screen();
    h.p.http.uploadAnswer = new Error('HTTP 413');
    await h.pick(picture('me.png', 'image/png'));
    await h.upload();
    expect(h.win.closed).toBe(false);
    expect(h.refreshed).toEqual([]);
    expect(h.p.dialogs.texts('toast').at(-1)).toBe('头像上传失败，请重试');
    expect(h.cropper().exists()).toBe(true);
    h.p.http.uploadAnswer = '';
    await h.upload();
    expect(h.p.http.posted).toHaveLength(2);
    expect(h.win.closed).toBe(true);
  });

  it('an upload the server refuses for want of the session asks for the login; the picture stays for the next try', async () => {
    const h = await screen('demo');
    h.p.http.uploadAnswer = new HttpError('HTTP 403', 403);
    await h.pick(picture('me.png', 'image/png'));
    await h.upload();
    expect([h.p.dialogs.texts('toast').at(-1), h.wm.top()?.id, h.win.closed, h.cropper().exists()]).toEqual([LOGIN_EXPIRED, 'login_sys', false, true]);
  });

  it('a second tap while the upload is under way sends nothing more', async () => {
    const h = await screen();
    await h.pick(picture('me.png', 'image/png'));
    h.p.http.uploadAnswer = new Promise<string>(() => undefined);
    await h.upload();
    await h.upload();
    expect(h.p.http.posted).toHaveLength(1);
    expect(h.wrapper.find('[role=progressbar][aria-label=上传进度]').exists()).toBe(true);
  });
});
