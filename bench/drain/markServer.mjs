// The backend stand-in for the drain benchmark, in its own process: confirms every mark.
// With DURABLE=1 it first writes each mark to its own SQLite file (WAL, synchronous FULL), as a
// real backend would before answering.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let record = () => undefined;
if (process.env.DURABLE === '1') {
  const directory = mkdtempSync(join(tmpdir(), 'mark-server-'));
  const db = new Database(join(directory, 'marks.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE marks (eventId TEXT PRIMARY KEY, body TEXT NOT NULL)');
  const insert = db.prepare('INSERT OR REPLACE INTO marks (eventId, body) VALUES (?, ?)');
  record = (mark, text) => insert.run(mark.eventId, text);
  process.on('exit', () => {
    db.close();
    rmSync(directory, { recursive: true, force: true });
  });
}

const server = http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (chunk) => chunks.push(chunk));
  req.on('end', () => {
    const text = Buffer.concat(chunks).toString('utf8');
    const mark = JSON.parse(text);
    record(mark, text);
    const session = req.url.endsWith('/check-in')
      ? { checkedInAt: mark.occurredAt, checkedOutAt: null }
      : { checkedInAt: mark.occurredAt, checkedOutAt: mark.occurredAt };
    const answer = JSON.stringify(session);
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(answer) });
    res.end(answer);
  });
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => process.send?.({ type: 'ready', port: server.address().port }));
process.on('disconnect', () => process.exit(0));
