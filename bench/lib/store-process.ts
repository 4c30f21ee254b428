// The simulated local POS server in a process of its own, so that the shell and the store do not share one event
// loop: what a benchmark sees is the shell's own cost. Its business paths answer eight orders. Prints its port,
// then answers until SIGTERM or until its stdin closes.
import { LocalPosServer } from '../../sim/local-server/local-pos-server.ts';
import { ok } from '../../sim/shared/envelope.ts';

const secret = process.argv[2] ?? '';
const orders = Array.from({ length: 8 }, (_, i) => ({ orderNo: `A${10 + i}`, table: `${i + 1}`, items: [{ name: '宫保鸡丁', count: 1 }] }));
const server = await LocalPosServer.start({
  requestSecret: secret,
  businessHandler: (path) => ({ body: ok({ path, orders }) }),
});
// The server keeps every request for tests to read; a benchmark makes hundreds of thousands.
setInterval(() => server.http.requests.splice(0), 500).unref();
process.stdout.write(`${server.port}\n`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
// Ends with the benchmark even when the benchmark could not stop it: its stdin closes then.
process.stdin.on('end', () => process.exit(0)).resume();
