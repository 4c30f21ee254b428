// The simulated local POS server in its own process, so that the client side is what the benchmark measures.
import { LocalPosServer } from '../../sim/local-server/local-pos-server.ts';

const secret = process.argv[2] ?? '';
const server = await LocalPosServer.start({ requestSecret: secret });
process.stdout.write(`${server.port}\n`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
