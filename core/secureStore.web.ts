// The browser has no keychain: local storage is the only place the web app keeps these values.
function storage(): Storage {
  if (typeof window === 'undefined' || !window.localStorage) {
    throw new Error('El almacenamiento del navegador no está disponible');
  }
  return window.localStorage;
}

export async function readSecure(key: string): Promise<string | null> {
  return storage().getItem(key);
}

export async function writeSecure(key: string, value: string): Promise<void> {
  storage().setItem(key, value);
}

export async function deleteSecure(key: string): Promise<void> {
  storage().removeItem(key);
}
