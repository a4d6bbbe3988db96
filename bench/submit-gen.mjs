// One process of the submission load: keep-alive connections, each sending one request at a time, every
// request made of bytes built beforehand with a fresh client id put in. Plain JavaScript, so that it runs
// without a TypeScript loader and costs the machine as little as it can.
import net from 'node:net';

const now = () => performance.timeOrigin + performance.now();
const HEAD_END = Buffer.from('\r\n\r\n');

/**
 * job: { host, port, connections, amount (this process's share, 0: by time), seconds, tag, idWidth,
 * records: [[part, part, ...]] } where a record's request is its parts with the client id between them.
 */
async function run(job) {
  const records = job.records.map((parts) => parts.map((p) => Buffer.from(p)));
  const codes = {};
  let sent = 0;
  let errors = 0;
  const t0 = now();
  const cpu0 = process.cpuUsage();
  const until = job.seconds > 0 ? t0 + job.seconds * 1000 : Infinity;
  const more = () => (job.amount > 0 ? sent < job.amount : now() < until);

  function request() {
    const i = sent++;
    const id = Buffer.from(`${job.tag}${i.toString(36).padStart(job.idWidth, '0')}`);
    const parts = records[i % records.length];
    const out = [];
    parts.forEach((p, k) => {
      if (k > 0) out.push(id);
      out.push(p);
    });
    return Buffer.concat(out);
  }

  function connection() {
    return new Promise((resolve) => {
      const socket = net.connect(job.port, job.host);
      socket.setNoDelay(true);
      let got = Buffer.alloc(0);
      const next = () => {
        if (!more()) {
          socket.end();
          return resolve();
        }
        socket.write(request());
      };
      socket.on('connect', next);
      socket.on('data', (chunk) => {
        got = got.length === 0 ? chunk : Buffer.concat([got, chunk]);
        const end = got.indexOf(HEAD_END);
        if (end < 0) return;
        const head = got.subarray(0, end).toString('latin1');
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        if (got.length < end + 4 + length) return;
        const code = head.slice(9, 12);
        codes[code] = (codes[code] ?? 0) + 1;
        got = got.subarray(end + 4 + length);
        next();
      });
      socket.on('error', () => {
        errors++;
        resolve();
      });
    });
  }

  await Promise.all(Array.from({ length: job.connections }, connection));
  const cpu = process.cpuUsage(cpu0);
  return { codes, errors, t0, t1: now(), cpuSeconds: (cpu.user + cpu.system) / 1e6 };
}

process.once('message', (job) => {
  void run(job).then((r) => process.send(r, () => process.exit(0)));
});
