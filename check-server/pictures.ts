import type { Run } from './run.ts';
import { send } from './send.ts';
import { PICTURE_TYPES, pictureAddressOf, PICTURES, type PictureKind } from '../contract/project-server.ts';

/** How each picture type begins, so a type that the bytes belie is caught. */
const SIGNATURES: Record<(typeof PICTURE_TYPES)[number], (bytes: Buffer) => boolean> = {
  'image/png': (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/jpeg': (b) => b.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])),
  'image/gif': (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')),
  'image/webp': (b) =>
    b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
};

/** Every size of the project logo the app shows. */
export async function checkPictures(run: Run, logoId: string): Promise<void> {
  for (const kind of Object.keys(PICTURES) as PictureKind[]) await checkPicture(run, kind, logoId);
}

/** The project logo as the app loads it: a plain picture request, no headers of the app's own. */
async function checkPicture(run: Run, kind: PictureKind, id: string): Promise<void> {
  const address = pictureAddressOf(kind, id);
  const name = `GET ${address}`;
  run.progress(`checking ${name}`);
  let answer: Awaited<ReturnType<typeof send>>;
  try {
    answer = await send(run.origin, address, { method: 'GET', headers: { Accept: 'image/*' }, ...run.limits });
  } catch (error) {
    run.add(name, 'picture', false, run.noReply(error));
    return;
  }
  if (answer.status !== 200) return void run.add(name, 'picture', false, `HTTP ${answer.status}`);
  const type = String(answer.headers['content-type'] ?? '')
    .split(';')[0]
    ?.trim()
    .toLowerCase();
  const fits = SIGNATURES[type as (typeof PICTURE_TYPES)[number]];
  if (!fits) return void run.add(name, 'picture', false, `${type || 'no content type'} is not a picture type`);
  if (!fits(answer.bytes)) return void run.add(name, 'picture', false, `${type}, but the bytes are not ${type}`);
  run.add(name, 'picture', true, `${type}, ${answer.bytes.length} bytes`);
}
