import net from 'node:net';

/** How the fake mail server treats the next connections. */
export type SmtpMode = 'accept' | 'refuse' | 'silent';

export interface FakeSmtp {
  url: string;
  mode: SmtpMode;
  /** Each message's raw DATA, as received. */
  messages: string[];
  /** Connections made so far. */
  connections: number;
  /** Cuts every open connection (a silent one included). */
  drop(): void;
  close(): Promise<void>;
}

/**
 * A mail server on loopback speaking just enough SMTP for nodemailer: it accepts every mail,
 * refuses every connection (421), or greets nobody, as `mode` says.
 */
export async function startFakeSmtp(mode: SmtpMode = 'accept'): Promise<FakeSmtp> {
  const sockets = new Set<net.Socket>();
  const fake: FakeSmtp = {
    url: '',
    mode,
    messages: [],
    connections: 0,
    drop: () => {
      for (const socket of sockets) socket.destroy();
    },
    close: async () => {},
  };
  const server = net.createServer((socket) => {
    fake.connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    if (fake.mode === 'silent') return;
    if (fake.mode === 'refuse') {
      socket.end('421 fake.test service not available\r\n');
      return;
    }
    socket.write('220 fake.test ESMTP\r\n');
    let buffer = '';
    let data: string | null = null;
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let cut: number;
      while ((cut = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        if (data !== null) {
          if (line === '.') {
            fake.messages.push(data);
            data = null;
            socket.write('250 queued\r\n');
          } else {
            data += `${line.startsWith('..') ? line.slice(1) : line}\r\n`;
          }
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 fake.test\r\n');
        else if (verb === 'DATA') {
          data = '';
          socket.write('354 go ahead\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  fake.url = `smtp://127.0.0.1:${port}`;
  fake.close = async () => {
    fake.drop();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return fake;
}
