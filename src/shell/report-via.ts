// How the client reaches the report server, read from VITE_REPORT_VIA; the build and the client read it alike.

export type ReportVia = 'direct' | 'relay';

/** 'relay' sends every request to a relay on the client's own origin; anything else is 'direct'. */
export function parseReportVia(value: string | undefined): ReportVia {
  return value?.trim().toLowerCase() === 'relay' ? 'relay' : 'direct';
}
