// What a student on a cheap phone feels, measured in Chromium at a phone viewport:
//
// - the first screen's weight (script + style it loads, gzip level 9) for the app's sandbox and
//   production builds, against a blank one-page starter of the same Vite, Vue and Ionic
//   (bench/starter/, built in the same run);
// - the cold start to a usable first screen (the sign-in button drawn, enabled and not covered),
//   4× CPU throttling, nothing cached, app and starter alternated;
// - in a long conversation (100, 500, 2,000 messages, one phone each, measured in turn), a
//   finger-like tap on an answer of the card at the conversation's end and a typed text sent, 4×
//   CPU throttling, timed by Event Timing, each beside its press alone (the machine's floor).
//
//   npm run bench
//   BENCH_SIZES=100,5000 BENCH_SAMPLES=50 BENCH_COLD_RUNS=15 npm run bench
//
// One table is printed and the whole run is kept under bench/.results/. Nothing here is asserted:
// the numbers are for people to read and compare between builds.
import { mkdirSync, writeFileSync } from 'node:fs';
import { tsImport } from 'tsx/esm/api';
import { OUT, buildAll } from './lib/builds.mjs';
import { coldLoad, weigh } from './lib/firstscreen.mjs';
import { domNodes, instrument, quiet, round, sendTyped, stats, tapNewestAnswer } from './lib/conversation.mjs';
import { printTable } from './lib/table.mjs';

const THROTTLE = 4;
const numberList = (text) => text.split(',').map((n) => Number(n.trim())).filter((n) => Number.isInteger(n) && n > 0);
const SIZES = numberList(process.env.BENCH_SIZES ?? '100,500,2000').sort((a, b) => a - b);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 30);
const COLD_RUNS = Number(process.env.BENCH_COLD_RUNS ?? 10);

const { startSandbox } = await tsImport('../e2e/support/sandbox.ts', import.meta.url);
const { launchBrowser, openPhone } = await tsImport('../e2e/support/browser.ts', import.meta.url);
const { signInStudent } = await tsImport('../e2e/support/session.ts', import.meta.url);
const { grow } = await tsImport('../e2e/support/grow.ts', import.meta.url);

buildAll();

const targets = [
  { name: 'app (sandbox build)', dir: OUT.sandbox, kind: 'app' },
  { name: 'app (production build)', dir: OUT.production, kind: 'app' },
  { name: 'blank starter', dir: OUT.starter, kind: 'starter' },
];
const browser = await launchBrowser();
const servers = [];
const result = { at: new Date().toISOString(), throttle: THROTTLE, firstScreen: [], conversation: [] };
try {
  for (const target of targets) {
    const server = await startSandbox({ distDir: target.dir });
    servers.push(server);
    target.url = server.url;
  }

  console.log('Weighing the first screens…');
  for (const target of targets) {
    const { files } = await coldLoad(browser, target.url, target.kind);
    target.weight = weigh(files);
    target.files = files;
    target.cold = [];
  }
  console.log(`Cold starts, ${THROTTLE}× CPU throttling, ${COLD_RUNS} runs each…`);
  for (let run = 0; run < COLD_RUNS; run++) {
    for (const target of targets) {
      const { readyMs, files } = await coldLoad(browser, target.url, target.kind, { throttle: THROTTLE, settleMs: 0 });
      target.cold.push(readyMs);
      target.identityFetched = (target.identityFetched ?? 0) + (files.some((f) => /IdentityClient/.test(f.url)) ? 1 : 0);
    }
  }
  const starter = targets.at(-1);
  const starterCold = stats(starter.cold).p50;
  for (const target of targets) {
    const cold = stats(target.cold);
    result.firstScreen.push({
      build: target.name,
      'script+style gzip KB': round(target.weight.gzip / 1024),
      'raw KB': round(target.weight.raw / 1024),
      'weight ×starter': (target.weight.gzip / starter.weight.gzip).toFixed(2),
      'cold start p50 ms': cold.p50,
      'cold p95 ms': cold.p95,
      'cold ×starter (p50)': (cold.p50 / starterCold).toFixed(2),
      'identity library fetched': target.kind === 'app' ? `${target.identityFetched}/${COLD_RUNS}` : '–',
    });
    result[`files ${target.name}`] = target.files;
  }

  console.log(`Long conversations of ${SIZES.join(', ')} messages, ${THROTTLE}× CPU throttling, ${SAMPLES} samples per figure…`);
  // One phone per size, all grown first, then measured in turn, a sample of each size after the
  // other: a slow spell of the machine (they come and go for seconds on a shared one) then weighs
  // on every size alike, instead of on whichever size it happened to fall in.
  const conversations = [];
  for (const size of SIZES) {
    const phone = await openPhone(browser, servers[0].url);
    await signInStudent(phone.page, 'student-one-programme');
    await phone.page.locator('[data-route="/home"] [data-testid="conversation"]').getByRole('button', { name: 'EMPEZAR' }).waitFor();
    await instrument(phone.page);
    const greeting = await phone.page.locator('[data-route="/home"] [data-testid="conversation"] [data-from]').count();
    const messages = greeting + (await grow(phone.page, size - greeting));
    await quiet(phone.page);
    const cdp = await phone.context.newCDPSession(phone.page);
    conversations.push({ phone, cdp, messages, nodes: await domNodes(phone.page), taps: [], typed: [] });
    console.log(`  grown to ${size} messages`);
  }
  const measures = [
    ['taps', (page) => tapNewestAnswer(page)],
    ['typed', (page, i) => sendTyped(page, `hola ${i}`)],
  ];
  for (const [kind, measure] of measures) {
    for (let i = 0; i < SAMPLES; i++) {
      for (const conversation of conversations) {
        // Only the phone being measured is slowed down; the others wait their turn at full speed.
        await conversation.cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
        conversation[kind].push(await measure(conversation.phone.page, i));
        await conversation.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
    }
  }
  for (const { phone, messages, nodes, taps, typed } of conversations) {
    const tap = stats(taps.map((s) => s.ms));
    const text = stats(typed.map((s) => s.ms));
    const inView = (samples) => `${samples.filter((s) => s.echoInView).length}/${samples.length}`;
    const press = (samples) => stats(samples.map((s) => s.pressMs));
    result.conversation.push({ messages, 'DOM nodes': nodes, 'tap p50': tap.p50, 'tap p95': tap.p95, 'tap max': tap.max, 'text p50': text.p50, 'text p95': text.p95, 'text max': text.max, 'tap echo in view': inView(taps), 'text echo in view': inView(typed), 'tap press alone': press(taps), 'text press alone': press(typed), samples: { taps, typed } });
    await phone.close();
  }
} finally {
  await browser.close();
  for (const server of servers) await server.stop();
}

// One table: each row a measure, its figure, and its ratio to what it is compared with (the
// starter for the first screen, the smallest conversation for the conversation).
const table = [];
for (const row of result.firstScreen) {
  table.push({
    measure: `first screen, ${row.build}`,
    figure: `${row['script+style gzip KB']} KB gzip (${row['raw KB']} KB raw)`,
    ratio: `${row['weight ×starter']} ×starter`,
    note: row['identity library fetched'] === '–' ? '' : `identity library fetched ${row['identity library fetched']}`,
  });
}
for (const row of result.firstScreen) {
  table.push({
    measure: `cold start, ${row.build}`,
    figure: `p50 ${row['cold start p50 ms']} / p95 ${row['cold p95 ms']} ms`,
    ratio: `${row['cold ×starter (p50)']} ×starter`,
    note: `${THROTTLE}× CPU, no cache, ${COLD_RUNS} runs`,
  });
}
const smallest = result.conversation[0];
for (const [kind, label] of [
  ['tap', 'answer tap, card at the end'],
  ['text', 'typed text sent'],
]) {
  for (const row of result.conversation) {
    table.push({
      measure: `${label}, ${row.messages} messages`,
      figure: `p50 ${row[`${kind} p50`]} / p95 ${row[`${kind} p95`]} / max ${row[`${kind} max`]} ms`,
      ratio: `${(row[`${kind} p95`] / smallest[`${kind} p95`]).toFixed(2)} ×${smallest.messages} (p95)`,
      note: `${row['DOM nodes']} DOM nodes, ${THROTTLE}× CPU, ${SAMPLES} samples, echo in view ${row[`${kind} echo in view`]}, press alone p50 ${row[`${kind} press alone`].p50} / p95 ${row[`${kind} press alone`].p95}`,
    });
  }
}
printTable(
  'Input → painted frame by Event Timing (a tap under its 16 ms floor timed by the page); first screen = script + style loaded, gzip -9; cold start = to a usable sign-in button (starter: its page drawn)',
  table,
);

mkdirSync('bench/.results', { recursive: true });
const file = `bench/.results/bench-${result.at.replace(/[:.]/g, '-')}.json`;
writeFileSync(file, `${JSON.stringify({ sizes: SIZES, samples: SAMPLES, coldRuns: COLD_RUNS, ...result }, null, 2)}\n`);
console.log(`\nKept in ${file}`);
