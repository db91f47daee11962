// The avatar and the claim invitation of the detail sheet against devcloud on loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CloudEnv, startCloudEnv } from '../../test/cloud_env';
import { recordingTreeView } from '../../test/tree_view_stub';
import { setCurrentOpenId } from '../model/account_folder';
import { FamilyData, MemberData, RelationData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { settleBackground } from '../platform/background';
import { imageCodec } from '../platform/image_codec';
import { NodeImageCodec } from '../platform/image_codec_node';
import { installNodeNativeAuth, type NodeNativeAuthBridge } from '../platform/native_auth_node';
import type { NodePlatform } from '../platform/node';
import { filePicker, GivenPicks } from '../platform/pickers';
import { resetProcessState } from '../platform/process_state';
import {
  _inviteMemberToClaim,
  CARD_DRAW_HEIGHT,
  CARD_DRAW_WIDTH,
  type CardCanvas,
  type CardContext,
  claimCardCanvas,
  encodeClaimCard,
} from './claim_invite';
import { FamilyTreePageController } from './family_tree_page_v2_controller';
import {
  _pickMemberAvatar,
  _saveMemberAvatar,
  type AvatarChoice,
  AvatarSourceSheet,
  defaultAvatarDeps,
} from './member_avatar';
import { signArchivePhoto } from './member_detail_sheet_controller';

/**
 * One cloud serves the whole file, while the phone, the picker and the share bridge below are made
 * anew before each test. Objects in the cloud outlive a test, so every family needs an id of its
 * own.
 */
let env: CloudEnv;
let device: NodePlatform;
let me: string;
let picks: GivenPicks;
let bridge: NodeNativeAuthBridge;
const codec = new NodeImageCodec();
/**
 * Answers for the sheet of choices, taken from the front. Nothing empties the queue between tests,
 * so a test must push exactly as many as it uses, or the next one is handed the leftover.
 */
const choices: AvatarChoice[] = [];

beforeAll(async () => {
  env = await startCloudEnv();
});
afterAll(async () => {
  await env.close();
});
beforeEach(async () => {
  // each test is a fresh phone: no family list or caches of the one before
  resetProcessState();
  device = env.newDevice();
  me = await env.signIn('avatar-owner');
  setCurrentOpenId(me);
  imageCodec.install(codec);
  picks = new GivenPicks();
  filePicker.install(picks);
  bridge = installNodeNativeAuth();
  // An empty queue answers null, which _pickMemberAvatar treats as a dismissed sheet: it returns
  // before any picking.
  AvatarSourceSheet.install(async () => choices.shift() ?? null);
});
afterEach(async () => {
  // Background saves end before the account is unset: _saveMemberAvatar reads the open id late,
  // and with none it would skip the upload.
  await settleBackground();
  env.cloud.controls.clearFaults();
  setCurrentOpenId(null);
});

/**
 * The extra fields are spread last, so they win over the default gender.
 */
const person = (id: string, name: string, extra: Partial<ConstructorParameters<typeof MemberData>[0]> = {}) =>
  new MemberData({ id, name, gender: 'male', ...extra });

/**
 * Date.now() can repeat within one millisecond; the counter keeps the family ids apart even then.
 */
let seq = 0;
/**
 * Stores a family owned by the signed-in account and returns the object that was saved. With no
 * relations given, each member gets a bare one, so the two lists match.
 */
async function savedFamily(members: MemberData[], relations: RelationData[] = []): Promise<FamilyData> {
  const f = new FamilyData({
    familyId: `f_avatar_${Date.now()}_${++seq}`,
    familyName: '欧阳家谱',
    ownerId: me,
    members,
    relations: relations.length > 0 ? relations : members.map((m) => new RelationData(m.id)),
  });
  // Marked first, saved second, the same order _saveMemberAvatar keeps for its one member.
  for (const m of members) FDM.markDirty(m.id, f.familyId);
  await FDM.save(f);
  return f;
}

/**
 * The trip through JSON gives the page a document of its own. What a test then finds in FDM.load
 * got there through a save, not through an object shared with the page.
 */
function pageOf(doc: FamilyData) {
  const view = recordingTreeView();
  const page = new FamilyTreePageController(view, { initialDocument: FamilyData.fromJson(doc.toJson()) });
  page.attach();
  return { page, view };
}

/**
 * Makes a real PNG whose colours vary from pixel to pixel. The remainders keep every value within
 * a byte: pixel 1000 gets red 1000 % 251 = 247 and green 125 % 241 = 125, written at offset 4000.
 */
async function picture(w: number, h: number): Promise<Uint8Array> {
  const data = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) data.set([i % 251, (i >> 3) % 241, 120, 255], i * 4);
  return codec.encodePng({ width: w, height: h, data });
}

const avatarsDir = () => device.files.join(device.files.documentsDir, 'member_avatars');

/**
 * A folder that does not exist yet counts as empty, since picking creates it on demand. Sorting
 * makes the result independent of the listing order.
 */
async function avatarFiles(): Promise<string[]> {
  if (!(await device.files.exists(avatarsDir()))) return [];
  return (await device.files.list(avatarsDir())).map((e) => e.name).sort();
}

const avatarKey = (fid: string, id: string) => `families/${fid}/members/${id}/avatar.jpg`;

describe('choosing an avatar', () => {
  it('a gallery picture becomes a 512 × 512 JPEG "member_<id>_<ms>.jpg" with no "_tmp_" left; saved and uploaded', async () => {
    const f = await savedFamily([person('m_a', '张三')]);
    const { page } = pageOf(f);
    picks.give('photo.png', await picture(1024, 768));
    choices.push('gallery');
    const at = Date.now();
    // The file name carries the phone's clock, so the clock must stand still for the name to be
    // known beforehand. The temporary file gets the same number, but its "_tmp_" prefix keeps the
    // two apart.
    device.clock.freeze(at);
    await _pickMemberAvatar(page, page.doc.members[0]!);
    // _pickMemberAvatar returns once the file is written and leaves the member to a background
    // task; without this wait the page could still hold the old avatar.
    await settleBackground();
    const path = page.doc.members[0]!.avatar!;
    expect(path).toBe(`${avatarsDir()}/member_m_a_${at}.jpg`);
    expect(await avatarFiles()).toEqual([`member_m_a_${at}.jpg`]);
    const img = (await codec.decode(await device.files.readBytes(path)))!;
    // Both sides come out at 512 although the source is 4:3: the target size does not follow the
    // shape of the picture.
    expect([img.width, img.height]).toEqual([512, 512]);
    // Loaded without the cloud, so the path must have been saved on the phone itself.
    const local = await FDM.load({ syncFromOss: false });
    expect(local.findMember('m_a')!.avatar).toBe(path);
    expect(env.cloud.controls.getObject('families', avatarKey(f.familyId, 'm_a'))).not.toBeNull();
    device.clock.unfreeze();
  });

  it.each<[string, number, boolean]>([
    ['exactly 20 MiB is taken', 20 * 1024 * 1024, true],
    ['one byte more is refused', 20 * 1024 * 1024 + 1, false],
  ])('gallery size: %s', async (_, size, taken) => {
    const f = await savedFamily([person('m_s', '李四')]);
    const { page, view } = pageOf(f);
    // The bytes are all zero and no picture, so decoding yields null and the picked file itself
    // becomes the source of the copy. The limit is compared with ">", so 20971520 bytes pass and
    // 20971521 do not.
    picks.give('big.bin', new Uint8Array(size));
    choices.push('gallery');
    await _pickMemberAvatar(page, page.doc.members[0]!);
    await settleBackground();
    const avatar = page.doc.members[0]!.avatar;
    if (taken) {
      // it does not decode, so it is stored as picked
      expect((await device.files.readBytes(avatar!)).length).toBe(size);
      expect(view.messages).toEqual([]);
    } else {
      // The refusal comes before any file is written or the member is touched, so the avatar is
      // still undefined, not the empty string a removal leaves.
      expect(avatar).toBeUndefined();
      expect(view.messages).toEqual([{ text: '图片不能超过20MB', durationMs: 2000 }]);
    }
  });

  it('a camera picture is copied unchanged under the same naming', async () => {
    const f = await savedFamily([person('m_c', '王五')]);
    const { page } = pageOf(f);
    const shot = await picture(64, 48);
    picks.give('cam.png', shot);
    choices.push('camera');
    await _pickMemberAvatar(page, page.doc.members[0]!);
    await settleBackground();
    const path = page.doc.members[0]!.avatar!;
    expect(path).toMatch(/\/member_avatars\/member_m_c_\d+\.jpg$/);
    // The camera path neither decodes nor resizes: the PNG bytes are kept as they are, even under
    // a name ending in .jpg.
    expect(await device.files.readBytes(path)).toEqual(shot);
    expect(picks.requests).toEqual(['image:camera']);
  });

  it('"删除头像" clears the avatar, deletes its file and uploads nothing', async () => {
    const old = `${avatarsDir()}/member_m_r_1.jpg`;
    await device.files.mkdirs(avatarsDir());
    // The file has to exist beforehand, or its absence at the end would prove nothing about the
    // deletion.
    await device.files.writeBytes(old, await picture(8, 8));
    const f = await savedFamily([person('m_r', '赵六', { avatar: old })]);
    const { page } = pageOf(f);
    // Clears whatever saving the family may have put under this key, so an object found there at
    // the end could only come from the removal.
    env.cloud.controls.deleteObject('families', avatarKey(f.familyId, 'm_r'));
    choices.push('remove');
    await _pickMemberAvatar(page, page.doc.members[0]!);
    await settleBackground();
    // A removal is saved as the path '', and that same empty path is what makes _saveMemberAvatar
    // skip the upload.
    expect(page.doc.members[0]!.avatar).toBe('');
    expect(await device.files.exists(old)).toBe(false);
    expect((await FDM.load({ syncFromOss: false })).findMember('m_r')!.avatar ?? '').toBe('');
    expect(env.cloud.controls.getObject('families', avatarKey(f.familyId, 'm_r'))).toBeNull();
  });
});

describe('saving an avatar: only the member itself, only files of member_avatars/', () => {
  it('the member with the same id gets it even when an earlier namesake comes first; the namesake is untouched', async () => {
    const f = await savedFamily([person('m_1', '张伟'), person('m_2', '张伟')]);
    const { page } = pageOf(f);
    // No file exists at this path. Saving only writes the path into the member, and a failing
    // upload is swallowed, so the test needs no picture.
    await _saveMemberAvatar(page, page.doc.members[1]!, `${avatarsDir()}/member_m_2_5.jpg`);
    const local = await FDM.load({ syncFromOss: false });
    expect([local.findMember('m_1')!.avatar, local.findMember('m_2')!.avatar]).toEqual([
      undefined,
      `${avatarsDir()}/member_m_2_5.jpg`,
    ]);
  });

  it('the tree shows the new avatar while its upload is still under way', async () => {
    const f = await savedFamily([person('m_u', '周八')]);
    const { page } = pageOf(f);
    let release!: () => void;
    // An upload that stays pending until release() is called, standing for a slow network.
    const held = new Promise<boolean>((r) => (release = () => r(true)));
    const drawn = page.state.layoutRevision;
    // Not awaited here: the save waits for the upload, so awaiting it before release() would hang.
    const run = _saveMemberAvatar(page, page.doc.members[0]!, `${avatarsDir()}/member_m_u_5.jpg`, {
      ...defaultAvatarDeps,
      canEdit: async () => true,
      // Any id that is not empty will do; with an empty one the held upload would never be called.
      openId: () => 'o_u',
      uploadAvatar: () => held,
    });
    // The tree is rebuilt before the family is loaded and saved, so the revision rises while the
    // upload is still held.
    await vi.waitFor(() => expect(page.state.layoutRevision).toBeGreaterThan(drawn));
    expect(page.doc.members[0]!.avatar).toBe(`${avatarsDir()}/member_m_u_5.jpg`);
    release();
    await run;
  });

  it('a fresh copy without the member leaves a namesake there alone', async () => {
    const f = await savedFamily([person('m_other', '张伟')]);
    const shown = FamilyData.fromJson(f.toJson());
    // Added after the save, so only the page knows this member. The lookup by id in the loaded
    // family finds nothing, and neither a save nor an upload follows.
    shown.members.push(person('m_gone', '张伟'));
    const { page } = pageOf(shown);
    await _saveMemberAvatar(page, page.doc.findMember('m_gone')!, `${avatarsDir()}/member_m_gone_5.jpg`);
    expect((await FDM.load({ syncFromOss: false })).findMember('m_other')!.avatar).toBeUndefined();
    expect(page.doc.findMember('m_gone')!.avatar).toBe(`${avatarsDir()}/member_m_gone_5.jpg`);
  });

  it.each<[string, (dir: string, docs: string) => string, boolean]>([
    ['a file elsewhere in the documents', (_, docs) => `${docs}/family_notes.jpg`, true],
    ['a path that climbs out of member_avatars/', (dir) => `${dir}/../family_notes.jpg`, true],
    ['an old avatar inside member_avatars/', (dir) => `${dir}/member_m_o_1.jpg`, false],
  ])('the old avatar is %s: kept %s', async (_, where, kept) => {
    // The first case fails on the folder prefix. The second passes it, but the rest,
    // "../family_notes.jpg", is no safe file id. Only the third leaves a plain name,
    // "member_m_o_1.jpg", and is deleted.
    const docs = device.files.documentsDir;
    await device.files.mkdirs(avatarsDir());
    await device.files.writeBytes(`${docs}/family_notes.jpg`, new Uint8Array([1, 2, 3]));
    await device.files.writeBytes(`${avatarsDir()}/member_m_o_1.jpg`, new Uint8Array([4]));
    const old = where(avatarsDir(), docs);
    const f = await savedFamily([person('m_o', '孙七', { avatar: old })]);
    const { page } = pageOf(f);
    await _saveMemberAvatar(page, page.doc.members[0]!, `${avatarsDir()}/member_m_o_9.jpg`);
    expect(page.doc.members[0]!.avatar).toBe(`${avatarsDir()}/member_m_o_9.jpg`);
    expect(await device.files.exists(old)).toBe(kept);
  });
});

// ---- the claim invitation

class CardRecorder implements CardContext {
  fillStyle: string | CanvasGradient = '';
  strokeStyle = '';
  lineWidth = 1;
  font = '';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  textAlign: CanvasTextAlign = 'start';
  readonly texts: Array<{ text: string; x: number; y: number; font: string; colour: string }> = [];
  readonly arcs: Array<[number, number, number]> = [];
  createLinearGradient(): CanvasGradient {
    return { addColorStop: () => {} } as CanvasGradient;
  }
  fillRect() {}
  beginPath() {}
  arc(x: number, y: number, r: number) {
    this.arcs.push([x, y, r]);
  }
  stroke() {}
  fillText(text: string, x: number, y: number) {
    // Font and colour are copied at the moment of drawing, because the context's fields change
    // between one text and the next.
    this.texts.push({ text, x, y, font: this.font, colour: String(this.fillStyle) });
  }
  measureText(text: string): TextMetrics {
    // Takes the digits right before "px", so '700 80px sans-serif' gives 80, not the weight.
    // Without a size it falls back to 10, the canvas default.
    const size = Number(/(\d+)px/.exec(this.font)?.[1] ?? 10);
    return {
      width: text.length * size,
      fontBoundingBoxAscent: size * 0.8,
      fontBoundingBoxDescent: size * 0.2,
    } as TextMetrics;
  }
}

/** A card canvas whose pixels are a smooth gradient, or noise that no deflate shrinks. */
function fakeCard(kind: 'smooth' | 'noisy', drawn: CardRecorder[] = []) {
  return (): CardCanvas => {
    const ctx = new CardRecorder();
    // Each canvas gets a new recorder; pushing it into the caller's array is how a test sees what
    // was drawn.
    drawn.push(ctx);
    return {
      ctx,
      pixels: () => {
        // The pixels do not depend on the drawing calls: they only decide how well the card
        // compresses.
        const px = new Uint8Array(CARD_DRAW_WIDTH * CARD_DRAW_HEIGHT * 4);
        let s = 7;
        for (let i = 0; i < CARD_DRAW_WIDTH * CARD_DRAW_HEIGHT; i++) {
          const y = Math.floor(i / CARD_DRAW_WIDTH);
          // Red grows by one every 8 rows, so row 80 has 62 + 10 = 72; long runs of equal pixels
          // compress well.
          if (kind === 'smooth') px.set([62 + (y >> 3), 39, 35, 255], i * 4);
          else {
            // Math.imul keeps the low 32 bits and >>> 0 makes the sum unsigned. The fixed start of
            // 7 gives the same noise on every run: first 3429651764, whose low byte makes red 52.
            s = (Math.imul(s, 1103515245) + 12345) >>> 0;
            px.set([s & 255, (s >> 8) & 255, (s >> 16) & 255, 255], i * 4);
          }
        }
        return px;
      },
    };
  };
}

function pngChunks(bytes: Uint8Array): string[] {
  const out: string[] = [];
  // Skips the 8-byte PNG signature. Each chunk is a 4-byte big-endian length, a 4-byte type, the
  // data and a 4-byte checksum, hence the step of 12 + len: IHDR with 13 data bytes leads from 8
  // to 33.
  let at = 8;
  while (at < bytes.length) {
    const len = (bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!;
    out.push(String.fromCharCode(...bytes.slice(at + 4, at + 8)));
    at += 12 + len;
  }
  return out;
}

describe('the claim card', () => {
  it('stays true colour at level 6 when small, becomes a palette PNG of at most 256 colours when not; always 300 × 225', async () => {
    const smooth = fakeCard('smooth')().pixels()!;
    const noisy = fakeCard('noisy')().pixels()!;
    const a = await encodeClaimCard(smooth);
    const b = await encodeClaimCard(noisy);
    expect(a.length).toBeLessThanOrEqual(32_768);
    // A PLTE chunk tells the two forms apart: an indexed PNG must have one, and its absence here
    // shows the colours were not reduced.
    expect(pngChunks(a)).not.toContain('PLTE');
    expect(pngChunks(b)).toContain('PLTE');
    for (const png of [a, b]) {
      const img = (await codec.decode(png))!;
      expect([img.width, img.height]).toEqual([300, 225]);
    }
    const img = (await codec.decode(b))!;
    const colours = new Set<number>();
    // Reads the four bytes of a pixel as one number, so the set counts distinct colours, alpha
    // included. The byte offset matters when the data is a view into a larger buffer.
    for (let i = 0; i < img.width * img.height; i++)
      colours.add(new DataView(img.data.buffer, img.data.byteOffset).getUint32(i * 4));
    expect(colours.size).toBeLessThanOrEqual(256);
  });

  it('is written "public-read" and read by its public address without a signature; the invitation shares a code', async () => {
    const f = await savedFamily(
      [person('m_k', '欧阳修'), person('m_w', '李氏'), person('m_c', '欧阳发')],
      [
        new RelationData('m_k', { spouseIds: ['m_w'] }),
        new RelationData('m_w', { spouseIds: ['m_k'] }),
        new RelationData('m_c', { fatherId: 'm_k', motherId: 'm_w' }),
      ],
    );
    const drawn: CardRecorder[] = [];
    claimCardCanvas.install(fakeCard('smooth', drawn));
    const { page, view } = pageOf(f);
    await _inviteMemberToClaim(page, page.doc.findMember('m_c')!);
    expect(view.messages.map((m) => m.text)).toEqual(['正在生成邀请…', '已分享「欧阳发」的认领邀请']);
    const key = `invite_cards/${f.familyId}_card_v2.png`;
    expect(env.cloud.controls.getObject('vellumstack', key)?.acl).toBe('public-read');
    const share = bridge.callsOf('shareInviteWebpage')[0]!.args as {
      thumbUrl: string;
      url: string;
      description: string;
    };
    expect(share.thumbUrl).toMatch(new RegExp(`/${key}$`));
    expect(share.description).toMatch(/验证码：[A-Z0-9]{8}/);
    // A plain fetch with no credentials, as a stranger's phone would do it; it succeeds only
    // because of the public-read setting checked above.
    const res = await fetch(`${env.cloud.url}/vellumstack/${key}`);
    expect(res.status).toBe(200);
    const img = (await codec.decode(new Uint8Array(await res.arrayBuffer())))!;
    expect([img.width, img.height]).toEqual([300, 225]);
    // the ring holds the compound surname, the statistics line counts members and generations
    const texts = drawn[0]!.texts;
    // The couple is one generation and their child the second, which gives 3 members and 2
    // generations.
    expect(texts.map((t) => t.text)).toEqual(['欧阳', '欧阳家谱', '3 位成员    2 代传承', 'BY 澜册']);
    // The recorder measures two characters at 80px as 160 wide and 80 high, so half of each, 80
    // and 40, is taken off the ring's centre at (300, 170).
    expect(texts[0]).toMatchObject({ x: 300 - 80, y: 170 - 40 - 5, font: '700 80px sans-serif' });
    expect(drawn[0]!.arcs).toEqual([[300, 170, 75]]);
  });

  it('the link names the card by its public address, never a signed one; without a share sheet it says the link was copied', async () => {
    const f = await savedFamily([person('m_l', '李娜')]);
    claimCardCanvas.install(fakeCard('smooth'));
    // Makes the bridge answer as if the link had gone to the clipboard; the bridge is new for each
    // test, so this does not carry over.
    bridge.shareAnswer = 'copied';
    const { page, view } = pageOf(f);
    await _inviteMemberToClaim(page, page.doc.members[0]!);
    expect(view.messages.at(-1)!.text).toBe('邀请链接已复制，可粘贴发给亲人');
    const { url } = bridge.callsOf('shareInviteWebpage')[0]!.args as { url: string };
    // searchParams undoes the URL encoding, so the address can be compared and fetched as it is.
    const tree = new URL(url).searchParams.get('tree')!;
    expect(tree).toBe(`${env.cloud.url}/vellumstack/invite_cards/${f.familyId}_card_v2.png`);
    expect(url).not.toMatch(/Signature|OSSAccessKeyId|security-token|Expires/);
    // it outlives the phone's session: read without any credentials
    expect((await fetch(tree)).status).toBe(200);
    const code = /code=([A-Z0-9]{8})/.exec(url)![1]!;
    const stored = JSON.parse(
      new TextDecoder().decode(env.cloud.controls.getObject('vellumstack', `invite_codes/${code}.json`)!.body),
    );
    // The stored code and the link must name the same card.
    expect(stored.tree_image_url).toBe(tree);
  });

  it('a 500 on the card upload still shares a code, with the default thumbnail and the console line', async () => {
    const f = await savedFamily([person('m_z', '周八')]);
    claimCardCanvas.install(fakeCard('smooth'));
    // The prefix limits the fault to the card. The invitation code lives in the same bucket under
    // invite_codes/ and can still be written.
    env.cloud.controls.setFault({ bucket: 'vellumstack', prefix: 'invite_cards/', status: 500 });
    const { page, view } = pageOf(f);
    await _inviteMemberToClaim(page, page.doc.members[0]!);
    expect(view.messages.at(-1)!.text).toBe('已分享「周八」的认领邀请');
    const share = bridge.callsOf('shareInviteWebpage')[0]!.args as { thumbUrl: string };
    expect(share.thumbUrl).toMatch(/\/thumb\.png$/);
    // The failure is only logged; the messages the user sees stay those of a successful share.
    expect(device.logger.lines().some((l) => l.startsWith('[分享] 卡图上传失败（非致命）: HTTP 500'))).toBe(true);
  });
});

describe('photo links', () => {
  it('only archive media keys are signed', () => {
    expect(signArchivePhoto(`users/${me}/archive/media/ab/x.jpg`)).toMatch(/Signature=/);
    // A key outside the archive media yields null rather than an unsigned link, so callers must
    // handle the missing link.
    expect(signArchivePhoto('families/f_1/members/m_1/avatar.jpg')).toBeNull();
    expect(signArchivePhoto('invite_codes/ABCDEFGH.json')).toBeNull();
  });
});
