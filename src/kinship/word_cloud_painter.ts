// The home page's header picture: a warm brown diagonal gradient with the family's surname
// as a large faint watermark. The full word cloud (members' names weighted by their
// descendants) takes this painter's place with the star map; its shape is the same.
import type { MemberData, RelationData } from '../model/data_model';

/** 0xAARRGGBB as a CSS colour. */
function css(argb: number): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const a = (argb >>> 24) & 0xff;
  return `#${hex((argb >>> 16) & 0xff)}${hex((argb >>> 8) & 0xff)}${hex(argb & 0xff)}${hex(a)}`;
}

const GRADIENT = [0xff3e2723, 0xff5d4037, 0xff8b6914];
const WATERMARK = 0x15ffffff;

export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

export class WordCloudPainter {
  readonly members: readonly MemberData[];
  readonly relations: readonly RelationData[];
  readonly surname: string;

  constructor(members: readonly MemberData[], relations: readonly RelationData[], surname: string) {
    this.members = members;
    this.relations = relations;
    this.surname = surname;
  }

  paint(ctx: CanvasRenderingContext2D, size: PaintSize): void {
    ctx.clearRect(0, 0, size.width, size.height);
    // A family without members shows no picture at all.
    if (this.members.length === 0) return;
    const g = ctx.createLinearGradient(0, 0, size.width, size.height);
    for (const [i, c] of GRADIENT.entries()) g.addColorStop(i / (GRADIENT.length - 1), css(c));
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.fillStyle = css(WATERMARK);
    ctx.font = `900 ${Math.round(size.height * 0.6)}px serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(this.surname, size.width / 2, size.height / 2);
  }

  shouldRepaint(old: WordCloudPainter | null): boolean {
    return old === null || old.surname !== this.surname || old.members.length !== this.members.length;
  }
}
