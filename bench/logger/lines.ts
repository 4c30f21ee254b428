// The log lines of one forwarded request, piece by piece: what each costs per line or per request.
//   texts    the request and reply lines (`requestLine`, `responseLine`) and the text forms of the page's params
//            and of the reply (`maskedTextForm`), made from fresh objects as each request has its own;
//   file     LogUtil.log of the five file lines of a forwarded request (LocalProxyRequest, request, dns,
//            response, LocalProxyResponse), into a real daily file, writes included;
//   debug    the two debug console lines (request, response) through a LineBuffer into a file stream, writes
//            and their callbacks included, a turn of the event loop every 32 requests as under load.
// Rounds alternate the parts; medians. Run: node bench/logger/lines.ts [--requests 20000] [--rounds 7]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { setImmediate as turn } from 'node:timers/promises';
import { requestLine, responseLine } from '../../src/api/log-interceptor.ts';
import { JsonText, clipForLog } from '../../src/platform/http/body-text.ts';
import type { HttpRequestOptions, HttpResponse } from '../../src/platform/http/http-types.ts';
import { LineBuffer } from '../../src/platform/system/line-buffer.ts';
import { LogUtil } from '../../src/util/log-util.ts';
import { maskedTextForm } from '../../src/util/text-form.ts';
import { fixed as f, median } from '../lib/stats.ts';

const { values } = parseArgs({ options: { requests: { type: 'string', default: '20000' }, rounds: { type: 'string', default: '7' } } });
const requests = Number(values.requests);
const rounds = Number(values.rounds);

const params = { status: 'open', screenSn: 'SN-BENCH', pageNo: 1, pageSize: 20 };
const body = JSON.stringify(params);
const replyJson = JSON.stringify({
  path: '/kds/order/list',
  orders: Array.from({ length: 8 }, (_, i) => ({ orderNo: `A1${i}`, table: String(i + 1), items: [{ name: '宫保鸡丁', count: 1 }] })),
  code: '000',
  success: true,
  message: '操作成功',
});

/** A signed request and its reply as the forwarding step has them, fresh objects for request `i`. */
function exchange(i: number): { request: HttpRequestOptions; response: HttpResponse; reply: unknown } {
  const request: HttpRequestOptions = {
    method: 'POST',
    baseUrl: 'http://127.0.0.1:43857/lspos',
    path: '/kds/order/list',
    query: {},
    headers: {
      traceId: `d0a835fd-61f2-44b2-aeca-${String(i).padStart(12, '0')}`,
      'Content-Type': 'application/json; charset=UTF-8',
      cs: 'pos',
      accessToken: 'token-of-the-screen',
      cv: '1.0.0',
      deviceId: '3ca64d23-c262-4a95-b49d-7e729e7b9611',
      source: 'mivo-kds-screen',
      sign: 'a232444f8dce458b319cc9548d98cc50',
      timestamp: String(1766257435000 + i),
    },
    data: new JsonText(body),
    connectTimeout: 10_000,
    sendTimeout: 10_000,
    receiveTimeout: 10_000,
    validateStatus: (status) => status >= 200 && status < 300,
  };
  const reply = JSON.parse(replyJson) as unknown;
  const response: HttpResponse = {
    status: 200,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      date: 'Sun, 20 Dec 2026 19:03:55 GMT',
      connection: 'keep-alive',
      'keep-alive': 'timeout=5',
      'transfer-encoding': 'chunked',
    },
    data: reply,
    request,
    dataJson: JSON.stringify(reply),
  };
  return { request, response, reply };
}

/** The five file lines' messages of request `i`, made as forwarding makes them. */
function fileMessages(i: number): string[] {
  const { request, response, reply } = exchange(i);
  return [
    `LocalProxyRequest: requestUrl:/kds/order/list \n params::${clipForLog(maskedTextForm(params))}\n header:{}`,
    requestLine(request),
    'dns: 请求的域名:127.0.0.1是IP 不做解析',
    responseLine(response),
    `LocalProxyResponse response:${clipForLog(maskedTextForm(reply))}`,
  ];
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bench-lines-'));

async function texts(): Promise<number> {
  const made = Array.from({ length: requests }, (_, i) => exchange(i));
  let chars = 0;
  const start = performance.now();
  for (const { request, response, reply } of made) {
    chars += requestLine(request).length + responseLine(response).length + maskedTextForm(params).length + maskedTextForm(reply).length;
  }
  const us = ((performance.now() - start) * 1000) / requests;
  if (chars === 0) throw new Error('no text made');
  return us;
}

async function fileLines(round: number): Promise<number> {
  const dir = path.join(tmp, `file-${round}`);
  const logger = new LogUtil({ logDir: () => dir, shutdown: { add: () => () => undefined }, console: () => undefined });
  await logger.init();
  const messages = Array.from({ length: requests }, (_, i) => fileMessages(i));
  const start = performance.now();
  for (let i = 0; i < requests; i++) {
    for (const message of messages[i]!) logger.log(message);
    if (i % 32 === 31) await turn();
  }
  await logger.flush();
  const us = ((performance.now() - start) * 1000) / (requests * 5);
  await logger.dispose();
  const lines = fs.readdirSync(dir).reduce((n, name) => n + fs.readFileSync(path.join(dir, name), 'utf8').split('\n').length - 1, 0);
  // The LocalProxyRequest message holds two line feeds of its own.
  if (lines !== requests * 7) throw new Error(`the file has ${lines} lines of ${requests * 7}`);
  fs.rmSync(dir, { recursive: true, force: true });
  return us;
}

async function debugLines(round: number): Promise<number> {
  const file = path.join(tmp, `debug-${round}.log`);
  const stream = fs.createWriteStream(file);
  const buffer = new LineBuffer((chunk) => stream.write(chunk));
  const lines = Array.from({ length: requests }, (_, i) => {
    const { request, response } = exchange(i);
    return [requestLine(request), responseLine(response)];
  });
  const start = performance.now();
  for (let i = 0; i < requests; i++) {
    buffer.add(lines[i]![0]!);
    buffer.add(lines[i]![1]!);
    if (i % 32 === 31) await turn();
  }
  buffer.flush();
  await new Promise<void>((resolve) => stream.end(resolve));
  const us = ((performance.now() - start) * 1000) / (requests * 2);
  const count = fs.readFileSync(file, 'utf8').split('\n').length - 1;
  if (count !== requests * 2) throw new Error(`the debug file has ${count} lines of ${requests * 2}`);
  fs.rmSync(file);
  return us;
}

try {
  const perRequest: number[] = [];
  const perFileLine: number[] = [];
  const perDebugLine: number[] = [];
  await texts();
  await fileLines(-1);
  await debugLines(-1);
  for (let round = 0; round < rounds; round++) {
    perRequest.push(await texts());
    perFileLine.push(await fileLines(round));
    perDebugLine.push(await debugLines(round));
  }
  const sample = fileMessages(0);
  console.log(`bench/logger lines: ${requests} forwarded requests' lines per round, ${rounds} rounds, medians; node ${process.version}`);
  console.log(`  file line lengths (characters): ${sample.map((m) => m.length).join(', ')}`);
  console.log(`  texts  ${f(median(perRequest))} µs per request (request and reply lines, two text forms; rounds ${perRequest.map((x) => f(x)).join(', ')})`);
  console.log(`  file   ${f(median(perFileLine))} µs per line, ${f(median(perFileLine) * 5)} µs per request (rounds ${perFileLine.map((x) => f(x)).join(', ')})`);
  console.log(`  debug  ${f(median(perDebugLine))} µs per line, ${f(median(perDebugLine) * 2)} µs per request (rounds ${perDebugLine.map((x) => f(x)).join(', ')})`);
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
