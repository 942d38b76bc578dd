import { parseReportVia, type ReportVia } from './report-via';
import type { DirectoryRoots } from './util';

function rootOr(value: string | undefined, origin: string): string {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? origin : trimmed.replace(/\/+$/, '');
}

/** VITE_REPORT_VIA, as this build was made. */
export function reportVia(): ReportVia {
  return parseReportVia(import.meta.env.VITE_REPORT_VIA);
}

/**
 * The directory servers are fixed when the client is built; an empty setting means the client's own origin.
 * Behind the relay, the relay's own settings name them, and the report server is reached through it too.
 */
export function directoryRoots(origin: string): DirectoryRoots {
  if (reportVia() === 'relay') {
    return {
      primary: `${origin}/relay/directory/primary`,
      fallback: `${origin}/relay/directory/fallback`,
      reportPrefix: `${origin}/relay/`,
    };
  }
  return {
    primary: rootOr(import.meta.env.VITE_DIRECTORY_PRIMARY, origin),
    fallback: rootOr(import.meta.env.VITE_DIRECTORY_FALLBACK, origin),
  };
}
