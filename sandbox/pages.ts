/*
 * Serves fixed pages for the addresses the app links to, and draws student photos as SVG. The
 * pages are built once at registration from a table, while a photo is looked up and drawn per
 * request, so it follows the current student record.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from './db';
import { escapeHtml, page } from './html';
import { findPerson } from './records';

// Small pages standing in for the outside addresses the app links to, and the students' photos.

const PAGES: Record<string, { title: string; text: string }> = {
  '/svc/store/android': { title: 'Orvia en la tienda de aplicaciones (Android)', text: 'Aquí se abriría la página de Orvia en la tienda de aplicaciones de Android.' },
  '/svc/store/ios': { title: 'Orvia en la tienda de aplicaciones (iOS)', text: 'Aquí se abriría la página de Orvia en la tienda de aplicaciones de iOS.' },
  '/svc/help/update': { title: '¿Problemas con la actualización?', text: 'Página de ayuda de la universidad para actualizar la aplicación Orvia.' },
  '/svc/help/whatsapp': { title: 'Soporte por WhatsApp', text: 'Aquí se abriría un chat de WhatsApp con el número de soporte de la universidad.' },
  '/svc/help/medios-de-pago': { title: 'Medios de pago', text: 'Página web de la universidad con los medios de pago disponibles.' },
  '/svc/izipay/redirect': { title: 'Pasarela de pago', text: 'Dirección de retorno de la pasarela de pago.' },
  '/svc/izipay/success': { title: 'Pago aprobado', text: 'Dirección a la que la pasarela vuelve tras un pago aprobado.' },
  '/svc/izipay/error': { title: 'Pago con error', text: 'Dirección a la que la pasarela vuelve tras un error de pago.' },
  '/svc/izipay/cancel': { title: 'Pago cancelado', text: 'Dirección a la que la pasarela vuelve cuando se cancela el pago.' },
};

/**
 * charAt gives an empty string for an empty name, so a missing part shortens the result without
 * failing: "ana" and "ruiz" give "AR", "ana" alone gives "A".
 */
function initials(givenName: string, surname: string): string {
  return `${givenName.charAt(0)}${surname.charAt(0)}`.toUpperCase();
}

/**
 * The picture is the same for everyone but for the initials. They are escaped because a name
 * starting with "&" or "<" would break the SVG.
 */
function photoSvg(givenName: string, surname: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="300" viewBox="0 0 240 300">
<rect width="240" height="300" fill="#dfe7f5"/>
<circle cx="120" cy="115" r="62" fill="#0b3d91"/>
<rect x="40" y="195" width="160" height="105" rx="60" fill="#0b3d91"/>
<text x="120" y="133" font-family="Arial, sans-serif" font-size="48" font-weight="700" fill="#ffffff" text-anchor="middle">${escapeHtml(initials(givenName, surname))}</text>
</svg>`;
}

export function registerPages(app: FastifyInstance, db: () => Db): void {
  for (const [url, { title, text }] of Object.entries(PAGES)) {
    // Built outside the handler because the text never changes; requests for one address share the
    // same string.
    const html = page(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p><p class="muted">Página del sandbox de Orvia.</p>`);
    app.get(url, async (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
  }

  app.get('/svc/photos/:file', async (request, reply) => {
    // Allows letters and digits followed by .svg. A name such as N001-perfil.jpg fails on the
    // hyphen and the ending, which is how a broken photo comes to answer 404.
    const match = /^([A-Za-z0-9]{1,20})\.svg$/.exec((request.params as { file: string }).file);
    const person = match ? findPerson(db(), match[1]) : undefined;
    // The right file name is not enough: a student whose photo is not 'ok' gets the same 404 as an
    // unknown one.
    if (!person || person.photo !== 'ok') return reply.code(404).send({ error: 'photo not found' });
    // no-cache lets the browser keep the picture but makes it ask again before using it.
    return reply.type('image/svg+xml').header('cache-control', 'no-cache').send(photoSvg(person.givenName, person.surname));
  });
}
