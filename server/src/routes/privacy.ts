/*
 * Serves the privacy policy as one self-contained HTML page at `/privacidad`. The text comes from
 * the configuration or from the default below, and `privacyPage` turns it into escaped paragraphs.
 * The page is built once, when the plugin is registered, and that same string answers each
 * request.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../app';

export const DEFAULT_PRIVACY_TEXT = `Talvoro ayuda a las familias a cuidar de una persona dependiente. Este servidor guarda solo lo necesario para ello.

Qué guardamos: tu email, tu nombre y, si lo das, tu teléfono; las familias a las que perteneces y tu rol en ellas; los datos de las personas cuidadas que la familia escribe (ficha, ficha de emergencia, medicación); los avisos, respuestas y "Estoy bien" que envía el móvil de la persona cuidada; y las posiciones que ese móvil comunica mientras el modo sencillo o el modo faro están abiertos.

Quién lo ve: solo los miembros de la familia de cada persona cuidada. En el modo faro, el móvil muestra a quien encuentre a la persona su ficha de emergencia y los teléfonos de contacto.

Tu contraseña se guarda cifrada con una función de derivación lenta y nunca se puede leer. Las notificaciones se envían a través del servicio de notificaciones del móvil.

Puedes corregir tus datos en "Mi perfil" y borrar tu cuenta en "Ajustes → Eliminar mi cuenta". Si eres el único miembro de una familia, se borran también los datos de sus personas cuidadas.

Para cualquier pregunta sobre tus datos, escribe a quien administra este servidor.`;

/**
 * Replaces the five characters with numeric references in a single pass, so the `&` of a reference
 * it has just written is not escaped again: `a < b` becomes `a &#60; b`.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * Blank lines separate paragraphs, even when they hold spaces or a carriage return; single line
 * breaks become `<br>`. Escaping has to come before that replacement, or the `<br>` tags would
 * show as text.
 */
export function privacyPage(text: string): string {
  const paragraphs = text
    .split(/\n\s*\n/)
    .map((paragraph) => paragraph.trim())
    .filter(Boolean)
    .map((paragraph) => `<p>${escapeHtml(paragraph).replace(/\n/g, '<br>')}</p>`)
    .join('\n');
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Política de privacidad · Talvoro</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.6;color:#1B2A4A}h1{color:#1B2A4A}</style>
</head>
<body>
<h1>Política de privacidad de Talvoro</h1>
${paragraphs}
</body>
</html>
`;
}

export const privacyRoutes: FastifyPluginAsync<Services> = async (app, services) => {
  // A changed text in the configuration appears only after the plugin is registered again, in
  // practice after a restart.
  const page = privacyPage(services.config.privacyText ?? DEFAULT_PRIVACY_TEXT);
  // The policy header blocks scripts, images and other loads, and allows inline styles because the
  // page carries its own `<style>` block. Adding an image or a script would mean widening it.
  app.get('/privacidad', { config: { public: true } }, async (_request, reply) => {
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(page);
  });
};
