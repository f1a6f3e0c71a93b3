/**
 * How an end's time was chosen (`stay_end_evidence.evidence`): a precise reading (`fix`), a
 * crossing stamped with a recent accurate last-known position near the place (`recent-fix`), or
 * with one taken after the phone had gone on, which only bounds it (`late-fix`), the time the
 * crossing reached the phone (`delivery`), or the start of a period nobody watched (`unwatched`).
 */
export const EVIDENCE = ['fix', 'recent-fix', 'late-fix', 'delivery', 'unwatched'] as const;
export type Evidence = (typeof EVIDENCE)[number];
/** The evidence of an end one crossing's report decided (it may be noise, and waits before upload). */
export const CROSSING_EVIDENCE: readonly Evidence[] = ['recent-fix', 'late-fix', 'delivery'];
