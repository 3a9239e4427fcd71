import { describe, expect, it } from 'vitest';
import { OrderedJobWindow } from './ordered_job_window';

/** Jobs answered by hand, in any order the test chooses. */
function manualJobs() {
  const started: number[] = [];
  const answers = new Map<number, { resolve: (v: string) => void; reject: (e: Error) => void }>();
  const job = (input: number) =>
    new Promise<string>((resolve, reject) => {
      started.push(input);
      answers.set(input, { resolve, reject });
    });
  return { started, answers, job };
}

describe('OrderedJobWindow', () => {
  it('keeps at most `window` jobs unanswered and gives answers in push order', async () => {
    const { started, answers, job } = manualJobs();
    const runs = new OrderedJobWindow(job, 2);
    for (const n of [1, 2, 3, 4]) runs.push(n);
    expect(started).toEqual([1, 2]);
    // An answer out of order frees nothing until the one before it is taken.
    answers.get(2)!.resolve('two');
    const first = runs.next();
    await Promise.resolve();
    expect(started).toEqual([1, 2]);
    answers.get(1)!.resolve('one');
    expect(await first).toEqual({ input: 1, result: 'one' });
    expect(started).toEqual([1, 2, 3]);
    expect((await runs.next()).result).toBe('two');
    expect(started).toEqual([1, 2, 3, 4]);
    // Inputs pushed while taking join the same order.
    runs.push(5);
    const rest: string[] = [];
    while (runs.hasNext) {
      for (const n of started) answers.get(n)!.resolve(`#${n}`);
      rest.push((await runs.next()).result);
    }
    expect(rest).toEqual(['#3', '#4', '#5']);
  });

  it('a failed job fails its own answer; settle starts nothing more and waits for the rest', async () => {
    const { started, answers, job } = manualJobs();
    const runs = new OrderedJobWindow(job, 2);
    for (const n of [1, 2, 3]) runs.push(n);
    answers.get(1)!.reject(new Error('bad row'));
    await expect(runs.next()).rejects.toThrow('bad row');
    expect(started).toEqual([1, 2]);
    let settled = false;
    const settling = runs.settle().then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    answers.get(2)!.resolve('late');
    await settling;
    expect(started).toEqual([1, 2]);
    expect(() => runs.push(4)).toThrow('OrderedJobWindow settled');
  });
});
