/*
 * Starts the sandbox from the command line: it checks arguments and environment, builds the
 * server, listens, prints the addresses and personas, then runs until a signal stops it. Bad
 * settings exit with 2 before the server is built, a failure while starting or closing exits with
 * 1, and an orderly stop exits with 0.
 */
import { personas } from './catalogue';
import { outsideIssuerSettings } from './outside-issuer';
import { buildServer } from './server';

// `npm run sandbox [-- --fresh]`: the local stand-in for every outside service, serving the built app too.

function personaTable(): string {
  const rows = personas.map((p) => [p.id, p.kind, p.label, p.login]);
  const header = ['id', 'kind', 'label', 'login'];
  // Each column is as wide as its longest cell or its heading: with ids of 3 and 7 characters, the
  // `id` column is 7 wide.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const unknown = args.filter((a) => a !== '--fresh');
  if (unknown.length) {
    console.error(`Unknown argument: ${unknown.join(' ')}\nUsage: npm run sandbox [-- --fresh]`);
    process.exit(2);
  }
  const port = Number(process.env.PORT ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number (0 for any free port), not "${process.env.PORT}"`);
    process.exit(2);
  }
  const host = process.env.HOST ?? '127.0.0.1';
  let outsideIssuer;
  try {
    outsideIssuer = outsideIssuerSettings(process.env);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(2);
  }
  const app = await buildServer({
    outsideIssuer,
    dataDir: process.env.SANDBOX_DATA_DIR ?? 'sandbox/.data',
    distDir: process.env.SANDBOX_DIST_DIR ?? 'dist',
    fresh: args.includes('--fresh'),
    logger: false,
  });
  await app.listen({ port, host });
  const address = app.server.address();
  // With PORT 0 the system picks the port, so the real number is known only after `listen`.
  const actualPort = typeof address === 'object' && address ? address.port : port;
  // Wildcard addresses are for binding, not for opening in a browser, so loopback is printed
  // instead.
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  console.log(`Orvia sandbox listening on http://${shownHost}:${actualPort}`);
  console.log(`\nDemo personas (students sign in on the sandbox identity page, applicants type their code):\n${personaTable()}\n`);
  console.log(`Outbox: http://${shownHost}:${actualPort}/__sandbox/outbox`);

  // Keeps a second signal, such as Ctrl+C pressed twice, from closing the server again while the
  // first close is running.
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`Orvia sandbox stopping (${signal})`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error: unknown) => {
  console.error('Orvia sandbox failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
