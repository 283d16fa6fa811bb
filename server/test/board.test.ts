/*
 * Checks the on-site board over real HTTP: who may open it, what its pages and CSV hold, and how
 * marks fall on a day. One server serves the whole suite, seeded before the first test with four
 * marks on yesterday's date and read with a token issued straight from its storage. Tests that
 * need other marks or lose a station create a project of their own, so the seeded counts stay
 * true. The order matters once: the page test expects a freshly heard station, and the test after
 * it backdates the contact of every station.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { runCli } from '../src/admin/runCli.ts';
import { issueBoardToken, revokeBoardToken } from '../src/board/boardAccess.ts';
import { formatLocalDay } from '../src/board/boardView.ts';
import {
  dumpTables,
  mark,
  pairStation,
  postMark,
  projectWithEmployees,
  request,
  startTestServer,
  storageArgs,
  type TestServer,
} from './helpers.ts';

// The day shown is yesterday, in the server's local time: every mark of it lies in the past, which
// the backend requires, whatever the hour the tests run at.
const midnight = new Date();
midnight.setHours(0, 0, 0, 0);
// The step is by calendar day, not by 24 hours, so the result is still local midnight when the
// clocks change in between. On the 1st of a month the argument is 0, which Date takes as the last
// day of the month before.
midnight.setDate(midnight.getDate() - 1);
const DAY = formatLocalDay(midnight);

/** A canonical time `minutes` from the local midnight that starts the day shown. */
function onDay(minutes: number): string {
  // Elapsed minutes are added, so onDay(60) is 01:00 local on an ordinary day, and a negative
  // number falls before the day. The text is UTC, so its hour, and even its date, can differ from
  // the local ones.
  return new Date(midnight.getTime() + minutes * 60_000).toISOString();
}

/**
 * Gives the hour and minute as the page prints them. The server runs in this same process and so
 * in the same time zone, and going through Date keeps the expected text right on a day when the
 * clocks change.
 */
const localTime = (iso: string) => {
  const date = new Date(iso);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
};

describe('on-site board', () => {
  let server: TestServer;
  let projectId: string;
  let token: string;
  // A function, not a constant: the token is set only in the before hook, so it has to be read
  // when a test makes its request.
  const bearer = () => ({ authorization: `Bearer ${token}` });

  before(async () => {
    server = await startTestServer();
    projectId = await projectWithEmployees(server, ['u1', 'u2', 'u3']);
    // u3 is added a second time under the same id to give it a name that is markup; the page test
    // expects this name in place of the first.
    await server.storage.addEmployees(projectId, [{ userId: 'u3', fullName: '<script>alert(1)</script>' }]);
    const station = await pairStation(server, projectId);
    // The marks go one at a time, since u2's check-out needs its check-in stored first. They leave
    // u1 and u3 on site and give 3 check-ins + 1 check-out = 4 marks, the numbers the page and CSV
    // tests count on.
    assert.equal((await postMark(server, station, 'came', mark(station, 'u1', onDay(60)))).status, 200);
    assert.equal((await postMark(server, station, 'came', mark(station, 'u2', onDay(61)))).status, 200);
    assert.equal((await postMark(server, station, 'left', mark(station, 'u2', onDay(62)))).status, 200);
    assert.equal((await postMark(server, station, 'came', mark(station, 'u3', onDay(63)))).status, 200);
    // Issued without a project, so it opens every project here, those created by later tests
    // included.
    token = await issueBoardToken(server.storage);
  });
  after(() => server.stop());

  test('is never open without a valid token', async () => {
    for (const pathname of ['/board', `/board/${projectId}`, `/board/${projectId}/marks.csv`]) {
      // No credential, a wrong header and a wrong cookie are each tried on all three addresses,
      // which makes nine requests.
      const attempts: Record<string, string>[] = [{}, { authorization: 'Bearer nope' }, { cookie: 'board_token=nope' }];
      for (const headers of attempts) {
        const reply = await request(server.url, 'GET', pathname, { headers });
        assert.equal(reply.status, 401, `${pathname} ${JSON.stringify(headers)}`);
        // The status alone would not show a leak: a 401 reply could still carry the page in its
        // body.
        assert.doesNotMatch(reply.text, /Сотрудник u1/);
      }
    }
    // This token is wrong but has the length and alphabet of a real one, so its form does not give
    // it away.
    const wrongLink = await request(server.url, 'GET', `/board/${projectId}?token=${'A'.repeat(43)}`);
    assert.equal(wrongLink.status, 401);
    // A cookie set from a bad link would replace a good one the browser already holds.
    assert.equal(wrongLink.headers['set-cookie'], undefined);
  });

  test('takes the token as a bearer header whatever the scheme’s case', async () => {
    for (const scheme of ['Bearer', 'bearer', 'BEARER']) {
      const reply = await request(server.url, 'GET', '/board', { headers: { authorization: `${scheme} ${token}` } });
      assert.equal(reply.status, 200, scheme);
    }
  });

  test('a link with the token swaps it for a cookie and a clean address', async () => {
    // The first case shows that only the token leaves the address: the day stays in the query.
    const cases: [string, string][] = [
      [`/board/${projectId}?token=${token}&day=2026-01-02`, `/board/${projectId}?day=2026-01-02`],
      // Not "//board", which a browser reads as the host "board".
      [`//board?token=${token}`, '/board'],
      [`///board/${projectId}?token=${token}`, `/board/${projectId}`],
    ];
    for (const [link, location] of cases) {
      // The helper passes the link to http.request as a raw path, so the leading slashes arrive as
      // written, and redirects are not followed, so the 303 itself can be examined.
      const swapped = await request(server.url, 'GET', link);
      assert.deepEqual([swapped.status, swapped.headers.location], [303, location], link);
    }
    const reply = await request(server.url, 'GET', `/board/${projectId}?token=${token}`);
    const [cookie] = reply.headers['set-cookie'] ?? [];
    // The whole header is matched, so a lost attribute fails too. HttpOnly hides the token from
    // page scripts, SameSite=Strict keeps it off requests that other sites start, and the path
    // limits it to the board.
    assert.match(cookie ?? '', /^board_token=[\w-]{43}; Path=\/board; Max-Age=\d+; HttpOnly; SameSite=Strict$/);
    // Only the part before the first ";" is sent back, as a browser does; the attributes are
    // instructions to the browser and not part of the cookie.
    const page = await request(server.url, 'GET', `/board/${projectId}`, {
      headers: { cookie: cookie!.split(';')[0]! },
    });
    assert.equal(page.status, 200);
  });

  test("shows who is on site, the day's marks and the stations, and refreshes itself", async () => {
    const reply = await request(server.url, 'GET', `/board/${projectId}?day=${DAY}`, { headers: bearer() });
    assert.equal(reply.status, 200);
    // The page holds people's names and presence, so no cache may keep a copy.
    assert.equal(reply.headers['cache-control'], 'no-store');
    const html = reply.text;
    assert.match(html, /<meta http-equiv="refresh" content="30">/);
    // u1 and u3 came and did not leave; u2 left at minute 62 and is not counted.
    assert.match(html, /На объекте сейчас: 2/);
    assert.match(html, new RegExp(`Сотрудник u1</td><td class="time">${localTime(onDay(60))}`));
    // u2 does appear further down among the day's marks, so only the text before that heading, the
    // on-site list, is searched.
    assert.doesNotMatch(html.split('Отметки за день')[0] ?? '', /Сотрудник u2/);
    assert.match(html, /Отметки за день: 4/);
    assert.match(html, new RegExp(`${localTime(onDay(62))}</td><td>Сотрудник u2</td><td class="left">Уход`));
    // Names come from outside: shown, never run.
    assert.doesNotMatch(html, /<script>alert/);
    // "<" is character 60 and ">" is 62. The check above proves that no raw tag gets through; this
    // one proves that the name is still displayed and not dropped.
    assert.match(html, /&#60;script&#62;alert\(1\)&#60;\/script&#62;/);
    // Heard from today, so with its date on the earlier day shown.
    assert.match(html, /Планшет<\/td><td>1\.0\.0<\/td><td class="time">\d\d\.\d\d \d\d:\d\d<\/td>/);
    // The page loads nothing from another host, so it also works where only the server can be
    // reached.
    assert.doesNotMatch(html, /cdn|https?:\/\//i);
  });

  test('flags a station silent for more than an hour', async () => {
    // Last heard from two hours ago (a contact noted then, over one of any age).
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60_000).toISOString();
    // This touches every station on the server, the seeded one included, so a test that expects a
    // recent contact has to run earlier.
    for (const station of await server.storage.listStations()) {
      await server.storage.noteContact(station.deviceId, twoHoursAgo, '9999-12-31T00:00:00.000Z');
    }
    const reply = await request(server.url, 'GET', `/board/${projectId}`, { headers: bearer() });
    // [^<]* keeps the match within one cell, so the warning must stand in the silent station's own
    // time cell.
    assert.match(reply.text, /class="time silent">[^<]*нет связи больше часа/);
  });

  test('no longer lists a station that was unpaired', async () => {
    // A project of its own, because unpairing takes away its only station.
    const project = await projectWithEmployees(server, ['x1']);
    const station = await pairStation(server, project);
    // Loads the page anew on each call. The first call proves that the station was listed, so its
    // absence later comes from the unpairing.
    const page = async () => (await request(server.url, 'GET', `/board/${project}`, { headers: bearer() })).text;
    assert.match(await page(), /Планшет/);
    await server.storage.unpairStation(station.deviceId, new Date().toISOString());
    assert.match(await page(), /Сканеров нет/);
  });

  test('lists the projects, and answers an unknown project or a bad day with 404', async () => {
    const list = await request(server.url, 'GET', '/board', { headers: bearer() });
    assert.match(list.text, new RegExp(`href="/board/${projectId}"`));
    // 30 February has the right form but is not a date; Date would roll such a day over into
    // March. 9999-12-31 is a real date and is refused all the same.
    const cases: [string, string][] = [
      ['/board/nope', 'Объект не найден.'],
      [`/board/${projectId}?day=2026-02-30`, 'Некорректная дата.'],
      [`/board/${projectId}?day=9999-12-31`, 'Некорректная дата.'],
    ];
    for (const [pathname, message] of cases) {
      const reply = await request(server.url, 'GET', pathname, { headers: bearer() });
      assert.equal(reply.status, 404, pathname);
      // Said as what it is, with the way back, not as a token to give again.
      assert.match(reply.text, new RegExp(`<p>${message}</p>`), pathname);
      assert.match(reply.text, /<a href="\/board">Все объекты<\/a>/, pathname);
      assert.doesNotMatch(reply.text, /name="token"/, pathname);
    }
  });

  test('pages go gzip-compressed to a client that accepts it, the same page once unpacked', async () => {
    // The shared request helper decodes each body as UTF-8 text, which would ruin gzip bytes, so
    // this one keeps the body as a Buffer.
    const raw = (pathname: string, encoding: string) =>
      new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        const headers = { ...bearer(), 'accept-encoding': encoding };
        http
          .get(new URL(pathname, server.url), { headers }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
            res.on('error', reject);
          })
          .on('error', reject);
      });
    for (const pathname of ['/board', `/board/${projectId}?day=${DAY}`]) {
      const plain = await raw(pathname, 'identity');
      const zipped = await raw(pathname, 'gzip, deflate');
      assert.equal(plain.headers['content-encoding'], undefined, pathname);
      assert.equal(zipped.headers['content-encoding'], 'gzip', pathname);
      assert.equal(zipped.headers['content-type'], 'text/html; charset=utf-8', pathname);
      // Vary tells a cache that the answer depends on this request header, so packed bytes are not
      // handed to a client that cannot unpack them.
      assert.match(String(zipped.headers.vary), /Accept-Encoding/, pathname);
      // The length must be that of the packed bytes; the size of the unpacked page would leave the
      // client waiting for bytes that never come.
      assert.equal(Number(zipped.headers['content-length']), zipped.body.length, pathname);
      // The two may straddle a minute, which the page names.
      const page = (body: Buffer) => body.toString('utf8').replace(/обновлено \d\d:\d\d/, '');
      assert.equal(page(gunzipSync(zipped.body)), page(plain.body), pathname);
    }
  });

  test('downloads the day shown as CSV that a spreadsheet opens', async () => {
    const reply = await request(server.url, 'GET', `/board/${projectId}/marks.csv?day=${DAY}`, { headers: bearer() });
    assert.equal(reply.status, 200);
    assert.match(String(reply.headers['content-type']), /^text\/csv/);
    assert.equal(reply.headers['content-disposition'], `attachment; filename="marks-${DAY}.csv"`);
    // A leading byte order mark would spoil the comparison of the header line. The final line
    // break is trimmed because split would turn it into an empty extra line: 6 in place of 1
    // header + 4 marks = 5.
    const lines = reply.text
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    assert.equal(lines[0], 'Время,ID сотрудника,Сотрудник,Отметка');
    assert.equal(lines.length, 5);
    // The first row is u1's check-in, the earliest mark: rows run from oldest to newest.
    assert.match(lines[1] ?? '', /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,u1,Сотрудник u1,Приход$/);
    // A day without marks is no error: the file then holds the header line alone.
    const earlier = await request(server.url, 'GET', `/board/${projectId}/marks.csv?day=2020-01-01`, {
      headers: bearer(),
    });
    assert.equal(
      earlier.text
        .replace(/^\uFEFF/, '')
        .trimEnd()
        .split('\r\n').length,
      1,
    );
  });

  test('lists a check-out on its day, however long before the session began', async () => {
    const longProject = await projectWithEmployees(server, ['n1']);
    const station = await pairStation(server, longProject);
    // -4 * 24 * 60 is -5760 minutes. A page that picked sessions by their check-in day, or looked
    // back only a day or two, would miss the check-out at minute 120.
    const fourDaysBefore = onDay(-4 * 24 * 60);
    assert.equal((await postMark(server, station, 'came', mark(station, 'n1', fourDaysBefore))).status, 200);
    assert.equal((await postMark(server, station, 'left', mark(station, 'n1', onDay(120)))).status, 200);
    const page = await request(server.url, 'GET', `/board/${longProject}?day=${DAY}`, { headers: bearer() });
    // Only the check-out counts here; the check-in belongs to its own day, four days earlier.
    assert.match(page.text, /Отметки за день: 1/);
    assert.match(page.text, new RegExp(`${localTime(onDay(120))}</td><td>Сотрудник n1</td><td class="left">Уход`));
    const csv = await request(server.url, 'GET', `/board/${longProject}/marks.csv?day=${DAY}`, { headers: bearer() });
    assert.match(csv.text, /,n1,Сотрудник n1,Уход\r\n$/);
  });

  test('lists a mark that waits for the one it follows, marked so', async () => {
    const waitingProject = await projectWithEmployees(server, ['w1']);
    const station = await pairStation(server, waitingProject);
    // The 409 says that there is no check-in to close, yet the mark is kept, as the page and the
    // CSV show next.
    assert.equal((await postMark(server, station, 'left', mark(station, 'w1', onDay(600)))).status, 409);
    const page = await request(server.url, 'GET', `/board/${waitingProject}?day=${DAY}`, { headers: bearer() });
    assert.match(page.text, /Отметки за день: 1/);
    // The parentheses are escaped twice: the template literal turns \\( into \(, which the pattern
    // then reads as a plain parenthesis.
    assert.match(
      page.text,
      new RegExp(`${localTime(onDay(600))}</td><td>Сотрудник w1</td><td class="left">Уход \\(приход не получен\\)`),
    );
    const csv = await request(server.url, 'GET', `/board/${waitingProject}/marks.csv?day=${DAY}`, {
      headers: bearer(),
    });
    assert.match(csv.text, /,w1,Сотрудник w1,Уход \(приход не получен\)\r\n$/);
    // Once its check-in arrives it is the session's check-out.
    assert.equal((await postMark(server, station, 'came', mark(station, 'w1', onDay(120)))).status, 200);
    const after = await request(server.url, 'GET', `/board/${waitingProject}/marks.csv?day=${DAY}`, {
      headers: bearer(),
    });
    // A dot does not match a line break, so .* covers just the time column of the next row. The
    // two marks must therefore be neighbours in time order, and the check-out has lost its note.
    assert.match(after.text, /,w1,Сотрудник w1,Приход\r\n.*,w1,Сотрудник w1,Уход\r\n$/);
    // A check-in followed by another one waits for the check-out between them.
    assert.equal((await postMark(server, station, 'came', mark(station, 'w1', onDay(700)))).status, 200);
    assert.equal((await postMark(server, station, 'came', mark(station, 'w1', onDay(720)))).status, 200);
    const page2 = await request(server.url, 'GET', `/board/${waitingProject}?day=${DAY}`, { headers: bearer() });
    assert.match(
      page2.text,
      new RegExp(`${localTime(onDay(700))}</td><td>Сотрудник w1</td><td class="came">Приход \\(уход не получен\\)`),
    );
  });

  test("a token of one project opens that project's board only", async () => {
    const printed: string[] = [];
    // These options point the CLI at the running server's own storage, so a token it issues works
    // there at once.
    const storage = await storageArgs(server.dataDir);
    const cli = (...args: string[]) => runCli([...storage, ...args], (text) => printed.push(text));
    const ownProject = await projectWithEmployees(server, ['o1']);
    await cli('issue-board-token', '--project', ownProject);
    const link = new RegExp(`/board/${ownProject}\\?token=([\\w-]{43})`).exec(printed.join('\n'));
    assert.ok(link?.[1], printed.join('\n'));
    const headers = { authorization: `Bearer ${link[1]}` };
    const list = await request(server.url, 'GET', '/board', { headers });
    // The list opens for a project token as well, but names its own project only.
    assert.equal(list.status, 200);
    assert.match(list.text, new RegExp(`href="/board/${ownProject}"`));
    assert.doesNotMatch(list.text, new RegExp(`href="/board/${projectId}"`));
    assert.equal((await request(server.url, 'GET', `/board/${ownProject}?day=${DAY}`, { headers })).status, 200);
    for (const pathname of [`/board/${projectId}`, `/board/${projectId}/marks.csv`]) {
      const reply = await request(server.url, 'GET', pathname, { headers });
      // 404 and not 401: the token is valid, and another project is answered with the same status
      // as one that does not exist.
      assert.equal(reply.status, 404, pathname);
      assert.doesNotMatch(reply.text, /Сотрудник u1/);
    }
    // A mistyped project must end in an error and not in a token that opens nothing, or too much.
    await assert.rejects(cli('issue-board-token', '--project', 'no-such-project'), /project/i);
  });

  test('keeps only a hash of each token; a revoked one opens nothing', async () => {
    // The token consists of letters, digits, "_" and "-", which JSON leaves unescaped, so a plain
    // text search of the dump would find it.
    assert.ok(!(await dumpTables(server)).includes(token));
    // A second token is revoked, because the shared one is still the suite's key to the board.
    const other = await issueBoardToken(server.storage);
    assert.equal(await revokeBoardToken(server.storage, other), true);
    assert.equal(
      (await request(server.url, 'GET', '/board', { headers: { authorization: `Bearer ${other}` } })).status,
      401,
    );
  });

  test('the admin CLI issues a token that opens the board, and revokes it', async () => {
    const printed: string[] = [];
    const storage = await storageArgs(server.dataDir);
    const cli = (...args: string[]) => runCli([...storage, ...args], (text) => printed.push(text));
    await cli('issue-board-token');
    // Without --project the link leads to /board itself, with no project id before the query.
    const issued = /board\?token=([\w-]{43})/.exec(printed.join('\n'))?.[1];
    assert.ok(issued);
    // The same cookie is sent before and after the revocation, so the change from 200 to 401 shows
    // that the running server heeds it without a restart.
    const board = async () =>
      (await request(server.url, 'GET', '/board', { headers: { cookie: `board_token=${issued}` } })).status;
    assert.equal(await board(), 200);
    await cli('revoke-board-token', issued);
    assert.equal(await board(), 401);
    // A token may begin with "-": it is still read as the token, never as an option.
    for (const token of [issued, `-${issued.slice(1)}`]) {
      // The first token is already revoked; the second is as long but starts with "-". The exact
      // message matters: a complaint about an unknown option would also reject.
      await assert.rejects(cli('revoke-board-token', token), /No such board token/);
    }
  });
});
