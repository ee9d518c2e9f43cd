import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTROL_ENDPOINTS } from '../control';
import { startSandbox, type Sandbox } from './harness';

let sb: Sandbox;
// Starting anew for each test is what allows exact statements about the outbox, such as three
// entries and no more, or the newest one at index 0. A shared sandbox would carry entries and
// settings from one test into the next.
beforeEach(async () => {
  sb = await startSandbox();
});
afterEach(async () => {
  await sb.close();
});

const outbox = async () => (await sb.get('/__sandbox/outbox.json')).json() as { kind: string; at: string; operation: string; body: unknown }[];

describe('outbox', () => {
  it('lists what the app caused, newest first, with the body the app sent', async () => {
    await sb.post('/svc/account/logout/abc');
    const waiver = { cadena: '', emplid: '1001200103', nbr: '', mensaje_aceptacion: 'Declaro', nombre: 'ROSA', delete: false };
    await sb.post('/svc/bot/exoneracion_seguro_cancelar', waiver);
    await sb.post('/svc/bot/api/v1/reincorporacion', { codigo: '1001200105', ciclo: '2024-0', name: 'Camila', email: 'c@solverana.edu.pe' });
    // A plain lookup. It is the fourth request but only three entries are expected, so reading
    // operations must leave no trace in the outbox.
    await sb.post('/svc/bot/getDeuda', { emplid: '1001200103' });
    const entries = await outbox();
    expect(entries.map((e) => [e.kind, e.operation])).toEqual([
      ['reinstatement', 'reincorporacion'],
      ['waiver', 'exoneracion_seguro_cancelar'],
      ['sign-out', 'logOut'],
    ]);
    // The body is kept as it was sent, empty texts and the false value included; nothing is tidied
    // away.
    expect(entries[1].body).toEqual(waiver);
    // The sign-out had no body, so what is recorded is the identifier taken from its path.
    expect(entries[2].body).toEqual({ id: 'abc' });
    expect(Date.parse(entries[0].at)).not.toBeNaN();
  });

  // Each row gives the operation, the kind it is filed under, its address and a body it accepts.
  // The entry carries the operation's name, not the last part of the address: pagarCargo is
  // recorded as pasarelaPagarCargo.
  it.each([
    ['createSesion', 'payment-session', '/svc/bot/pasarela/create', { emplid: '1', idTramite: 4, tramite: 't', codigo_curso: '-', curso: '-', item_type: 'i', purchase: '1', amount: 1, multiple: 0, data_multiple: '{}', ciclo: 'c', clientIp: 'ip' }],
    ['receiveFormPasarela', 'provider-response', '/svc/bot/pasarela/receiveFormPasarela', { code: '00', message: 'ok' }],
    ['setErrorPasarelaTable', 'payment-error', '/svc/bot/pasarela/errorPasarelaPago', { code: '05', message: 'no', purchase: '1' }],
    ['getPasarelaConfirmation', 'confirmation', '/svc/bot/pasarela/confirmation', { purchase: 1, institucion: 'PREGR', pasarela_response: '00' }],
    ['pasarelaPagarCargo', 'charge', '/svc/bot/pasarela/pagarCargo', { ZNT_IZI_PAG_RQT: { Unidad: 'PREGR', Id: '1', NroItem: '1', Operacion: 1, Importe: 1 } }],
    ['sendEmailUser', 'email', '/svc/bot/sendEmail', { codigo: 'c', tipo_tramite: 't', nombre: 'n', apellido: 'a', codigo_alumno: '1', tipoBody: 'alumno', payload: 'TRM100', timestamp: '1', tipo_pago: 'multiple', doc_url: '', from: 'f', to: 't', cc: 'c', ruta_qr: '' }],
    ['registrar_exoneracion_menor', 'minor-code', '/svc/bot/registrar_exoneracion_menor', { emplid: '202410004', nombre: 'N', token: '1234', fecha: 'f', email: 'rosa.paz.apoderada@example.com' }],
    ['pasarelaGenerarCargoCarnet', 'id-card-charge', '/svc/bot/pasarela/generarCargoCarnet', { cadena_conta: 'x', codigo_ps: '1', estado: 'PEND' }],
  ])('records %s as %s', async (operation, kind, url, body) => {
    // Checked first, so that a body the operation refuses shows up here and not as a puzzling
    // missing entry on the next line.
    expect((await sb.post(url, body)).statusCode).toBe(200);
    expect((await outbox())[0]).toMatchObject({ kind, operation, body });
  });

  it('shows the outbox as a read-only page that escapes what it shows', async () => {
    await sb.post('/svc/account/logout/x');
    await sb.post('/svc/bot/pasarela/receiveFormPasarela', { code: '05', message: '<img src=x onerror=alert(1)>' });
    const page = await sb.get('/__sandbox/outbox');
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('provider-response');
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // Finding the escaped text does not rule out a raw copy elsewhere on the page, so both are
    // checked.
    expect(page.body).not.toContain('<img src=x');
    // The page has no POST route, so the request ends in the not-found handler.
    expect((await sb.post('/__sandbox/outbox', {})).statusCode).toBe(404);
  });
});

describe('control endpoints', () => {
  // State is first changed in three places: the outbox, the settings and the fault rules. With
  // failRate 1 the getBeca call would keep failing if its rule survived, so its 200 shows the rule
  // is really out of force, and CodigoOperacion 1 shows that the numbering starts over too.
  it('starts over from the seed on reset', async () => {
    await sb.post('/svc/bot/api/v1/reincorporacion', { codigo: '1001200105', ciclo: '2024-0', name: 'C', email: 'c@x.pe' });
    await sb.post('/__sandbox/settings', { latestVersion: '2.0.0' });
    await sb.post('/__sandbox/faults', { seed: 1, rules: [{ operation: 'getBeca', failRate: 1 }] });
    expect((await sb.post('/__sandbox/reset', {})).statusCode).toBe(200);
    expect(await outbox()).toEqual([]);
    expect((await sb.get('/__sandbox/settings')).json()).toEqual({ latestVersion: '1.6.3', tokenTtlSeconds: 3600 });
    expect((await sb.get('/__sandbox/faults')).json()).toEqual({ seed: 0, rules: [] });
    expect((await sb.post('/svc/bot/api/v1/beca', { emplid: '1' })).statusCode).toBe(200);
    const again = await sb.post('/svc/bot/api/v1/reincorporacion', { codigo: '1001200105', ciclo: '2024-0', name: 'C', email: 'c@x.pe' });
    expect(again.json()).toMatchObject({ CodigoOperacion: 1 });
  });

  it('changes and reports the settings', async () => {
    const changed = await sb.post('/__sandbox/settings', { latestVersion: '1.7.0', tokenTtlSeconds: 5 });
    expect(changed.json()).toEqual({ latestVersion: '1.7.0', tokenTtlSeconds: 5 });
    // Reading the settings back shows they were stored and not merely echoed in the answer to the
    // change.
    expect((await sb.get('/__sandbox/settings')).json()).toEqual({ latestVersion: '1.7.0', tokenTtlSeconds: 5 });
  });

  // One case for each way to be wrong: text that is no version, a version given as a number, a
  // lifetime below the smallest allowed, and one that is not whole.
  it.each([
    [{ latestVersion: 'newest' }, 'latestVersion'],
    [{ latestVersion: 163 }, 'latestVersion'],
    [{ tokenTtlSeconds: 0 }, 'tokenTtlSeconds'],
    [{ tokenTtlSeconds: 1.5 }, 'tokenTtlSeconds'],
  ])('refuses the setting %j', async (body, field) => {
    const response = await sb.post('/__sandbox/settings', body);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain(field);
  });

  // The server keeps a parser for JSON only, so other types stop at 415 before any handler runs.
  // The body tries to set version 9.9.9, and the default read back afterwards shows that nothing
  // got through.
  it.each(['/__sandbox/reset', '/__sandbox/settings', '/__sandbox/faults'])('refuses a non-JSON post to %s', async (url) => {
    for (const type of ['text/plain', 'application/x-www-form-urlencoded']) {
      const response = await sb.post(url, 'latestVersion=9.9.9', { 'content-type': type });
      expect(response.statusCode).toBe(415);
    }
    expect((await sb.get('/__sandbox/settings')).json().latestVersion).toBe('1.6.3');
  });

  it('lists every control endpoint on an index page, each one served, the readable ones linked', async () => {
    // Every route the server holds under /__sandbox/, by method, read from the server's route tree
    // (one level of indentation per path segment), so a new endpoint cannot be left off the index.
    const segments: string[] = [];
    const registered = sb.app
      .printRoutes({ commonPrefix: false })
      .split('\n')
      .flatMap((line) => {
        // Captures the indentation, the path segment and the methods of one line of the printed
        // tree. Lines without methods hold no route and are skipped.
        const match = /^([│ ]*)[├└]── (\S+) \(([A-Z, ]+)\)$/.exec(line);
        if (!match) return [];
        const depth = match[1].length / 4;
        // Indentation is four characters a level, so eight characters mean depth 2. Cutting the
        // list to that depth drops the previous sibling and whatever lay beneath it, leaving just
        // the parents of this segment.
        segments.length = depth;
        segments.push(match[2]);
        const path = segments.join('');
        // The index page does not list itself, so its own address is left out of the comparison.
        if (!path.startsWith('/__sandbox/') || path === '/__sandbox/') return [];
        // HEAD is dropped because Fastify adds it to GET routes by itself; a line marked GET, HEAD
        // counts as one endpoint.
        return match[3].split(', ').filter((method) => method !== 'HEAD').map((method) => `${method} ${path}`);
      });
    // If the printed tree ever changes its format, the expression matches nothing; this says so
    // more plainly than the comparison below.
    expect(registered.length).toBeGreaterThan(0);
    expect(CONTROL_ENDPOINTS.map((e) => `${e.method} ${e.path}`).sort()).toEqual(registered.sort());

    for (const path of ['/__sandbox/', '/__sandbox']) {
      const index = await sb.get(path);
      expect(index.statusCode).toBe(200);
      expect(index.headers['content-type']).toMatch(/^text\/html/);
      for (const { method, path: endpoint } of CONTROL_ENDPOINTS) {
        // A link in a browser can only send a GET, so the other endpoints appear as plain text in
        // their cell.
        expect(index.body).toContain(method === 'GET' ? `<a href="${endpoint}">${endpoint}</a>` : `<td>${endpoint}</td>`);
      }
    }
  });

  it('lists the personas', async () => {
    const list = (await sb.get('/__sandbox/personas.json')).json();
    expect(list.find((p: { id: string }) => p.id === 'student-current-debts')).toMatchObject({ kind: 'student', login: '1001200103@solverana.edu.pe' });
  });
});

describe('serving the app', () => {
  let dist: string;
  // Builds the smallest folder that counts as a build: index.html is the file whose presence the
  // server looks for, and the script under assets stands for a hashed bundle.
  beforeEach(() => {
    dist = mkdtempSync(join(tmpdir(), 'orvia-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Orvia</title><div id="app"></div>');
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(dist, 'favicon.png'), 'png');
  });
  afterEach(() => rmSync(dist, { recursive: true, force: true }));

  it('serves hashed bundles for good, other files revalidated, and index.html for app routes', async () => {
    const app = await startSandbox({ distDir: dist });
    // The shared afterEach closes only the common sandbox, so this one is closed in a finally
    // block, even when an expectation fails.
    try {
      const bundle = await app.get('/assets/index-abc123.js');
      expect(bundle.statusCode).toBe(200);
      expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect((await app.get('/favicon.png')).headers['cache-control']).toBe('no-cache');
      // Apart from the root, these have no file behind them: their last segment has no extension,
      // so the not-found handler answers with index.html. By the same rule /missing.js, with its
      // extension, is a 404 below, and the two unknown addresses are 404 for their prefixes.
      for (const route of ['/', '/login', '/home', '/home-postulante', '/detail-pay', '/pasarela', '/kushki-pay-confirmation', '/carnet', '/restricted', '/kushki-pay']) {
        const response = await app.get(route);
        expect(response.statusCode, route).toBe(200);
        expect(response.body, route).toContain('<div id="app">');
        expect(response.headers['cache-control'], route).toBe('no-cache');
      }
      expect((await app.get('/missing.js')).statusCode).toBe(404);
      expect((await app.get('/svc/unknown')).statusCode).toBe(404);
      expect((await app.get('/__sandbox/unknown')).statusCode).toBe(404);
      // The same climb out of the folder written with plain dots, encoded slashes and encoded
      // dots. The body is checked and not the status, because a path ending in passwd has no
      // extension and may rightly get index.html with a 200.
      for (const escape of ['/../../../../etc/passwd', '/assets/..%2f..%2f..%2f..%2fetc%2fpasswd', '/%2e%2e/%2e%2e/%2e%2e/etc/passwd']) {
        expect((await app.get(escape)).body, escape).not.toContain('root:');
      }
    } finally {
      await app.close();
    }
  });

  it('says the app is not built when there is no build', async () => {
    // The folder does not exist, so no index.html is found and the explanatory page is sent
    // instead, with a 200 and not an error.
    const app = await startSandbox({ distDir: join(dist, 'nothing-here') });
    try {
      const page = await app.get('/');
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('npm run build:sandbox');
    } finally {
      await app.close();
    }
  });
});

describe('stand-in pages and scripts', () => {
  it.each([
    ['/svc/izipay/checkout.js', 'javascript', 'window.Izipay'],
    ['/svc/kushki/kushki.js', 'javascript', 'window.Kushki'],
    ['/svc/kushki/checkout.js', 'javascript', 'KushkiCheckout'],
    ['/svc/kushki/badge.svg', 'image/svg+xml', '<svg'],
    ['/svc/store/android', 'text/html', 'Android'],
    ['/svc/store/ios', 'text/html', 'iOS'],
    ['/svc/help/update', 'text/html', 'actualización'],
    ['/svc/help/whatsapp', 'text/html', 'WhatsApp'],
    ['/svc/help/medios-de-pago', 'text/html', 'Medios de pago'],
    ['/svc/idp/password-reset', 'text/html', 'Restablecer'],
  ])('serves %s', async (url, type, text) => {
    const response = await sb.get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain(type);
    expect(response.body).toContain(text);
  });

  it('serves the checkout form with the labelled card field and both buttons', async () => {
    const script = (await sb.get('/svc/izipay/checkout.js')).body;
    // The texts are looked for in the script's source, which is never run here, so each must
    // appear there in one piece.
    for (const text of ['Número de tarjeta', 'Confirmar pago', 'Cancelar', 'LoadForm', 'callbackResponse']) expect(script).toContain(text);
  });
});
