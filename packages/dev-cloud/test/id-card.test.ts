/*
 * Tests which pictures the ID-card upload accepts and how stored cards and public files are
 * served. Broken pictures are derived from one good JPEG, and each refusal must leave the card on
 * file as it was. All tests share one cloud and one signed-in client, so a card stored by one test
 * is visible to those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppClient, cardJpeg, cardUpload, startTestCloud, type TestCloud } from './fixture.ts';

let t: TestCloud;
let app: AppClient;

beforeAll(async () => {
  t = await startTestCloud();
  app = await t.signIn('13800138000');
});
afterAll(() => t.close());

const whole = cardJpeg(120, 80);
/**
 * Copies the bytes, so the damage done next doesn't reach `whole`, which later tests upload as the
 * good picture.
 */
const corrupted = Buffer.from(whole);
// Overwrites bytes 300 to 399 only. The opening bytes stay intact, so the picture still starts as
// a JPEG and has to be refused at decoding.
corrupted.fill(0xff, 300, 400);
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe('the ID-card upload', () => {
  it.each([
    ['a PNG', PNG, '图片不是 JPEG'],
    [
      'a JPEG start with nothing behind it',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]),
      '无法解码',
    ],
    ['a truncated JPEG', whole.subarray(0, whole.length / 2), '图片不完整'],
    ['a JPEG whose middle is overwritten', corrupted, '无法解码'],
    [
      'a JPEG followed by a page',
      Buffer.concat([whole, Buffer.from('<html><script>1</script></html>')]),
      '图片不完整',
    ],
    ['a picture 16 pixels wide', cardJpeg(16, 80), '16 × 80'],
    ['a picture 9000 pixels wide', cardJpeg(9000, 40), '9000 × 40'],
  ])('refuses %s with HTTP 400 and keeps the card on file', async (_, picture, problem) => {
    // Reading the current state first, instead of assuming there is no card, keeps the check valid
    // whatever ran earlier.
    const before = (await app.get('app/get-patient-id-card')).data;
    const reply = await app.post('app/upload-patient-id-card', cardUpload(picture));
    expect(reply.status).toBe(400);
    expect(reply.envelope).toMatchObject({ code: 40000, isEncrpyted: false });
    expect(reply.envelope.msg).toContain(problem);
    expect((await app.get('app/get-patient-id-card')).data).toEqual(before);
  });

  it('keeps a whole JPEG and serves it as one, which no browser may take for anything else', async () => {
    const reply = await app.post('app/upload-patient-id-card', cardUpload(whole));
    expect(reply.envelope).toMatchObject({ code: 20000, msg: '上传成功' });
    const url = (reply.data as { patient_id_card_url: string }).patient_id_card_url;
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    // The bytes must equal the upload exactly, which rules out re-encoding on the way in or out.
    expect(Buffer.from(await served.arrayBuffer())).toEqual(whole);
  });
});

describe('the public downloads', () => {
  // A function, because `t` is still unset when the table below is built. With no release in the
  // store the path would contain 'undefined', and the status check would fail.
  const firmwareImage = () => {
    const release = t.cloud.store.firmware.list()[0];
    return `/public/firmware/${release?.id}/${release?.sw_name}.bin`;
  };

  it.each([
    ['the instructions for use', () => '/public/ifu.pdf', 'application/pdf'],
    ['a firmware image', firmwareImage, 'application/octet-stream'],
  ])('serve %s with its type and nosniff', async (_, path, type) => {
    const served = await fetch(`${t.cloud.url}${path()}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe(type);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
