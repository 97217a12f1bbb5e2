/*
 * Follows an identity card picture from the picked file to the notice on screen: compressing,
 * turning, uploading, reading back the stored address and telling the patient of a failure. The
 * imaging is faked by fakeOps, which logs each step as a string, so the tests check the order and
 * geometry of the drawing without decoding real pictures. The cloud is a small object with just
 * the method under test, and the outcome that uploadImage returns is what uploadNotice turns into
 * text.
 */
import { RequestError } from '@kestrel/core/cloud';
import { describe, expect, it, vi } from 'vitest';
import {
  futureImageToBase64AndCompress,
  type ImageOps,
  turnUpright,
} from '../../src/features/id-card/card-image.ts';
import {
  checkIfImageUploaded,
  type IdCardCloud,
  IdCardFlow,
  uploadImage,
  uploadNotice,
} from '../../src/features/id-card/id-card-flow.ts';

/** Imaging that records what the steps ask of it; the upright picture is `width` × `height`. */
function fakeOps(width: number, height: number) {
  const calls: string[] = [];
  const closed = vi.fn();
  const ops: ImageOps = {
    async compressJpeg(image, options) {
      calls.push(`compress ${image.type} q${options.quality} ${options.maxWidth}x${options.maxHeight}`);
      // The type of the input tells the two passes apart: the PNG from the drawing step comes back
      // as turned-jpeg, anything else as upright. A result of turned-jpeg therefore proves that
      // the picture went through the turn.
      return new Blob([image.type === 'image/png' ? 'turned-jpeg' : 'upright'], { type: 'image/jpeg' });
    },
    async decode(image) {
      calls.push(`decode ${await image.text()}`);
      // The same mock serves as close for every decoded picture, so a test can check that its
      // bitmap was released.
      return { width, height, source: 'bitmap', close: closed };
    },
    newPicture(w, h) {
      calls.push(`picture ${w}x${h}`);
      return {
        translate: (x, y) => calls.push(`translate ${x},${y}`),
        // Logged as a multiple of π, so the expected text reads 1.5π instead of a long decimal.
        rotate: (r) => calls.push(`rotate ${r / Math.PI}π`),
        drawImage: (source, x, y) => calls.push(`draw ${source} at ${x},${y}`),
        encodePng: async () => new Blob(['png'], { type: 'image/png' }),
      };
    },
  };
  return { ops, calls, closed };
}

describe('the card picture', () => {
  it.each([
    ['wider than tall', 1600, 900],
    ['taller than wide', 900, 1600],
  ])(
    'a picture %s is drawn a quarter turn counter-clockwise onto a picture of swapped size',
    async (_, w, h) => {
      const { ops, calls, closed } = fakeOps(w, h);
      const log = { debug: vi.fn() };
      const base64 = await futureImageToBase64AndCompress(
        new Blob(['picked'], { type: 'image/heic' }),
        ops,
        log,
      );
      // For 1600 × 900 the new picture is 900 × 1600, the origin moves to its centre at 450,800,
      // and the bitmap is drawn from -800,-450 so that its own centre lies there. Canvas angles
      // run clockwise, so 1.5π is a quarter turn counter-clockwise. Both orientations are turned
      // alike.
      expect(calls).toEqual([
        'compress image/heic q20 1920x1080',
        'decode upright',
        `picture ${h}x${w}`,
        `translate ${h / 2},${w / 2}`,
        'rotate 1.5π',
        `draw bitmap at ${-w / 2},${-h / 2}`,
        'compress image/png q20 1920x1080',
      ]);
      expect(closed).toHaveBeenCalledOnce();
      expect(atob(base64)).toBe('turned-jpeg');
      // The sizes are the byte lengths of the fake results: 7 for upright after the first pass, 11
      // for turned-jpeg after the second.
      expect(log.debug.mock.calls).toEqual([['压缩图片大小: 7'], ['压缩并旋转后的图片大小: 11']]);
    },
  );
});

describe('the stored card on screen', () => {
  it('is turned a quarter turn clockwise, undoing the turn of the upload, onto a picture of swapped size', async () => {
    const { ops, calls, closed } = fakeOps(900, 1600);
    const upright = await turnUpright(new Blob(['stored'], { type: 'image/jpeg' }), ops);
    // The 0.5π here and the 1.5π of the upload add up to a full turn, so the stored card appears
    // as it was picked. The 900 × 1600 card gives a 1600 × 900 picture with its centre at 800,450.
    expect(calls).toEqual([
      'decode stored',
      'picture 1600x900',
      'translate 800,450',
      'rotate 0.5π',
      'draw bitmap at -450,-800',
    ]);
    expect(closed).toHaveBeenCalledOnce();
    expect(await upright.text()).toBe('png');
  });
});

const answer = <T>(code: number, data: T, msg = '') => ({ code, msg, data, isEncrpyted: false });
const log = () => ({ debug: vi.fn(), error: vi.fn() });

describe('the card on file', () => {
  it('is the address the cloud answers', async () => {
    const cloud = { getPatientIdCard: async () => answer(20000, { patient_id_card_url: 'http://x/c.jpg' }) };
    expect(await checkIfImageUploaded(cloud as unknown as IdCardCloud, log())).toBe('http://x/c.jpg');
  });

  it.each([
    ['no card on file', async () => answer(20000, {})],
    ['a refusal', async () => answer(40100, null, '未登录')],
    ['a failed request', async () => Promise.reject(new Error('请求失败'))],
  ])('is none after %s, which is logged', async (_, getPatientIdCard) => {
    const l = log();
    // An answer without an address, a refusing code and a rejected request all end as null, so the
    // caller needs no error handling of its own; the cause is found only in the log.
    expect(await checkIfImageUploaded({ getPatientIdCard } as unknown as IdCardCloud, l)).toBeNull();
    expect(l.error.mock.calls[0]?.[0]).toMatch(/^Error checking if image uploaded: /);
  });
});

describe('uploading the card', () => {
  it('sends the turned JPEG and hands back the stored address', async () => {
    const uploaded: Uint8Array[] = [];
    const cloud = {
      uploadPatientIdCard: async (jpeg: Uint8Array) => {
        uploaded.push(jpeg);
        return answer(20000, { patient_id_card_url: 'http://x/new.jpg' });
      },
    };
    // The blob has no type, so the first compression yields upright; the bytes that reach the
    // cloud must come from the second one.
    const url = await uploadImage(new Blob(['p']), {
      cloud: cloud as unknown as IdCardCloud,
      ops: fakeOps(4, 3).ops,
      log: log(),
    });
    expect(url).toEqual({ kind: 'stored', url: 'http://x/new.jpg' });
    expect(new TextDecoder().decode(uploaded[0])).toBe('turned-jpeg');
  });

  it('logs a refusal at fine level and a failure at severe level, and keeps the screen as it was', async () => {
    const refused = log();
    const refusing = { uploadPatientIdCard: async () => answer(40000, null, '图片不是 JPEG') };
    const deps = { ops: fakeOps(4, 3).ops };
    expect(
      await uploadImage(new Blob(['p']), {
        ...deps,
        cloud: refusing as unknown as IdCardCloud,
        log: refused,
      }),
    ).toEqual({ kind: 'refused', msg: '图片不是 JPEG' });
    // A refusal is an answer the cloud gave, so it goes to debug; the error log is for steps that
    // threw, as in the second half.
    expect(refused.debug).toHaveBeenCalledWith('Failed to upload image: 图片不是 JPEG');

    const failed = log();
    // Decoding fails before anything is sent: the cloud passed in would refuse, yet the outcome is
    // failed and not refused. It is told false because no HTTP client has reported it to the
    // patient.
    const broken = { ...fakeOps(4, 3).ops, decode: () => Promise.reject(new Error('not a picture')) };
    expect(
      await uploadImage(new Blob(['p']), {
        ops: broken,
        cloud: refusing as unknown as IdCardCloud,
        log: failed,
      }),
    ).toEqual({ kind: 'failed', told: false });
    expect(failed.error.mock.calls[0]?.[0]).toBe('Error uploading image: not a picture');
  });
});

describe('a card that was not stored', () => {
  // A reason of only blanks counts as none and gets the general text. Null means that no notice is
  // shown, either because the patient has already been told or because the card was stored.
  it.each([
    ['a refusal with its reason', { kind: 'refused', msg: '图片不是 JPEG' }, '上传失败：图片不是 JPEG'],
    ['a refusal without one', { kind: 'refused', msg: ' ' }, '上传失败，请重新上传'],
    [
      'a picture that could not be made',
      { kind: 'failed', told: false },
      '图片处理失败，请换一张图片重新上传',
    ],
    ['a request the HTTP client already told of', { kind: 'failed', told: true }, null],
    ['a stored card', { kind: 'stored', url: 'http://x/c.jpg' }, null],
  ] as const)('after %s the patient is told %j', (_, outcome, notice) => {
    expect(uploadNotice(outcome)).toBe(notice);
  });

  it('counts a failed request as told by the HTTP client', async () => {
    const failing = {
      // The class of the error decides: a RequestError sets told to true, whereas the plain Error
      // from decoding above left it false.
      uploadPatientIdCard: async () => Promise.reject(new RequestError('offline', 'POST', 'app/upload')),
    };
    const outcome = await uploadImage(new Blob(['p']), {
      ops: fakeOps(4, 3).ops,
      cloud: failing as unknown as IdCardCloud,
      log: log(),
    });
    expect(outcome).toEqual({ kind: 'failed', told: true });
  });
});

describe('the card screen after a refused upload', () => {
  it('tells the patient why and keeps the card on file', async () => {
    const told: string[] = [];
    const flow = new IdCardFlow({
      cloud: { uploadPatientIdCard: async () => answer(40000, null, '图片过大') } as unknown as IdCardCloud,
      ops: fakeOps(4, 3).ops,
      log: log(),
      picker: {
        pickImage: async () => ({ bytes: new Uint8Array([1]), mimeType: 'image/jpeg', name: 'c.jpg' }),
      },
      tell: (text) => told.push(text),
    });
    // The whole chain runs here, from the picker through imaging and upload to tell. Afterwards
    // uploading must be false again, or the screen would stay busy, and url is still null because
    // no address was ever received.
    await flow.upload('gallery');
    expect(told).toEqual(['上传失败：图片过大']);
    expect(flow.state).toMatchObject({ url: null, uploading: false });
  });
});
