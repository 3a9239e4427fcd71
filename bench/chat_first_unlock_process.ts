import { fork } from 'node:child_process';
import type {
  FirstRawReadAnswer,
  FirstRawReadRequest,
  FirstUnlockAnswer,
  FirstUnlockRequest,
} from './chat_first_unlock_child';

/** How long a child may take from its start to its answer: only a hang reaches it. */
const CHILD_ANSWER_BOUND_MS = 120_000;

/**
 * Runs one first unlock in a process started for it and answers its times.
 * `execArgv` lets a profile be taken of the child (`--cpu-prof`).
 */
export function firstUnlockInAChild(
  script: string,
  request: FirstUnlockRequest,
  execArgv: readonly string[] = [],
): Promise<FirstUnlockAnswer> {
  return inAChild<FirstUnlockAnswer>(script, request, execArgv);
}

/** Runs one raw read of the same rows as the first of a process started for it. */
export function firstRawReadInAChild(
  script: string,
  request: FirstRawReadRequest,
): Promise<FirstRawReadAnswer> {
  return inAChild<FirstRawReadAnswer>(script, request, []);
}

function inAChild<A extends object>(
  script: string,
  request: FirstUnlockRequest | FirstRawReadRequest,
  execArgv: readonly string[],
): Promise<A> {
  return new Promise((resolve, reject) => {
    const child = fork(script, [], { execArgv: [...execArgv], serialization: 'advanced' });
    let answer: A | null = null;
    const bound = setTimeout(() => {
      child.kill();
      reject(
        new Error(`The first-unlock process gave no answer within ${CHILD_ANSWER_BOUND_MS} ms`),
      );
    }, CHILD_ANSWER_BOUND_MS);
    child.on('message', (message: A | { error: string }) => {
      if ('error' in message) {
        clearTimeout(bound);
        reject(new Error(`The first-unlock process failed: ${message.error}`));
      } else answer = message as A;
    });
    child.on('error', (error) => {
      clearTimeout(bound);
      reject(error);
    });
    child.on('exit', (code) => {
      clearTimeout(bound);
      if (answer) resolve(answer);
      else
        reject(new Error(`The first-unlock process ended (exit code ${code}) without an answer`));
    });
    child.send(request);
  });
}
