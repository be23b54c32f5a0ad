/*
 * Tests LineLink against small TCP servers that play the board, each scripted by a function that
 * turns a received line into a reply or silence. linkTo() starts such a peer, notes its server for
 * the cleanup after the test and opens a link to its port. The first group checks single commands:
 * framing, decoding, refusals and timeouts. The second checks run(), which sends a series of
 * frames one at a time and lets other commands in between. Replies are matched to commands by
 * order alone, so a late or surplus line must not pass for the next reply.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { LineLink } from '../../platform/host/boards/line-link';

/** A peer that answers each received line with what `answer` returns (nothing: stays silent). */
function peer(
  answer: (line: string, socket: Socket) => string | null,
): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer((socket) => {
      let rest = '';
      socket.on('data', (chunk) => {
        rest += chunk.toString('latin1');
        // One read may hold several lines or part of one, so the loop answers each complete line
        // and keeps the rest for the next read.
        for (let end = rest.indexOf('\n'); end >= 0; end = rest.indexOf('\n')) {
          const reply = answer(rest.slice(0, end), socket);
          rest = rest.slice(end + 1);
          if (reply !== null) socket.write(reply);
        }
      });
    });
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0 });
    });
  });
}

let servers: Server[] = [];
afterEach(() => {
  for (const s of servers) s.close();
  servers = [];
});

async function linkTo(answer: Parameters<typeof peer>[0], replyTimeout = 500): Promise<LineLink> {
  const { server, port } = await peer(answer);
  servers.push(server);
  return LineLink.open(port, { replyTimeout });
}

describe('the line link', () => {
  it('sends TAB-separated fields and takes one JSON line per command, in order', async () => {
    const seen: string[] = [];
    const link = await linkTo((line) => {
      seen.push(line);
      return `{"n":${seen.length}}\r\n`;
    });
    // Both are started without waiting. The first reply has to go to the first command, as nothing
    // in it says which one it answers.
    const replies = await Promise.all([link.command(['ADC', 'pw']), link.command(['INFO', 'pw'])]);
    expect(replies).toEqual([{ n: 1 }, { n: 2 }]);
    expect(seen).toEqual(['ADC\tpw', 'INFO\tpw']);
    link.close();
  });

  it('reads a character whose bytes arrive in two reads as that character', async () => {
    // The text before the letter is 9 bytes long, so the cut at 10 leaves the first byte of the
    // letter in one read and its second byte in the next.
    const reply = Buffer.from('{"ssid":"Çizgi"}\r\n', 'utf8');
    const link = await linkTo((_line, socket) => {
      socket.write(reply.subarray(0, 10)); // ends inside the two bytes of "Ç"
      setTimeout(() => socket.write(reply.subarray(10)), 50);
      return null;
    });
    await expect(link.command(['INFO', 'pw'])).resolves.toEqual({ ssid: 'Çizgi' });
    link.close();
  });

  it('gives a refusal in Turkish and keeps an unknown one as the board wrote it', async () => {
    const link = await linkTo((line) =>
      line.startsWith('A') ? '{"error":"Kart sifresi yanlis."}\r\n' : '{"error":"Yeni hata."}\r\n',
    );
    await expect(link.command(['ADC', 'x'])).rejects.toThrow('Kart şifresi yanlış.');
    await expect(link.command(['INFO', 'x'])).rejects.toThrow('Yeni hata.');
    link.close();
  });

  it('never puts a separator of the protocol into a field', async () => {
    // The peer answers whatever it gets with an empty object, so the rejection cannot come from
    // the board. A newline in the password would end the line early and send the rest as a command
    // of its own.
    const link = await linkTo(() => '{}\r\n');
    await expect(link.command(['INFO', 'pw\nADC'])).rejects.toThrow('Karta gönderilecek değer geçersiz.');
    link.close();
  });

  it('ends the link when a reply does not come, so a late reply cannot answer the next command', async () => {
    const link = await linkTo(() => null, 100);
    await expect(link.command(['ADC', 'pw'])).rejects.toThrow('Kart yanıt vermedi.');
    expect(link.closed).toBe(true);
    await expect(link.command(['ADC', 'pw'])).rejects.toThrow('Kartla bağlantı kesildi.');
  });

  it('gives each command its own reply time, however long the one before it had', async () => {
    const link = await linkTo((line) => (line.startsWith('END') ? '{"verified":true}\r\n' : null), 5000);
    const first = link.command(['END', 'pw'], undefined, 5000);
    // Queued behind END with 200 ms of its own. If it took over the 5000 ms of the link or of END,
    // the wait measured below would pass 4000.
    const second = link.command(['ADC', 'pw'], undefined, 200);
    await expect(first).resolves.toEqual({ verified: true });
    const started = Date.now();
    await expect(second).rejects.toThrow('Kart yanıt vermedi.');
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it('fails the waiting command when the board goes away', async () => {
    const link = await linkTo((_line, socket) => {
      socket.destroy();
      return null;
    });
    await expect(link.command(['ADC', 'pw'])).rejects.toThrow('Kartla bağlantı kesildi.');
  });

  it('refuses a reply that is not a JSON object', async () => {
    const link = await linkTo(() => '[1,2]\r\n');
    await expect(link.command(['ADC', 'pw'])).rejects.toThrow('Kartın yanıtı okunamadı.');
    link.close();
  });
});

describe('a run of commands', () => {
  // Builds the frame source for a run: a frame for each index below count, then null, which ends
  // the run.
  const frames = (count: number) => (i: number) =>
    i < count ? LineLink.frame(['BLOCK', 'pw', String(i)]) : null;

  it('sends each command once the one before was answered, with what others sent in between', async () => {
    const seen: string[] = [];
    const link = await linkTo((line) => {
      seen.push(line.split('\t')[2] ?? line.split('\t')[0]!);
      return `{"n":${seen.length}}\r\n`;
    });
    const taken: unknown[] = [];
    let poll: Promise<unknown> | undefined;
    // The poll is made when the reply to frame 0 is taken, by which time frame 1 has gone out, so
    // ADC comes third and gets n 3. The run's own replies are therefore 1, 2 and 4, and n 3 does
    // not reach its check.
    await link.run({
      frame: frames(3),
      check: (reply) => taken.push(reply['n']),
      // a request that comes while the run is on the link goes out between two of its commands
      taken: (_reply, i) => {
        if (i === 0) poll = link.command(['ADC', 'pw']);
      },
    });
    expect(await poll).toEqual({ n: 3 });
    expect(seen).toEqual(['0', '1', 'ADC', '2']);
    expect(taken).toEqual([1, 2, 4]);
    link.close();
  });

  it.each([
    {
      name: 'a reply its check refuses',
      answer: (n: number) => `{"n":${n}}\r\n`,
      check: (reply: Record<string, unknown>) => {
        if (reply['n'] === 2) throw new Error('Kart aktarımı doğrulamadı.');
      },
      error: 'Kart aktarımı doğrulamadı.',
      sent: 2,
    },
    {
      name: 'a refusal of the board',
      answer: (n: number) => (n === 2 ? '{"error":"Kart sifresi yanlis."}\r\n' : `{"n":${n}}\r\n`),
      check: () => undefined,
      error: 'Kart şifresi yanlış.',
      sent: 2,
    },
  ])('ends at $name and sends nothing after it', async ({ answer, check, error, sent }) => {
    let count = 0;
    const link = await linkTo(() => answer(++count));
    await expect(link.run({ frame: frames(5), check })).rejects.toThrow(error);
    // The failure comes with the second reply, so three of the five frames stay unsent.
    expect(count).toBe(sent);
    // the link itself stays usable
    await expect(link.command(['ADC', 'pw'])).resolves.toEqual({ n: sent + 1 });
    link.close();
  });

  it('takes no line that came with a reply as the reply to the command sent on it', async () => {
    let count = 0;
    const link = await linkTo(() => {
      count++;
      // The surplus line is written together with the first reply. If it were kept, it would
      // answer the second command and shift the later replies, giving 1, 99, 2.
      return count === 1 ? '{"n":1}\r\n{"n":99}\r\n' : `{"n":${count}}\r\n`;
    });
    const taken: unknown[] = [];
    await link.run({ frame: frames(3), check: (reply) => taken.push(reply['n']) });
    expect(taken).toEqual([1, 2, 3]);
    link.close();
  });

  it('counts the reply time of each command of a run from when it left', async () => {
    // every reply takes 100 ms, well inside the 300 ms each may take, until the fifth never comes
    let count = 0;
    const link = await linkTo((_line, socket) => {
      if (++count < 5) setTimeout(() => socket.write(`{"n":${count}}\r\n`), 100);
      return null;
    }, 300);
    const taken: unknown[] = [];
    await expect(link.run({ frame: frames(8), check: (reply) => taken.push(reply['n']) })).rejects.toThrow(
      'Kart yanıt vermedi.',
    );
    // Four replies take about 400 ms together, more than the 300 ms limit, so a limit counted from
    // the start of the run would have cut them short. The fifth command goes unanswered, which
    // closes the link.
    expect(taken).toEqual([1, 2, 3, 4]);
    expect(link.closed).toBe(true);
  });

  it('fails when the board goes away in the middle', async () => {
    let count = 0;
    const link = await linkTo((_line, socket) => {
      if (++count === 2) socket.destroy();
      return count === 2 ? null : `{"n":${count}}\r\n`;
    });
    await expect(link.run({ frame: frames(5), check: () => undefined })).rejects.toThrow(
      'Kartla bağlantı kesildi.',
    );
    expect(count).toBe(2);
  });
});
