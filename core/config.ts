import Constants from 'expo-constants';

/**
 * The backend base address, read at every call: bundles get EXPO_PUBLIC_API_URL inlined at build
 * time, while tests point it at a loopback server after the module has loaded.
 */
export function apiBaseUrl(): string {
  const fromEnvironment = process.env.EXPO_PUBLIC_API_URL;
  if (typeof fromEnvironment === 'string' && fromEnvironment !== '') return fromEnvironment;
  const fromConfig: unknown = Constants.expoConfig?.extra?.apiUrl;
  return typeof fromConfig === 'string' ? fromConfig : '';
}

export function isDevelopmentBuild(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__ === true;
}

/** The privacy page at the root of the backend's host: a final "/api" (or "/api/") is dropped. */
export function privacyUrlFor(baseAddress: string): string {
  let root = baseAddress.endsWith('/') ? baseAddress.slice(0, -1) : baseAddress;
  if (root.endsWith('/api')) root = root.slice(0, -'/api'.length);
  return `${root}/privacidad`;
}

export const PRIVACY_URL = privacyUrlFor(apiBaseUrl());
