// The push sender as devcloud serves it: jobs written to the store reach the event streams
// of the devices bound to their targets, once per job, with an outbox for devices that are
// not listening and a replay for those that reconnect with the last id they saw; jobs that
// are not jobs are kept and reported.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud, TestOssClient } from './test_support';

let test: TestCloud;
/**
 * Every stream opened by listen() leaves its controller here, so the cleanup can end those a test
 * did not close.
 */
const streams: AbortController[] = [];

beforeEach(async () => {
  test = await startTestCloud();
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its content, so the next test does not
  // abort old streams again.
  for (const s of streams.splice(0)) s.abort();
  await test.close();
  test.remove();
});

/**
 * Hands back the response unchecked, because some tests expect a refusal.
 */
async function post(path: string, body: unknown): Promise<Response> {
  return fetch(test.cloud.url + path, { method: 'POST', body: JSON.stringify(body) });
}

/** each registered device's secret, which its stream asks for */
const secrets = new Map<string, string>();

/**
 * Registers a new device and, unless the alias is null, binds it with a ticket issued for that
 * same account. The secret is stored under the token, so listen() needs only the token; a device
 * registered another way would have no secret to send.
 */
async function device(alias: string | null): Promise<string> {
  const reg = (await (await post('/push/register', {})).json()) as { device_token: string; device_secret: string };
  const token = reg.device_token;
  secrets.set(token, reg.device_secret);
  if (alias) {
    const ticket = test.cloud.controls.issueTicket(alias);
    const bound = await post('/push/alias', {
      device_token: token,
      device_secret: reg.device_secret,
      alias,
      alias_type: 'tavrin_openid',
      ticket,
    });
    expect(bound.status).toBe(200);
  }
  return token;
}

/**
 * One parsed event of a stream. The id stays the text that came over the wire, so comparing ids by
 * size needs a Number() first.
 */
interface Seen {
  kind: string;
  data: string;
  id?: string;
}

interface Listening extends Array<Seen> {
  /** ends this stream, as a device going away does */
  close(): void;
}

/**
 * Opens the device's stream; events land in the returned list as they arrive. `lastEventId`
 * goes in the query as the app sends it, `header` as the Last-Event-ID of a reconnect.
 */
async function listen(token: string, seenLast: { lastEventId?: string; header?: string } = {}): Promise<Listening> {
  const seen = [] as unknown as Listening;
  const abort = new AbortController();
  streams.push(abort);
  // not enumerable, so the list compares as the events alone
  Object.defineProperty(seen, 'close', { value: () => abort.abort() });
  // Tests for undefined and not for a falsy value, so an empty id is still sent as a parameter;
  // the cases with an id that is no id depend on that.
  const query = seenLast.lastEventId === undefined ? '' : `&last_event_id=${encodeURIComponent(seenLast.lastEventId)}`;
  const secret = encodeURIComponent(secrets.get(token) ?? '');
  // The fetch resolves when the headers arrive, with the body still open. openStream() adds the
  // response to the device's set in the same synchronous run that writes the headers, so once
  // listen() returns, a push finds the device listening.
  const res = await fetch(`${test.cloud.url}/push/events?device_token=${token}&device_secret=${secret}${query}`, {
    signal: abort.signal,
    headers: seenLast.header === undefined ? {} : { 'Last-Event-ID': seenLast.header },
  });
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  // Not awaited: the loop reads for as long as the stream lives, while listen() returns the list
  // at once. The list therefore fills later, and tests have to wait with until() or a marker
  // before they compare it.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        // With stream: true the decoder holds back the bytes of a character cut between two
        // chunks. The Chinese titles take three bytes a character, so a cut can fall inside one.
        buffer += decoder.decode(value, { stream: true });
        // Chunks do not follow event borders, so only blocks closed by a blank line are taken.
        // From "id: 5\nevent: open\ndata: x\n\nid: 6" the first block is parsed and "id: 6" waits
        // in the buffer for its rest.
        let end = buffer.indexOf('\n\n');
        while (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const lines = block.split('\n');
          const kind = lines.find((l) => l.startsWith('event: '))?.slice(7);
          const id = lines.find((l) => l.startsWith('id: '))?.slice(4);
          // The sender puts each line of a payload on a data line of its own; joining them with \n
          // restores the text, except that a \r\n comes back as \n.
          const data = lines.filter((l) => l.startsWith('data: ')).map((l) => l.slice(6));
          // The ": connected" and ": keepalive" blocks have no event line, so they are dropped
          // here and do not upset the counts in the tests.
          if (kind) seen.push({ kind, data: data.join('\n'), id });
          end = buffer.indexOf('\n\n');
        }
      }
    } catch {
      // the test ended the stream
    }
  })();
  return seen;
}

/**
 * Checks up to 200 times with 10 ms between, so it gives up after roughly two seconds. The check
 * after the loop turns a timeout into a failed test and still accepts a condition met during the
 * last pause.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

/**
 * A proper job by default; targets is unknown so that malformed values can go in too. The sender
 * takes the job id for its once-only rule from the object key, not from noticeId, so tests keep
 * the two alike.
 */
const job = (noticeId: string, targets: unknown) => ({
  noticeId,
  fid: 'f_1',
  type: 'member_promoted',
  level: 'P0',
  ts: 1700000000000,
  title: '成员权限变更',
  body: '张三 将 李四 设为管理员',
  targets,
  visibility: 'family',
  extra: { fid: 'f_1', noticeId, refId: 'm_1' },
});

describe('devcloud push sender', () => {
  it('delivers a job once to the devices bound to its targets, in the payload form the app reads', async () => {
    const [a, b, unbound] = [await device('o_a'), await device('o_b'), await device(null)];
    const [seenA, seenB, seenNone] = [await listen(a), await listen(b), await listen(unbound)];
    // No device is bound to o_x, so that target adds no delivery and no report.
    const write = () =>
      test.cloud.controls.putObject('families', 'push_queue/n_1.json', JSON.stringify(job('n_1', ['o_a', 'o_x'])));
    write();
    await until(() => seenA.length === 1);
    expect(seenA[0]!.kind).toBe('receive');
    // The payload is built for one alias: targetOpenId is added to the extra, while level and
    // targets are left out.
    expect(JSON.parse(seenA[0]!.data)).toEqual({
      body: {
        title: '成员权限变更',
        text: '张三 将 李四 设为管理员',
        custom: { noticeId: 'n_1', fid: 'f_1', visibility: 'family', type: 'member_promoted', ts: 1700000000000 },
      },
      extra: { fid: 'f_1', noticeId: 'n_1', refId: 'm_1', targetOpenId: 'o_a' },
    });
    // None of these three writes may deliver: n_1 is already in the delivered set, the key of n_2
    // has one folder too many for the job pattern, and n_3 lies in another bucket.
    write();
    test.cloud.controls.putObject('families', 'push_queue/other/n_2.json', JSON.stringify(job('n_2', ['o_a'])));
    test.cloud.controls.putObject('vellumstack', 'push_queue/n_3.json', JSON.stringify(job('n_3', ['o_a'])));
    await post('/_devcloud/push/send', { alias: 'o_a', payload: 'marker' });
    // Events of one stream keep their order, so the marker arriving as the second event proves
    // that the three writes before it sent nothing.
    await until(() => seenA.length === 2);
    expect(seenA[1]!.data).toBe('marker');
    expect(seenB).toEqual([]);
    expect(seenNone).toEqual([]);
    const { deliveries } = test.cloud.controls.pushDeliveries();
    expect(deliveries.map((d) => [d.jobId, d.alias, d.deviceToken, d.streamed])).toEqual([
      ['n_1', 'o_a', a, true],
      [null, 'o_a', a, true],
    ]);
  });

  it('keeps the latest 100 events of a device that is not listening and gives them on connect', async () => {
    const token = await device('o_late');
    // No stream is open, so all 105 events go to the outbox, which drops from the front: n_0 to
    // n_4 fall out, leaving n_5 to n_104.
    for (let i = 0; i < 105; i++) {
      test.cloud.controls.putObject('families', `push_queue/n_${i}.json`, JSON.stringify(job(`n_${i}`, ['o_late'])));
    }
    const seen = await listen(token);
    await until(() => seen.length === 100);
    expect(JSON.parse(seen[0]!.data).body.custom.noticeId).toBe('n_5');
    expect(JSON.parse(seen[99]!.data).body.custom.noticeId).toBe('n_104');
    // Connecting without a last id gives only events no stream took. The first stream took all
    // 100, so this one starts empty.
    const again = await listen(token);
    // Both streams of the device are open and both get the push, which makes 1 event here and 101
    // on the first.
    await post('/_devcloud/push/send', { device_token: token, payload: '{"noticeId":"n_open"}', open: true });
    await until(() => again.length === 1 && seen.length === 101);
    expect(again[0]).toMatchObject({ kind: 'open', data: '{"noticeId":"n_open"}' });
  });

  it('keeps a job that is not a job, delivers it to nobody and reports its key and reason', async () => {
    const token = await device('o_m');
    const seen = await listen(token);
    // Listed in the order they are written, as the report keeps that order. One entry that is not
    // a text refuses the whole list of targets. In the last case the pad alone is 65536 bytes, so
    // the fields around it carry the body over the limit, which is checked before parsing.
    const cases: [string, string | Uint8Array, string][] = [
      ['push_queue/bad_json.json', '{', 'not JSON'],
      ['push_queue/bad_array.json', '[]', 'not a JSON object'],
      [
        'push_queue/bad_id.json',
        JSON.stringify({ ...job('', ['o_m']), noticeId: 7 }),
        'noticeId must be a non-empty text',
      ],
      ['push_queue/bad_targets.json', JSON.stringify(job('n_t', 'o_m')), 'targets must be a list of texts'],
      ['push_queue/bad_mixed.json', JSON.stringify(job('n_t', ['o_m', 3])), 'targets must be a list of texts'],
      [
        'push_queue/big.json',
        JSON.stringify({ ...job('n_big', ['o_m']), pad: 'x'.repeat(64 * 1024) }),
        'larger than 65536 bytes',
      ],
    ];
    for (const [key, body] of cases) test.cloud.controls.putObject('families', key, body);
    const res = await fetch(`${test.cloud.url}/_devcloud/push/deliveries`);
    const report = (await res.json()) as { malformed: { key: string; reason: string }[]; deliveries: unknown[] };
    expect(report.malformed).toEqual(cases.map(([key, , reason]) => ({ key, reason })));
    expect(report.deliveries).toEqual([]);
    // A refusal only adds to the report; the object itself must stay readable in the store.
    for (const [key] of cases) expect(test.cloud.controls.getObject('families', key)).not.toBeNull();
    expect(seen).toEqual([]);
  });

  it('refuses a test push without a proper target or payload, and a stream of an unknown device', async () => {
    // Each body breaks one rule of send(). Alias and token are compared by presence, so giving
    // neither and giving both end in the same message.
    for (const [body, reason] of [
      [{ payload: 'x' }, 'give either alias or device_token'],
      [{ alias: 'a', device_token: 'b', payload: 'x' }, 'give either alias or device_token'],
      [{ alias: 'a', payload: 3 }, 'payload must be a text'],
      [{ alias: 'a', payload: 'x', open: 'yes' }, 'open must be true or false'],
      [{ device_token: 'nobody', payload: 'x' }, 'unknown device_token'],
    ] as const) {
      const res = await post('/_devcloud/push/send', body);
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: { message: string } }).error.message).toBe(reason);
    }
    expect((await fetch(`${test.cloud.url}/push/events?device_token=nobody`)).status).toBe(401);
  });

  it('delivers a job written with an account only to the targets that share the named family with it', async () => {
    // o_own owns f_s with o_col as collaborator; o_out is in a family of its own.
    const header = (fid: string, owner: string, collaborators: string[]) =>
      test.cloud.controls.putObject(
        'families',
        `families/${fid}/meta.json`,
        JSON.stringify({
          family_id: fid,
          owner_id: owner,
          collaborators: collaborators.map((open_id) => ({ open_id, role: 'editor' })),
        }),
      );
    // Both headers must be in the store before the jobs, because the sender looks up the family's
    // people when a job is written. Their keys do not match the job pattern, so they are not taken
    // for jobs.
    header('f_s', 'o_own', ['o_col']);
    header('f_out', 'o_out', []);
    const seen: Record<string, Seen[]> = {};
    for (const who of ['o_own', 'o_col', 'o_out']) seen[who] = await listen(await device(who));
    // A write through this client carries an account's credentials, so the sender gets a writer
    // and applies the family rule; putObject() skips that rule.
    const as = (openId: string) => new TestOssClient(test.cloud.url, test.cloud.controls.issueCredentials(openId));
    // The write must succeed even for a job that will be refused, since the refusal shows only in
    // the report.
    const write = async (writer: string, id: string, body: Record<string, unknown>) =>
      expect((await as(writer).put('families', `push_queue/${id}.json`, JSON.stringify(body))).status).toBe(200);
    const family = (id: string, fid: string, targets: string[]) => ({
      ...job(id, targets),
      fid,
      extra: { fid, noticeId: id },
    });
    // The top fid is empty, so jobFamily() falls back to the one in the extra.
    const personal = (id: string, fid: string, target: string) => ({
      ...job(id, [target]),
      fid: '',
      visibility: 'personal',
      extra: { noticeId: id, fid, familyId: fid, refId: 'c_1' },
    });

    // [writer, job id, job, the targets it reaches, the reasons reported]
    const cases: Array<[string, string, Record<string, unknown>, string[], string[]]> = [
      [
        'o_out',
        'j_stranger',
        family('j_stranger', 'f_s', ['o_own', 'o_col']),
        [],
        ['written by an account that is not in family f_s'],
      ],
      [
        'o_own',
        'j_mixed',
        family('j_mixed', 'f_s', ['o_col', 'o_out']),
        ['o_col'],
        ['target o_out does not share family f_s with the writer'],
      ],
      [
        'o_out',
        'j_own_family',
        family('j_own_family', 'f_out', ['o_own']),
        [],
        ['target o_own does not share family f_out with the writer'],
      ],
      ['o_own', 'j_nofamily', family('j_nofamily', '', ['o_col']), [], ['names no family (fid)']],
      ['o_own', 'j_nofamily2', { ...job('j_nofamily2', ['o_col']), fid: '', extra: {} }, [], ['names no family (fid)']],
      [
        'o_own',
        'j_missing',
        family('j_missing', 'f_gone', ['o_col']),
        [],
        ['written by an account that is not in family f_gone'],
      ],
      ['o_col', 'j_personal', personal('j_personal', 'f_s', 'o_own'), ['o_own'], []],
      [
        'o_out',
        'j_personal_out',
        personal('j_personal_out', 'f_s', 'o_own'),
        [],
        ['written by an account that is not in family f_s'],
      ],
    ];
    // The cases share one cloud and run in turn, so every job id must differ: a delivered id is
    // not sent again.
    for (const [writer, id, body, reached, reasons] of cases) {
      // The delivery log grows across the cases; remembering its length lets the slice below see
      // only what this case added.
      const before = test.cloud.controls.pushDeliveries().deliveries.length;
      await write(writer, id, body);
      await post('/_devcloud/push/send', { alias: 'o_own', payload: `after ${id}` });
      // The marker is sent after the write has been answered, so its arrival means the job was
      // dealt with. Its log entry has a null job id and is filtered out below.
      await until(() => seen.o_own!.some((e) => e.data === `after ${id}`));
      const delivered = test.cloud.controls
        .pushDeliveries()
        .deliveries.slice(before)
        .filter((d) => d.jobId === id)
        .map((d) => d.alias);
      // For j_mixed the family holds o_own and o_col, so o_col is reached while o_out is only
      // reported: a wrong target does not stop the others. The id as second argument names the
      // failing case.
      expect(delivered, id).toEqual(reached);
      const reported = test.cloud.controls
        .pushDeliveries()
        .malformed.filter((m) => m.key === `push_queue/${id}.json`)
        .map((m) => m.reason);
      expect(reported, id).toEqual(reasons);
    }
    expect(seen.o_out!.filter((e) => e.kind === 'receive' && e.data.startsWith('{'))).toEqual([]);

    // A job refused for its writer is not spent: the family's own account sends it after all.
    await write('o_own', 'j_stranger', family('j_stranger', 'f_s', ['o_col']));
    // The check of the writer returns before the id joins the delivered set, which is why
    // j_stranger can still go out under the same key.
    await until(() => seen.o_col!.some((e) => e.data.includes('j_stranger')));
  });

  describe('a device that reconnects with the last event id it saw', () => {
    // a job's event by its notice id, a marker by its text
    const noticeOf = (e: Seen) => (e.data.startsWith('{') ? JSON.parse(e.data).body.custom.noticeId : e.data);
    const put = (id: string, alias: string) =>
      test.cloud.controls.putObject('families', `push_queue/${id}.json`, JSON.stringify(job(id, [alias])));
    /** A marker sent after everything else: once it is in, nothing sent before it is still on its way. */
    async function drained(seen: Seen[], token: string, marker: string): Promise<void> {
      // Sent by token, so it follows the earlier events on that device's stream. The marker is
      // kept in the outbox too, so a later reconnect with an older id gets it again.
      await post('/_devcloud/push/send', { device_token: token, payload: marker });
      await until(() => seen.some((e) => e.data === marker));
    }

    it('gets exactly the events after it, once each and in order, missed and already streamed alike', async () => {
      const token = await device('o_r');
      const first = await listen(token);
      for (const id of ['r1', 'r2', 'r3']) put(id, 'o_r');
      await until(() => first.length === 3);
      // Ids are compared as numbers, since a plain sort() would order them as text and put 10
      // before 9. Two events in the same millisecond still differ, because the sender adds at
      // least one to the last id.
      const ids = first.map((e) => Number(e.id));
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      // Closing does not wait for the server to notice, so r4 and r5 may be written to the dying
      // stream and marked as taken. The replay goes by id and not by that mark, so neither is
      // lost.
      first.close();
      // written while the device is away (or while its stream is still closing)
      for (const id of ['r4', 'r5']) put(id, 'o_r');

      // it says it saw r2: r3 was sent to it, but it may not have arrived
      const second = await listen(token, { lastEventId: first[1]!.id });
      await drained(second, token, 'mark-1');
      expect(second.map(noticeOf)).toEqual(['r3', 'r4', 'r5', 'mark-1']);
      second.close();

      // the reconnect's header wins over the id the query carries
      const third = await listen(token, { lastEventId: first[0]!.id, header: second[1]!.id });
      await drained(third, token, 'mark-2');
      // The header names r4, so the replay starts at r5. The query names r1 and would have brought
      // r2, r3 and r4 as well.
      expect(third.map(noticeOf)).toEqual(['r5', 'mark-1', 'mark-2']);
      third.close();

      // with the newest id it gets nothing again, and what comes later arrives once
      const fourth = await listen(token, { lastEventId: third[2]!.id });
      // The second write has the same job id and must add nothing; the marker behind it shows that
      // r6 came once.
      put('r6', 'o_r');
      put('r6', 'o_r');
      await drained(fourth, token, 'mark-3');
      expect(fourth.map(noticeOf)).toEqual(['r6', 'mark-3']);
    });

    it('with an id older than its kept 100 gets those 100; an id that is no id counts as none', async () => {
      const token = await device('o_old');
      const first = await listen(token);
      put('o_0', 'o_old');
      await until(() => first.length === 1);
      first.close();
      // Together with o_0 this makes 106 events for 100 places, so the replay can start no earlier
      // than o_6.
      for (let i = 1; i <= 105; i++) put(`o_${i}`, 'o_old');
      const back = await listen(token, { lastEventId: first[0]!.id });
      await until(() => back.length === 100);
      // o_0 and the five after it fell out of the 100 kept
      expect(back.map(noticeOf)).toEqual(Array.from({ length: 100 }, (_, i) => `o_${i + 6}`));

      // a device that never listened: every id that is no id gives what no stream took, once
      const quiet = await device('o_q');
      for (const id of ['q1', 'q2']) put(id, 'o_q');
      // The order matters: "abc" comes first and takes q1 and q2, which marks them as streamed, so
      // the later cases find nothing left. If "0" or "-5" counted as an id, every kept event would
      // lie after it and be sent again.
      const cases: [string, string[]][] = [
        ['abc', ['q1', 'q2']],
        ['0', []],
        ['-5', []],
        ['', []],
      ];
      for (const [given, expected] of cases) {
        const seen = await listen(quiet, { lastEventId: given });
        // The marker goes out while this stream is open and so counts as taken; the next case does
        // not get it.
        await drained(seen, quiet, `after ${given}`);
        expect(seen.map(noticeOf)).toEqual([...expected, `after ${given}`]);
        seen.close();
      }
      // an id beyond every kept one (a device that saw a later cloud's events) gets nothing kept
      const ahead = await listen(quiet, { lastEventId: String(Number.MAX_SAFE_INTEGER) });
      // The last id filters only the replay on connect. Live events go to every open stream, so
      // the marker arrives although its own id is smaller.
      await drained(ahead, quiet, 'ahead');
      expect(ahead.map(noticeOf)).toEqual(['ahead']);
    });
  });
});
