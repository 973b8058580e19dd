// Texts that more than one caregiver screen shows; each must read the same wherever it appears.

/** A load without an answer: these screens leave out the account screens' "Inténtalo de nuevo.". */
export const LOAD_FAILED = 'No se pudo conectar con el servidor.';
export const SAVE_FAILED = 'No se pudo guardar. Inténtalo de nuevo.';
export const DELETE_FAILED = 'No se pudo eliminar. Inténtalo de nuevo.';

export const DELETE_PERSON_MESSAGE =
  'Se borrarán para siempre su ficha, medicación, ubicaciones y alertas. Esta acción no se puede deshacer.';
export const CANCEL = 'Cancelar';
export const CONFIRM_DELETE = 'Sí, eliminar';

export const PERSONS_HEADING = '💚 Personas a tu cuidado';
export const FAMILY_HEADING = '👪 Mi familia';
export const ADD_PERSON = '＋ Añadir persona';
export const JOIN_FAMILY = '🔑 Unirme a una familia';

export const NAME_LABEL = 'Nombre completo';
export const NAME_PLACEHOLDER = 'Nombre y apellidos';
export const DATE_PLACEHOLDER = 'DD.MM.AAAA';
export const ADDRESS_PLACEHOLDER = 'Calle, ciudad...';
export const LANGUAGES_PLACEHOLDER = 'español, alemán';
export const LANGUAGES_HINT = 'Separados por comas';

export const DEPENDENCY_LEVELS = [
  { value: 'baja', label: 'Baja' },
  { value: 'media', label: 'Media' },
  { value: 'alta', label: 'Alta' },
] as const;

export type DependencyLevel = (typeof DEPENDENCY_LEVELS)[number]['value'];

export function deletePersonTitle(name: string): string {
  return `¿Eliminar a ${name}?`;
}
