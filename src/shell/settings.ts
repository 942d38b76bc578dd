import type { DirectoryRoots } from './util';

function rootOr(value: string | undefined, origin: string): string {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? origin : trimmed.replace(/\/+$/, '');
}

/** The directory servers are fixed when the client is built; an empty setting means the client's own origin. */
export function directoryRoots(origin: string): DirectoryRoots {
  return {
    primary: rootOr(import.meta.env.VITE_DIRECTORY_PRIMARY, origin),
    fallback: rootOr(import.meta.env.VITE_DIRECTORY_FALLBACK, origin),
  };
}
