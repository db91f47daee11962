/*
 * Encodes records, damages the bytes in several ways and checks what decoding gives back. Each
 * damaged line must count as one dropped, while the whole records around it survive in order. The
 * damaged inputs are built once from one shared record, and the cases only read them.
 */
import { describe, expect, it } from 'vitest';
import { utf8Encode } from '../platform/bytes';
import { crc32 } from '../utils/crc32';
import { decodeJournal, encodeRecord, type JournalRecord } from './local_notice_journal';

const put: JournalRecord = {
  put: ['n"1;--', 'info_correction', '更正', '正文\n第二行', 1_750_000_000_000, 1, '{"fid":"f1"}', 20],
  drop: ['old'],
};
const good = [put, { read: ['n"1;--'] }, { read: [] }, { read: ['a', 'b'] }] as JournalRecord[];

function join(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe('the log of personal-notice changes', () => {
  it('reads back every whole record, Chinese, quotes and newlines in values included', () => {
    expect(decodeJournal(join(...good.map(encodeRecord)))).toEqual({ records: good, dropped: 0 });
  });

  const whole = encodeRecord(put);
  const flipped = whole.slice();
  // The JSON starts at byte 9, after eight hex digits and a space, so byte 20 lies inside it and
  // the flip breaks the checksum. The flip is made on a copy, because the torn cases below are
  // views of the whole record.
  flipped[20] ^= 0x01;
  // a right checksum over a record of the wrong shape
  const wrongShape = (json: string) => {
    const body = utf8Encode(json);
    return join(utf8Encode(`${crc32(body).toString(16).padStart(8, '0')} `), body, utf8Encode('\n'));
  };
  const cases: [name: string, damaged: Uint8Array][] = [
    ['torn in the middle (no newline)', whole.subarray(0, whole.length >> 1)],
    ['torn just before its newline', whole.subarray(0, whole.length - 1)],
    ['a byte changed', flipped],
    ['not a record line', utf8Encode('hello world\n')],
    ['a record of no known kind', wrongShape('{"readAll":1}')],
    ['a put of the wrong shape', wrongShape('{"put":["x"],"drop":[]}')],
    ['a put without its id', wrongShape('{"put":["","t","","",1,0,"",1],"drop":[]}')],
  ];
  it.each(cases)('drops a line %s and keeps the records around it', (_name, damaged) => {
    const first = encodeRecord({ read: ['a'] });
    const last = encodeRecord({ read: ['b'] });
    // Without its newline a damaged line would run into the next record and the two would be
    // dropped as one, so nothing is appended after a torn line.
    const torn = damaged[damaged.length - 1] !== 0x0a;
    // a torn line can only be the last; a damaged whole line may sit anywhere
    const bytes = torn ? join(first, damaged) : join(first, damaged, last);
    expect(decodeJournal(bytes)).toEqual({
      records: torn ? [{ read: ['a'] }] : [{ read: ['a'] }, { read: ['b'] }],
      dropped: 1,
    });
  });
});
