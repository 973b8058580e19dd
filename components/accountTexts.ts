// Texts that more than one account screen shows; each must read the same wherever it appears.
export const NO_CONNECTION = 'No se pudo conectar con el servidor. Inténtalo de nuevo.';

export const EMAIL_PLACEHOLDER = 'nombre@ejemplo.com';
export const NAME_LABEL = 'Tu nombre';
export const NAME_PLACEHOLDER = 'Nombre y apellidos';
export const CURRENT_PASSWORD_PLACEHOLDER = 'Tu contraseña';

export const NEW_PASSWORD_LABEL = 'Contraseña nueva';
export const NEW_PASSWORD_PLACEHOLDER = 'Al menos 8 caracteres';
export const REPEAT_NEW_PASSWORD_LABEL = 'Repite la contraseña nueva';
export const REPEAT_NEW_PASSWORD_PLACEHOLDER = 'La misma otra vez';
export const NEW_PASSWORD_TOO_SHORT = 'La contraseña nueva debe tener al menos 8 caracteres.';

export const PASSWORD_MIN_LENGTH = 8;
