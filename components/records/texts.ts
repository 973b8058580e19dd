// What the record screens say when a call fails; each screen's own sentence, not the account screens'.
export const LOAD_NO_ANSWER = 'No se pudo conectar con el servidor.';
export const SAVE_NO_ANSWER = 'No se pudo guardar. Inténtalo de nuevo.';
export const DELETE_NO_ANSWER = 'No se pudo borrar. Inténtalo de nuevo.';
