// Looking at what a sync wrote to the local cloud: the store requests since the last
// reset, the stored objects, and the lines a phone logged.
import type { Devcloud } from '../devcloud/server';
import { NodeImageCodec } from '../src/platform/image_codec_node';
import type { NodePlatform } from '../src/platform/node';

export const BUCKET = 'families';

/** Keys written (PUT with a 200) since the counters were last reset, in request order. */
export function writtenKeys(cloud: Devcloud): string[] {
  return cloud.controls
    .requests(BUCKET)
    .filter((r) => r.method === 'PUT' && r.status === 200)
    .map((r) => r.key);
}

/** Every store request since the last reset as "METHOD key" (a listing as "LIST prefix"). */
export function requestLines(cloud: Devcloud): string[] {
  return cloud.controls
    .requests(BUCKET)
    .map((r) => (r.key === '' ? `LIST ${r.query.prefix ?? ''}` : `${r.method} ${r.key}`));
}

export function storedJson(cloud: Devcloud, key: string): unknown {
  const o = cloud.controls.getObject(BUCKET, key);
  return o ? JSON.parse(new TextDecoder().decode(o.body)) : undefined;
}

export function storedText(cloud: Devcloud, key: string): string | undefined {
  const o = cloud.controls.getObject(BUCKET, key);
  return o ? new TextDecoder().decode(o.body) : undefined;
}

export function putJson(cloud: Devcloud, key: string, value: unknown): void {
  cloud.controls.putObject(BUCKET, key, typeof value === 'string' ? value : JSON.stringify(value), { acl: 'private' });
}

export function keysUnder(cloud: Devcloud, prefix: string): string[] {
  return cloud.controls.listKeys(BUCKET, prefix);
}

export function logged(device: NodePlatform, part: string): string[] {
  return device.logger.lines().filter((l) => l.includes(part));
}

/** A PNG of noise (it does not compress), padded after its end to exactly `size` bytes when given. */
export async function noisePng(width: number, height: number, size?: number): Promise<Uint8Array> {
  const data = new Uint8Array(width * height * 4);
  let x = 12345;
  for (let i = 0; i < data.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    data[i] = i % 4 === 3 ? 255 : x >>> 24;
  }
  const png = await new NodeImageCodec().encodePng({ width, height, data });
  if (size === undefined) return png;
  if (png.length > size) throw new Error(`png of ${png.length} bytes is larger than ${size}`);
  const out = new Uint8Array(size);
  out.set(png);
  return out;
}
