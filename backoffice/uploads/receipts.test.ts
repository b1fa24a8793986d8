// Receipts sent through a real SMTP server started here (smtp-server), and SMS through a recording
// port and through an SMS gateway on a local HTTP server.
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { createServer, type Server } from 'node:net';
import { SMTPServer, type SMTPServerDataStream } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { OFFICE_PATHS } from '../routes/admin.ts';
import {
  gatewayFailure,
  NO_SMS_PROVIDER,
  RETRY_DELAYS_MS,
  SEND_LEASE_MS,
  smtpFailure,
  startReceiptSender,
  type OutgoingReceipt,
  type ReceiptSender,
} from './receipts.ts';
import { Store } from '../db/store.ts';
import { backOfficePerTest, envelope, validRecord, type TestBackOffice } from '../testing/testApp.ts';

const UPLOAD = '/korvane/ws/createDriverTransactionOFFLINE.jsp?timestamp=1';

/**
 * `to` holds the envelope recipients (RCPT TO) and not the To header, so it shows where the
 * message would really be delivered. `text` is the raw message with its headers, which is why a
 * test can look for the Message-ID in it.
 */
interface Mail {
  to: string[];
  text: string;
}

/**
 * Filled by the server helpers as each one starts listening. The hook below empties the list with
 * splice(0), so no closer is carried over into the next test, and runs the closers one by one, the
 * last opened first.
 */
const cleanUp: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const f of cleanUp.splice(0).reverse()) await f();
});

/** An SMTP server on loopback; answers each message with the next code of `answers` (then accepts it). */
async function smtpServer(answers: number[] = []) {
  const mails: Mail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream: SMTPServerDataStream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // shift() uses up the caller's array: with [451] the first message is refused and the
        // second finds undefined and is accepted.
        const answer = answers.shift();
        if (answer !== undefined) {
          // smtp-server replies with the error's responseCode, and the sender reads that same
          // number in smtpFailure to choose between another try and giving up.
          callback(
            Object.assign(new Error(answer >= 500 ? 'mailbox unavailable' : 'try again later'), {
              responseCode: answer,
            }),
          );
          // A refused message is never put in `mails`, so its length counts accepted messages
          // only, not tries.
          return;
        }
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address), text: Buffer.concat(chunks).toString() });
        callback();
      });
    },
  });
  // Port 0 makes the system pick a free port, so servers of tests that run side by side cannot
  // collide; the real number is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as { port: number }).port;
  const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  cleanUp.push(close);
  return { mails, url: `smtp://127.0.0.1:${port}`, close };
}

/** A bare SMTP server that takes the whole message and then drops the connection without answering it. */
async function droppingServer(): Promise<string> {
  const server: Server = createServer((socket) => {
    // In SMTP the server speaks first: the client sends nothing until it has this greeting.
    socket.write('220 test ESMTP\r\n');
    let inData = false;
    let seen = '';
    socket.on('data', (chunk) => {
      // TCP may cut a command or the message anywhere, so the input is gathered here and only
      // whole lines are taken out of it.
      seen += chunk.toString();
      if (inData) {
        // A line with a single dot ends the message. The socket is destroyed at that point with no
        // reply, so the client has sent everything and cannot tell whether it was taken.
        if (seen.includes('\r\n.\r\n')) socket.destroy();
        return;
      }
      let end: number;
      // One chunk may carry several commands, and each gets its own reply. An unfinished line
      // stays in `seen` until the rest arrives.
      while ((end = seen.indexOf('\r\n')) >= 0) {
        const line = seen.slice(0, end).toUpperCase();
        seen = seen.slice(end + 2);
        if (line.startsWith('DATA')) {
          inData = true;
          socket.write('354 go on\r\n');
          return;
        }
        // The plain 250 to EHLO offers no extensions, so the client goes on without TLS or login.
        // The port's verify() therefore succeeds, and the break comes only in the session that
        // carries the message.
        socket.write(line.startsWith('QUIT') ? '221 bye\r\n' : '250 ok\r\n');
      }
    });
    // A socket error without a listener would be thrown as an uncaught exception and bring down
    // the test run.
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanUp.push(() => new Promise((resolve) => server.close(resolve)));
  return `smtp://127.0.0.1:${(server.address() as { port: number }).port}`;
}

const start = backOfficePerTest();

/** A back office that mails through the server at smtpUrl; the test runs the sender's rounds. */
async function sending(
  smtpUrl: string,
  sms: OutgoingReceipt[] = [],
): Promise<{ b: TestBackOffice; sender: ReceiptSender; cookie: string }> {
  // Set by the onReceiptSender callback while start() runs; the `sender!` in the return relies on
  // that having happened by the time start() resolves.
  let sender: ReceiptSender | undefined;
  const b = await start(
    { smtpUrl },
    {
      onReceiptSender: (s) => (sender = s),
      receiptPorts: { SMS: { name: 'test SMS', send: async (r) => void sms.push(r) } },
    },
  );
  const { cookie } = await b.signIn('alex');
  return { b, sender: sender!, cookie };
}

/**
 * isNoReceipt must be exactly false, or wantedReceipt finds no receipt to send. `over` is spread
 * last, so a test can replace any of these defaults.
 */
const sale = (over: Record<string, unknown> = {}) =>
  envelope(
    validRecord({
      isNoReceipt: false,
      receiptMethod: 'EMAIL',
      receiptEmail: 'rider@example.test',
      receiptMobile: '',
      ...over,
    }),
  );
const states = (b: TestBackOffice) => b.rows('SELECT state, attempts FROM receipt_outbox ORDER BY id');

describe('e-mail receipts', () => {
  it('are mailed once through SMTP, however often the sale is uploaded and the sender runs', async () => {
    const smtp = await smtpServer();
    const { b, sender, cookie } = await sending(smtp.url);
    for (let i = 0; i < 3; i++) expect((await b.post(UPLOAD, { json: sale() }, cookie)).json().status).toBe('ok');
    // The second call joins the round already running and gets the same promise. The call after it
    // starts a new round, which must find nothing left to send.
    await Promise.all([sender.runOnce(), sender.runOnce()]);
    await sender.runOnce();
    expect(smtp.mails).toHaveLength(1);
    expect(smtp.mails[0].to).toEqual(['rider@example.test']);
    expect(smtp.mails[0].text).toContain('$32.55');
    // The id is made of the driver id (1) and the record's id; a "-1" or higher would follow only
    // if a send had been asked for again.
    expect(smtp.mails[0].text).toMatch(/Message-ID: <receipt-1-00YA9Q3E4Q92EX@korvane\.invalid>/i);
    expect(await states(b)).toEqual([{ state: 'sent', attempts: 1 }]);
  });

  it('are tried again after the back-off when the server answers 4xx, and then sent once', async () => {
    const smtp = await smtpServer([451]);
    const { b, sender, cookie } = await sending(smtp.url);
    await b.post(UPLOAD, { json: sale() }, cookie);
    await sender.runOnce();
    expect(smtp.mails).toHaveLength(0);
    expect(await states(b)).toEqual([{ state: 'waiting', attempts: 1 }]);
    // The first failure makes the row due 60,000 ms later. At 59,999 ms the round must leave it
    // alone, so attempts stays 1; the last millisecond below makes it due.
    b.advance(RETRY_DELAYS_MS[0] - 1);
    await sender.runOnce();
    expect(await states(b)).toEqual([{ state: 'waiting', attempts: 1 }]);
    b.advance(1);
    await sender.runOnce();
    expect(smtp.mails).toHaveLength(1);
    expect(await states(b)).toEqual([{ state: 'sent', attempts: 2 }]);
  });

  it('are tried again while no SMTP server can be reached', async () => {
    const smtp = await smtpServer();
    // Starting the server and closing it again yields a port that nobody listens on. verify() then
    // fails before any message is sent, which is the case that may be tried again.
    await smtp.close();
    const { b, sender, cookie } = await sending(smtp.url);
    await b.post(UPLOAD, { json: sale() }, cookie);
    await sender.runOnce();
    expect(await states(b)).toEqual([{ state: 'waiting', attempts: 1 }]);
  });

  it.each([
    ['a permanent refusal (5xx)', 'failed', async () => (await smtpServer([550])).url],
    ['a connection broken after the message was sent', 'unknown', droppingServer],
  ] as const)('end on %s as %s and are never sent again', async (_what, state, server) => {
    // The table holds functions, so each server is started inside its own test and closed by that
    // test's clean-up.
    const { b, sender, cookie } = await sending(await server());
    await b.post(UPLOAD, { json: sale() }, cookie);
    await sender.runOnce();
    // The sum is 30,960,000 ms (8 h 36 min), longer than any single delay, so a row wrongly left
    // waiting would be due by now and show a second attempt.
    b.advance(RETRY_DELAYS_MS.reduce((a, d) => a + d, 0));
    await sender.runOnce();
    expect(await states(b)).toEqual([{ state, attempts: 1 }]);
  });

  it('are not sent to something that is not one address, and say why', async () => {
    const smtp = await smtpServer();
    const { b, sender, cookie } = await sending(smtp.url);
    // The line break would let the address add a header of its own to the mail. addressFault looks
    // for such characters before it checks the e-mail form, hence this reason and not "not an
    // e-mail address".
    await b.post(UPLOAD, { json: sale({ receiptEmail: 'rider@example.test\r\nBcc: all@example.test' }) }, cookie);
    await sender.runOnce();
    expect(smtp.mails).toHaveLength(0);
    expect(await b.rows('SELECT state, last_error FROM receipt_outbox')).toEqual([
      { state: 'failed', last_error: 'no usable address' },
    ]);
  });

  it('left mid-send by a sender that stopped are marked unknown once their lease has passed, never sent again', async () => {
    const smtp = await smtpServer();
    const first = await sending(smtp.url);
    await first.b.post(UPLOAD, { json: sale() }, first.cookie);
    const [{ created_at_ms: claimedAt }] = await first.b.rows<{ created_at_ms: number }>(
      'SELECT created_at_ms FROM receipt_outbox',
    );
    // Puts the row in the state a sender leaves when it stops between the claim and the result:
    // claimed, one try counted, no outcome.
    await first.b.rows("UPDATE receipt_outbox SET state = 'sending', attempts = 1, claimed_at_ms = ?", claimedAt);
    // another sender on the same database (another instance, or this one restarted)
    let nowMs = claimedAt + SEND_LEASE_MS - 1;
    // With no ports this sender has no method to claim for, so its rounds exercise the step that
    // comes first in each: marking rows whose lease has run out. Store and sender read the same
    // `nowMs`, so raising it moves both clocks.
    const other = startReceiptSender(new Store(first.b.storage.kysely, () => nowMs, first.b.storage.store.dialect), {
      ports: {},
      now: () => nowMs,
      pollMs: 0,
      log: () => undefined,
    });
    await other.runOnce();
    // still within its lease: perhaps being sent right now
    expect(await states(first.b)).toEqual([{ state: 'sending', attempts: 1 }]);
    // The cut-off is now minus the lease. Before this step it was claimedAt - 1, older than the
    // claim; now it equals claimedAt, and a claim exactly at the cut-off counts as abandoned.
    nowMs += 1;
    await other.runOnce();
    expect(await states(first.b)).toEqual([{ state: 'unknown', attempts: 1 }]);
    // This sender does have a working mail port, so it shows that an unknown row is not picked up
    // again.
    await first.sender.runOnce();
    expect(smtp.mails).toHaveLength(0);
  });
});

describe('SMS receipts and the office page', () => {
  it('go through the SMS port, and the office sees each receipt with its state', async () => {
    const smtp = await smtpServer();
    const sms: OutgoingReceipt[] = [];
    const { b, sender, cookie } = await sending(smtp.url, sms);
    await b.post(
      UPLOAD,
      { json: sale({ receiptMethod: 'SMS', receiptEmail: '', receiptMobile: '0412 345 678' }) },
      cookie,
    );
    // A sale with ids of its own, since the same ids would make it a replay of the first and add
    // no second receipt.
    await b.post(UPLOAD, { json: sale({ LocalstorageTXUID: '00YA000000000E', UID: '00YA0000000E' }) }, cookie);
    await sender.runOnce();
    // The number goes out as typed: addressFault accepts spaces among the digits, and nothing
    // removes them.
    expect(sms.map((r) => r.to)).toEqual(['0412 345 678']);
    expect(sms[0].text).toContain('$32.55');
    const page = (await b.get(OFFICE_PATHS.receipts, await b.signInOperator('olivia'))).body;
    expect(page).toMatch(
      /<td>SMS<\/td><td>0412 345 678<\/td><td class="receipt-state">sent 2026-12-22 21:50:03 by test SMS<\/td>/,
    );
    expect(page).toMatch(
      /<td>EMAIL<\/td><td>rider@example\.test<\/td><td class="receipt-state">sent 2026-12-22 21:50:03 by SMTP 127\.0\.0\.1:\d+<\/td>/,
    );
  });

  // No round is run here: the row is just stored, and the page itself gives the reason it waits.
  // An SMS without a provider ends as failed instead.
  it('shows e-mail receipts waiting while no SMTP server is set', async () => {
    const b = await start();
    const { cookie } = await b.signIn('alex');
    await b.post(UPLOAD, { json: sale() }, cookie);
    const page = (await b.get(OFFICE_PATHS.receipts, await b.signInOperator('olivia'))).body;
    expect(page).toContain(
      '<td>rider@example.test</td><td class="receipt-state">waiting: no SMTP server is set (SMTP_URL)</td>',
    );
  });
});

/**
 * Node gives header names in lower case, so the tests must look them up that way.
 */
interface GatewayCall {
  headers: IncomingMessage['headers'];
  body: { to: string; text: string; reference: string };
}

/** An SMS gateway on loopback: answers each message with the next status of `answers` (then 200). */
async function smsGateway(answers: number[] = []) {
  const calls: GatewayCall[] = [];
  const server = createHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer is chosen, so refused posts count as well, unlike `mails` of
      // the SMTP server.
      calls.push({ headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString()) });
      const status = answers.shift() ?? 200;
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(status === 200 ? '{"id":"m1"}' : `{"error":"status ${status}"}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  cleanUp.push(close);
  return { calls, url: `http://127.0.0.1:${(server.address() as { port: number }).port}/send`, close };
}

describe('SMS receipts through the SMS gateway', () => {
  const smsSale = (over: Record<string, unknown> = {}) =>
    sale({ receiptMethod: 'SMS', receiptEmail: '', receiptMobile: '0412 345 678', ...over });

  // No receiptPorts are passed, unlike in sending(), so the messages go out as real HTTP posts.
  async function viaGateway(url: string, token?: string) {
    let sender: ReceiptSender | undefined;
    const b = await start({ smsGatewayUrl: url, smsGatewayToken: token }, { onReceiptSender: (s) => (sender = s) });
    const { cookie } = await b.signIn('alex');
    return { b, sender: sender!, cookie };
  }

  it('are posted once to the gateway with the token and the receipt, and the office names the gateway', async () => {
    const gateway = await smsGateway();
    const { b, sender, cookie } = await viaGateway(gateway.url, 'the-token');
    for (let i = 0; i < 2; i++) await b.post(UPLOAD, { json: smsSale() }, cookie);
    await Promise.all([sender.runOnce(), sender.runOnce()]);
    await sender.runOnce();
    expect(gateway.calls).toHaveLength(1);
    const [call] = gateway.calls;
    expect(call.headers.authorization).toBe('Bearer the-token');
    // The key equals the reference in the body and stays the same on every try, so a gateway can
    // recognise a repeat.
    expect(call.headers['idempotency-key']).toBe('<receipt-1-00YA9Q3E4Q92EX@korvane.invalid>');
    expect(call.body).toMatchObject({ to: '0412 345 678', reference: '<receipt-1-00YA9Q3E4Q92EX@korvane.invalid>' });
    expect(call.body.text).toContain('$32.55');
    const page = (await b.get(OFFICE_PATHS.receipts, await b.signInOperator('olivia'))).body;
    expect(page).toMatch(/<td class="receipt-state">sent 2026-12-22 21:50:03 by SMS gateway 127\.0\.0\.1:\d+<\/td>/);
  });

  // 503 and 429 say the message was not taken, 400 refuses it for good, and after 500 it may
  // already have gone on to the network, so only the first two are posted again.
  it.each([
    { answer: 503, state: 'waiting', posts: 2 },
    { answer: 429, state: 'waiting', posts: 2 },
    { answer: 400, state: 'failed', posts: 1 },
    { answer: 500, state: 'unknown', posts: 1 },
  ] as const)('answered $answer are $state, posted $posts times in all', async ({ answer, state, posts }) => {
    const gateway = await smsGateway([answer]);
    const { b, sender, cookie } = await viaGateway(gateway.url);
    await b.post(UPLOAD, { json: smsSale() }, cookie);
    await sender.runOnce();
    expect(await states(b)).toEqual([{ state, attempts: 1 }]);
    // Exactly the first delay, so a waiting row is due. The gateway's list is used up by then and
    // the second post gets 200.
    b.advance(RETRY_DELAYS_MS[0]);
    await sender.runOnce();
    expect(gateway.calls).toHaveLength(posts);
    expect(gateway.calls[0].headers.authorization).toBeUndefined();
  });

  it('are tried again while the gateway cannot be reached', async () => {
    const gateway = await smsGateway();
    // fetch then fails with ECONNREFUSED, one of the codes that prove nothing was sent; a
    // connection failure outside that set would end the row as unknown.
    await gateway.close();
    const { b, sender, cookie } = await viaGateway(gateway.url);
    await b.post(UPLOAD, { json: smsSale() }, cookie);
    await sender.runOnce();
    expect(await states(b)).toEqual([{ state: 'waiting', attempts: 1 }]);
  });

  it('are not sent, and say so, where no SMS provider is set', async () => {
    let sender: ReceiptSender | undefined;
    const b = await start({}, { onReceiptSender: (s) => (sender = s) });
    const { cookie } = await b.signIn('alex');
    await b.post(UPLOAD, { json: smsSale() }, cookie);
    await sender!.runOnce();
    expect(await b.rows('SELECT state, last_error FROM receipt_outbox')).toEqual([
      { state: 'failed', last_error: NO_SMS_PROVIDER },
    ]);
    const page = (await b.get(OFFICE_PATHS.receipts, await b.signInOperator('olivia'))).body;
    expect(page).toContain('<td class="receipt-state">not sent: no SMS provider</td>');
    // Looks for "sent" followed by a date, because the word alone also occurs in "not sent".
    expect(page).not.toContain('sent 2026');
  });
});

describe('gatewayFailure', () => {
  // 408 and 429 are the exceptions among the 4xx codes, and 503 among the 5xx. The last two rows
  // expect the string 'unknown', which is truthy, so code that tests `retry` must compare it with
  // true.
  it.each([
    [408, true],
    [429, true],
    [503, true],
    [400, false],
    [401, false],
    [500, 'unknown'],
    [502, 'unknown'],
  ])('%d is retry %s', (status, retry) => {
    expect(gatewayFailure(status, '').retry).toBe(retry);
  });
});

describe('smtpFailure', () => {
  // The last two errors carry no responseCode. Even a connection error reads as unknown here,
  // because smtpPort sorts out unreachable servers with verify() before smtpFailure is asked.
  it.each([
    [{ responseCode: 451, message: 'later' }, true],
    [{ responseCode: 550, message: 'no' }, false],
    [{ code: 'ECONNECTION', message: 'Connection closed unexpectedly' }, 'unknown'],
    [new Error('odd'), 'unknown'],
  ])('%o is retry %s', (error, retry) => {
    expect(smtpFailure(error).retry).toBe(retry);
  });
});
