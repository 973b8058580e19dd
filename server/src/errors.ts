import { isDatabaseUnavailable } from './data/db';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Sent with the answer, such as `retry-after` on a 429 or 503. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** What an answer says to wait when the database cannot be reached. */
const RETRY_AFTER_S = 5;

export const SERVER_FAILURE = 'Algo ha fallado en el servidor. Inténtalo de nuevo en unos minutos.';
export const NO_SUCH_ADDRESS = 'No existe esa dirección.';
export const TOO_MANY = 'Demasiados intentos. Espera un momento y vuelve a intentarlo.';

const FIELD_NAMES: Record<string, string> = {
  email: 'email',
  password: 'contraseña',
  new_password: 'contraseña nueva',
  current_password: 'contraseña actual',
  full_name: 'nombre',
  nombre: 'nombre',
  code: 'código',
  role: 'rol',
  phone: 'teléfono',
  birth_date: 'fecha de nacimiento',
  address: 'dirección',
  languages: 'idiomas',
  dependency_level: 'nivel de dependencia',
  family_id: 'familia',
  person_id: 'persona',
  device_id: 'dispositivo',
  message: 'mensaje',
  note: 'nota',
  response_type: 'respuesta',
  response_text: 'texto de la respuesta',
  name: 'nombre',
  dosage: 'dosis',
  schedule: 'horario',
  observations: 'observaciones',
  latitude: 'latitud',
  longitude: 'longitud',
  accuracy: 'precisión',
  recorded_at: 'hora de la posición',
  geometry: 'zona',
  physical_description: 'descripción física',
  medical_conditions: 'condiciones médicas',
  allergies: 'alergias',
  legal_tutor: 'tutor legal',
  behavior_notes: 'comportamiento',
  frequent_places: 'lugares frecuentes',
  emergency_contacts: 'contactos de emergencia',
};

function fieldOf(error: FastifyError): string | null {
  const first = error.validation?.[0];
  if (!first) return null;
  const params = first.params as { missingProperty?: unknown; additionalProperty?: unknown };
  if (typeof params.missingProperty === 'string') return params.missingProperty;
  if (typeof params.additionalProperty === 'string') return params.additionalProperty;
  const segments = first.instancePath.split('/').filter(Boolean);
  return segments.length > 0 ? segments.join('.') : null;
}

/** The Spanish name of a body field (or of the top of a dotted path), else the field itself. */
export function fieldLabel(field: string): string {
  return FIELD_NAMES[field] ?? FIELD_NAMES[field.split('.')[0]] ?? field;
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  const field = fieldOf(error);
  const label = field ? fieldLabel(field) : null;
  if (error.validationContext === 'body' && !field && first?.keyword === 'type') return 'Faltan los datos de la petición.';
  if (error.validationContext === 'params') return 'La dirección de la petición no es válida.';
  if (!label) return 'Los datos enviados no son válidos.';
  if (first?.keyword === 'required') return `Falta el dato «${label}».`;
  if (first?.keyword === 'additionalProperties') return `El dato «${label}» no se admite aquí.`;
  return `El dato «${label}» no es válido.`;
}

function clientMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'Los datos enviados no son JSON válido.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'Los datos enviados son demasiado grandes.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Envía los datos como JSON.';
    default:
      return error.statusCode === 413 ? 'Los datos enviados son demasiado grandes.' : 'La petición no es válida.';
  }
}

/** The one place that turns a failure into `{"error": ...}`; a 5xx never carries its cause to the client, only its request id. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      if (error.statusCode === 429) request.log.warn({ route: request.routeOptions.url }, 'rate limit reached');
      const body = error.statusCode >= 500 ? { error: error.message, request_id: request.id } : { error: error.message };
      return reply.status(error.statusCode).headers(error.headers).send(body);
    }
    if (error.validation) return reply.status(400).send({ error: validationMessage(error) });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.status(status).send({ error: clientMessage(error) });
    // The database is down, restarting or failing over: the same request will do in a moment.
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'the database is unavailable');
      return reply.status(503).header('retry-after', String(RETRY_AFTER_S)).send({ error: SERVER_FAILURE, request_id: request.id });
    }
    request.log.error({ err: error }, 'request failed');
    // The id lets a person's report of this failure be found in the log.
    return reply.status(500).send({ error: SERVER_FAILURE, request_id: request.id });
  });
}

/** Failures Fastify meets before any route runs (a path it cannot decode), answered like every other refusal. */
export function answerFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const message = error.code === 'FST_ERR_BAD_URL' ? 'La dirección de la petición no es válida.' : clientMessage(error);
  void reply.status(error.statusCode && error.statusCode < 500 ? error.statusCode : 400).send({ error: message });
}
