export function createTemplate(): Promise<void>;
export function dropRun(): Promise<void>;
/** A fresh, migrated database of its own; its address. */
export function createTestDatabase(): Promise<string>;
export function dropTestDatabase(url: string): Promise<void>;
export function withDatabase(url: string, name: string): string;
