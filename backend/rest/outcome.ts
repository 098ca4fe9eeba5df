/** What a REST call answers, for the table handler and the routine calls alike. */
export interface Outcome {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}
