/** One run of the reports benchmark, and the live path of one phone. */
export type Run = {
  readonly tabWeekMs: number;
  readonly chipWeekMs: number;
  readonly longMs: number;
  /** From the press of "Período" until the long period is drawn, the dialog included. */
  readonly choosingTaskMs: number;
  /** From "Salvar" until it is drawn. */
  readonly savedTaskMs: number;
  readonly reloadTaskMs: number;
  /** The same with the clock jumped 30 s on. */
  readonly jumpedTaskMs: number;
  readonly chartElements: number;
  /** From the second reading inside until "Dentro" shows, while "Relatórios" shows three years. */
  readonly liveMs: number;
  readonly bareMs: number;
  /** The same as the harness sees them. */
  readonly seenMs: number;
  readonly seenBareMs: number;
  /** The same with "Relatórios" on "Semana". */
  readonly liveWeekMs: number;
  readonly bareWeekMs: number;
  readonly seenWeekMs: number;
  readonly seenBareWeekMs: number;
};

/** The live path of one phone (medians of its rounds): in the page, and as the harness sees it. */
export type Live = {
  readonly liveMs: number;
  readonly bareMs: number;
  readonly seenMs: number;
  readonly seenBareMs: number;
};
