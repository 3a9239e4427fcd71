/** Messages between the UI thread and a background worker. */
export type WorkerRequest =
  | {
      readonly id: number;
      readonly kind: 'job' | 'open' | 'call';
      readonly name: string;
      readonly input: unknown;
    }
  | { readonly id: number; readonly kind: 'dispose'; readonly name: string; readonly input: null };

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | {
      readonly id: number;
      readonly ok: false;
      readonly message: string;
      /** Set when the job or session name is not in the table. */
      readonly reason?: 'unknown_job';
    };
