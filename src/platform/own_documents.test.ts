// Which paths of a record name a file of this device: only those inside its documents folder
// that are there; a path of another device, one climbing out with "..", or a missing file not.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform, type NodePlatform } from './node';
import { isOwnDocumentPath, ownDocumentExists } from './own_documents';

let device: NodePlatform;
let docs: string;
beforeAll(async () => {
  device = installNodePlatform({ root: mkdtempSync(join(tmpdir(), 'lance-own-')) });
  docs = device.files.documentsDir;
  await device.files.writeText(`${docs}/images/a.jpg`, 'x');
});

describe('a path of a record', () => {
  it.each<[string, (d: string) => string, boolean, boolean]>([
    ['a file of this device', (d) => `${d}/images/a.jpg`, true, true],
    ['a missing file of this device', (d) => `${d}/images/b.jpg`, true, false],
    ['the documents folder itself', (d) => d, false, false],
    ['a sibling folder sharing the name’s start', (d) => `${d}-old/images/a.jpg`, false, false],
    ['a climb out of the documents', (d) => `${d}/images/../../secret`, false, false],
    ['a path of another device', () => '/var/mobile/Documents/images/a.jpg', false, false],
    ['no path', () => '', false, false],
  ])('%s', async (_, path, own, exists) => {
    const p = path(docs);
    expect([isOwnDocumentPath(p), await ownDocumentExists(p)]).toEqual([own, exists]);
  });
});
