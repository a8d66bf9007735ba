/** The reasons a report can give, in the order they are offered. */
export const reportReasons = [
  'Conteúdo impróprio',
  'Spam ou publicidade',
  'Informação incorreta',
  'Violência ou discurso de ódio',
  'Outro',
] as const;
export type ReportReason = (typeof reportReasons)[number];

export function isReportReason(value: unknown): value is ReportReason {
  return (reportReasons as readonly unknown[]).includes(value);
}

/** Report details as stored: trimmed, and null when nothing is left. */
export function normalizeReportDetails(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}
