/**
 * A small authoritative DNS server for tests (RFC 1035 over UDP): A and AAAA answers with a TTL of 0,
 * so no resolver keeps them, and answers that change from lookup to lookup, as a DNS-rebinding
 * attacker's server does. Each name has a list of answers, one per lookup in turn (the last one
 * repeats); A and AAAA queries step through the list each on their own, since a resolver asks for
 * both at once, or only for A. Names it does not know get NXDOMAIN.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { isIPv4, isIPv6 } from 'node:net';
import ipaddr from 'ipaddr.js';

/** The addresses of one lookup of a name. */
export interface DnsAnswer {
  a?: string[];
  aaaa?: string[];
}

const typeA = 1;
const typeAAAA = 28;
const classIN = 1;

/** The question of a query: its name (lower case, no final dot), type and where its section ends. */
function readQuestion(message: Buffer): { name: string; type: number; end: number } | null {
  let at = 12;
  const labels: string[] = [];
  for (;;) {
    if (at >= message.length) return null;
    const length = message[at];
    if (length === 0) break;
    // Queries carry no compression pointers; anything else here is malformed.
    if (length > 63 || at + 1 + length > message.length) return null;
    labels.push(message.toString('latin1', at + 1, at + 1 + length));
    at += 1 + length;
  }
  at += 1;
  if (at + 4 > message.length) return null;
  return { name: labels.join('.').toLowerCase(), type: message.readUInt16BE(at), end: at + 4 };
}

/** One answer record for the question's name (a pointer to offset 12), TTL 0. */
function record(type: number, address: string): Buffer {
  const data = Buffer.from(ipaddr.parse(address).toByteArray());
  const head = Buffer.alloc(12);
  head.writeUInt16BE(0xc00c, 0);
  head.writeUInt16BE(type, 2);
  head.writeUInt16BE(classIN, 4);
  head.writeUInt32BE(0, 6);
  head.writeUInt16BE(data.length, 10);
  return Buffer.concat([head, data]);
}

/** The reply to `query`: the header (id and RD kept), its question, and `answers`. */
function reply(query: Buffer, questionEnd: number, rcode: number, answers: Buffer[]): Buffer {
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  const recursionDesired = query[2] & 0x01;
  header[2] = 0x84 | recursionDesired; // QR, AA
  header[3] = 0x80 | rcode; // RA
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(answers.length, 6);
  return Buffer.concat([header, query.subarray(12, questionEnd), ...answers]);
}

export class TestDnsServer {
  private readonly socket: Socket;
  private readonly zone = new Map<string, DnsAnswer[]>();
  private readonly seen = new Map<string, number>();

  /** `zone`: for each name, the answers of its lookups in turn. */
  constructor(zone: Record<string, DnsAnswer[]>) {
    for (const [name, answers] of Object.entries(zone)) {
      for (const answer of answers) {
        for (const a of answer.a ?? []) if (!isIPv4(a)) throw new Error(`Not IPv4: ${a}`);
        for (const a of answer.aaaa ?? []) if (!isIPv6(a)) throw new Error(`Not IPv6: ${a}`);
      }
      this.zone.set(name.toLowerCase(), answers);
    }
    this.socket = createSocket('udp4');
    this.socket.on('message', (message, from) => this.answer(message, from));
  }

  /** Starts answering on `host`:`port`. */
  listen(port: number, host: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.once('error', reject);
      this.socket.bind(port, host, () => {
        this.socket.off('error', reject);
        resolve();
      });
    });
  }

  /** How many A lookups of `name` were answered. */
  lookups(name: string): number {
    return this.seen.get(`${name.toLowerCase()} ${typeA}`) ?? 0;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }

  private answer(message: Buffer, from: RemoteInfo): void {
    if (message.length < 12 || (message[2] & 0x80) !== 0) return;
    const question = readQuestion(message);
    if (!question) return;
    const answers = this.zone.get(question.name);
    let out: Buffer;
    if (!answers || answers.length === 0) {
      out = reply(message, question.end, 3, []); // NXDOMAIN
    } else if (question.type === typeA || question.type === typeAAAA) {
      const key = `${question.name} ${question.type}`;
      const turn = this.seen.get(key) ?? 0;
      this.seen.set(key, turn + 1);
      const step = answers[Math.min(turn, answers.length - 1)];
      const addresses = (question.type === typeA ? step.a : step.aaaa) ?? [];
      out = reply(
        message,
        question.end,
        0,
        addresses.map((address) => record(question.type, address)),
      );
    } else {
      out = reply(message, question.end, 0, []); // no data of that type
    }
    this.socket.send(out, from.port, from.address);
  }
}
