// What a student on a cheap phone feels, measured in Chromium at a phone viewport:
//
// - the first screen's weight (script + style it loads, gzip level 9) for the app's sandbox and
//   production builds, against a blank one-page starter of the same Vite, Vue and Ionic
//   (bench/starter/, built in the same run);
// - the cold start to a usable first screen (the sign-in button drawn, enabled and not covered),
//   4× CPU throttling, nothing cached, app and starter alternated, each run's app paired with the
//   starter's run beside it;
// - in a long conversation (100, 500, 2,000 messages, kept about that long), a tap on an answer of
//   the card at the conversation's end and a typed text sent, each pressed 80 ms by a finger and
//   by a mouse in turn, 4× CPU throttling: to the painted echo, to the whole reply drawn, and to
//   the pressed look.
//
//   npm run bench
//   BENCH_SIZES=100,5000 BENCH_SAMPLES=50 BENCH_COLD_RUNS=15 BENCH_NOTE='what else ran' npm run bench
//
// The tables are printed and written to bench/results/<date>-<time>.md (kept in the repository:
// the README cites them); every sample is kept under bench/.results/. Nothing here is asserted:
// the numbers are for people to read and compare between builds.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { tsImport } from 'tsx/esm/api';
import { OUT, buildAll } from './lib/builds.mjs';
import { coldLoad, weigh } from './lib/firstscreen.mjs';
import { INPUTS, PRESS_MS, domNodes, instrument, messageCount, quiet, round, sendTyped, stats, tapNewestAnswer } from './lib/conversation.mjs';
import { markdownTable } from './lib/table.mjs';

const THROTTLE = 4;
const numberList = (text) => text.split(',').map((n) => Number(n.trim())).filter((n) => Number.isInteger(n) && n > 0);
const SIZES = numberList(process.env.BENCH_SIZES ?? '100,500,2000').sort((a, b) => a - b);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 30);
const COLD_RUNS = Number(process.env.BENCH_COLD_RUNS ?? 15);
const NOTE = process.env.BENCH_NOTE ?? '';

const { startSandbox } = await tsImport('../e2e/support/sandbox.ts', import.meta.url);
const { launchBrowser, openPhone } = await tsImport('../e2e/support/browser.ts', import.meta.url);
const { signInStudent } = await tsImport('../e2e/support/session.ts', import.meta.url);
const { grow } = await tsImport('../e2e/support/grow.ts', import.meta.url);
const { BLOCK_SIZE } = await tsImport('../src/chat/layout.ts', import.meta.url);

const loadAtStart = loadavg();
// The code measured is the code built now, whatever is committed while the run goes on.
const git = (...args) => execFileSync('git', args, { encoding: 'utf8' }).trim();
const code = `${git('rev-parse', '--short', 'HEAD')}${git('status', '--porcelain', '--untracked-files=no', '--', 'src', 'bench', 'index.html', 'vite.config.ts') ? ', with changes not committed' : ''}`;

buildAll();

const targets = [
  { name: 'app (sandbox build)', dir: OUT.sandbox, kind: 'app' },
  { name: 'app (production build)', dir: OUT.production, kind: 'app' },
  { name: 'blank starter', dir: OUT.starter, kind: 'starter' },
];
const browser = await launchBrowser();
const servers = [];
const result = { at: new Date().toISOString(), throttle: THROTTLE, browser: `Chromium ${browser.version()}`, firstScreen: [], conversation: [] };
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
  for (const target of targets) {
    const cold = stats(target.cold);
    // Each run's app against the starter's run beside it: a slow spell of the machine then
    // weighs on both sides of a ratio alike.
    const paired = stats(target.cold.map((ms, run) => ms / starter.cold[run]));
    result.firstScreen.push({
      build: target.name,
      gzipKB: round(target.weight.gzip / 1024),
      rawKB: round(target.weight.raw / 1024),
      weightRatio: (target.weight.gzip / starter.weight.gzip).toFixed(2),
      cold,
      pairedRatio: paired,
      identityFetched: target.kind === 'app' ? `${target.identityFetched}/${COLD_RUNS}` : '–',
      coldMs: target.cold.map(round),
    });
    result[`files ${target.name}`] = target.files;
  }

  console.log(`Long conversations of ${SIZES.join(', ')} messages, ${THROTTLE}× CPU throttling, ${SAMPLES} samples per figure and input…`);
  const measures = {
    taps: (page, cdp, input) => tapNewestAnswer(page, cdp, input),
    typed: (page, cdp, input, i) => sendTyped(page, cdp, input, `hola ${i}`),
  };
  // A conversation only grows: each sample adds its echo and reply (and a tap, the typed text
  // that brings a fresh menu). So that "100 messages" stays about 100 through the run, a
  // conversation that would outgrow its band is replaced by a new phone grown to its size again.
  const bandOf = (size) => size + Math.max(25, Math.round(size / 10));
  async function open(conversation, kind) {
    await conversation.phone?.close();
    const phone = await openPhone(browser, servers[0].url);
    await signInStudent(phone.page, 'student-one-programme');
    await phone.page.locator('[data-route="/home"] [data-testid="conversation"]').getByRole('button', { name: 'EMPEZAR' }).waitFor();
    await instrument(phone.page);
    const cdp = await phone.context.newCDPSession(phone.page);
    // The warm-up below adds a sample's messages for each input: grown short of the size by as much.
    const room = conversation.added[kind] * INPUTS.length;
    await grow(phone.page, Math.max(0, conversation.size - room - (await messageCount(phone.page, BLOCK_SIZE))));
    await quiet(phone.page);
    // A new page has run none of the measured code yet; every size's phone warms up alike.
    for (const input of INPUTS) await measures[kind](phone.page, cdp, input, 0);
    Object.assign(conversation, { phone, cdp, count: await messageCount(phone.page, BLOCK_SIZE), opened: conversation.opened + 1 });
    conversation.nodes = Math.max(conversation.nodes, await domNodes(phone.page));
  }
  const conversations = SIZES.map((size) => ({
    size,
    upper: bandOf(size),
    added: { taps: 6, typed: 4 },
    opened: 0,
    nodes: 0,
    samples: Object.fromEntries(Object.keys(measures).map((kind) => [kind, Object.fromEntries(INPUTS.map((input) => [input, []]))])),
  }));
  for (const kind of Object.keys(measures)) {
    for (const conversation of conversations) await open(conversation, kind);
    // Sizes measured in turn, a sample of each after the other, the two inputs alternated and
    // each first on every other turn: a slow spell of the machine (they come and go for seconds
    // on a shared one) then weighs on every size and both inputs alike.
    for (let i = 0; i < SAMPLES; i++) {
      const inputs = i % 2 === 0 ? INPUTS : [...INPUTS].reverse();
      for (const conversation of conversations) {
        for (const input of inputs) {
          if (conversation.count + conversation.added[kind] > conversation.upper) await open(conversation, kind);
          const { phone, cdp } = conversation;
          // Only the phone being measured is slowed down; the others wait their turn at full speed.
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
          const sample = await measures[kind](phone.page, cdp, input, i);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          const count = await messageCount(phone.page, BLOCK_SIZE);
          conversation.added[kind] = Math.max(conversation.added[kind], count - conversation.count);
          conversation.samples[kind][input].push({ ...sample, messages: conversation.count });
          conversation.count = count;
        }
      }
    }
    console.log(`  ${kind} done`);
  }
  for (const conversation of conversations) {
    await conversation.phone.close();
    for (const [kind, byInput] of Object.entries(conversation.samples)) {
      for (const [input, samples] of Object.entries(byInput)) {
        const counts = samples.map((s) => s.messages);
        result.conversation.push({
          kind,
          input,
          size: conversation.size,
          messages: [Math.min(...counts), Math.max(...counts)],
          nodes: conversation.nodes,
          phones: conversation.opened,
          echo: stats(samples.map((s) => s.ms)),
          reply: stats(samples.map((s) => s.replyMs)),
          pressed: stats(samples.map((s) => s.pressMs)),
          echoInView: `${samples.filter((s) => s.echoInView).length}/${samples.length}`,
          notOneClick: samples.filter((s) => s.clicks !== 1).length,
          samples,
        });
      }
    }
  }
} finally {
  await browser.close();
  for (const server of servers) await server.stop();
}

const firstScreenTable = result.firstScreen.map((row) => ({
  build: row.build,
  'script+style gzip KB (raw)': `${row.gzipKB} (${row.rawKB})`,
  'weight ×starter': row.weightRatio,
  'cold start p50 / p95 ms': `${round(row.cold.p50)} / ${round(row.cold.p95)}`,
  'cold ×starter, paired p50 (p95)': `${row.pairedRatio.p50.toFixed(2)} (${row.pairedRatio.p95.toFixed(2)})`,
  'identity library fetched': row.identityFetched,
}));
const smallest = Object.fromEntries(result.conversation.filter((row) => row.size === SIZES[0]).map((row) => [`${row.kind} ${row.input}`, row]));
const conversationTable = result.conversation.map((row) => ({
  measure: `${row.kind === 'taps' ? 'answer tapped' : 'typed text sent'}, ${row.input}`,
  messages: `${row.size} (${row.messages[0]}–${row.messages[1]})`,
  'echo p50 / p95 / max': `${row.echo.p50} / ${row.echo.p95} / ${row.echo.max}`,
  'whole reply p50 / p95 / max': `${row.reply.p50} / ${row.reply.p95} / ${row.reply.max}`,
  [`echo p95 ×${SIZES[0]}`]: (row.echo.p95 / smallest[`${row.kind} ${row.input}`].echo.p95).toFixed(2),
  'pressed look p50 / p95': `${row.pressed.p50} / ${row.pressed.p95}`,
  'echo in view': row.echoInView,
  'DOM nodes': row.nodes,
  ...(result.conversation.some((r) => r.notOneClick > 0) ? { 'presses not one click': row.notOneClick } : {}),
}));

const at = new Date(result.at);
const load = (avg) => avg.map((n) => n.toFixed(1)).join(' / ');
const report = `# Bench run of ${result.at.slice(0, 16).replace('T', ' ')} UTC

- Code: ${code}
- Machine: ${cpus().length} CPUs (${cpus()[0]?.model ?? 'unknown'}), load average (1 / 5 / 15 min) ${load(loadAtStart)} at the start, ${load(loadavg())} at the end; ${result.browser}, headless, Node ${process.version}
- What else ran: ${NOTE || 'not recorded (BENCH_NOTE)'}
- Settings: ${THROTTLE}× CPU throttling for every timing; ${COLD_RUNS} cold starts per build; ${SAMPLES} samples per figure at ${SIZES.join(', ')} messages, each press held ${PRESS_MS} ms

## First screen and cold start

Script and style a cold load fetches until the sign-in button is usable (gzip -9), against the
blank starter; cold start to a usable sign-in button (the starter: its page drawn), no cache, the
three builds alternated, each run's ratio taken to the starter's run beside it.

${markdownTable(firstScreenTable)}

## Long conversation

Milliseconds from the release of the press: to the frame that paints its echo (Event Timing,
in 8 ms steps; under its 16 ms floor the page's own timing), and to the frame that has drawn the
assistant's whole reply. The pressed look is the frame after the press lands (its pointerdown).
"messages": the size, and the conversation's length over the samples (a phone that would outgrow
the band is replaced by one grown afresh).

${markdownTable(conversationTable)}
`;
console.log(`\n${report}`);
mkdirSync('bench/results', { recursive: true });
const reportFile = `bench/results/${at.toISOString().slice(0, 10)}-${at.toISOString().slice(11, 16).replace(':', '')}.md`;
writeFileSync(reportFile, report);
mkdirSync('bench/.results', { recursive: true });
const file = `bench/.results/bench-${result.at.replace(/[:.]/g, '-')}.json`;
writeFileSync(file, `${JSON.stringify({ sizes: SIZES, samples: SAMPLES, coldRuns: COLD_RUNS, note: NOTE, ...result }, null, 2)}\n`);
console.log(`Written to ${reportFile}; every sample kept in ${file}`);
